/*
 * Drives the detail window through a test shell and transport: an answer is queued, the window is
 * opened as a list row opens it, the fake clock moves on, and then the text, the pictures or the
 * open windows are checked. The answer has to be queued before openDetail, because the request
 * goes out while that helper advances the clock. The photo viewer is replaced by a recorder, so a
 * test can see which address was opened and fire the close callback itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { noticeShell } from "./testing";

/**
 * Vitest moves vi.mock above the imports, where a plain const would not be initialised yet;
 * vi.hoisted moves this record up with it.
 */
const viewer = vi.hoisted(() => ({ opened: [] as { src: string; onClosed: () => void }[] }));
vi.mock("../platform/widgets/photo-viewer", () => ({
  openPhotoViewer: async (_host: HTMLElement, src: string, onClosed: () => void) => {
    viewer.opened.push({ src, onClosed });
    return { close() {} };
  },
}));

let t: ReturnType<typeof noticeShell>;

// The sanitiser loads lazily; loaded once here, it is at hand as soon as a notice arrives.
beforeAll(() => import("dompurify"));

beforeEach(() => {
  // Faked before the shell is made, so that timers set while it is built already run on the test's
  // clock.
  vi.useFakeTimers();
  // The record is module state and outlives a test; without this, opened[0] could be a picture
  // from an earlier one.
  viewer.opened.length = 0;
  t = noticeShell({ url: "http://files.example.cn" });
});
afterEach(() => {
  t.destroy();
  vi.useRealTimers();
});

/**
 * The notice sits in an array because the page reads data[0].
 */
const detail = (content: string) => ({
  success: true,
  data: [{ title: "关于五月转诊结算的通知", addtime: "2024-05-06 08:15:00", content }],
});

/** Opens the detail window as a list row does, and lets it load its notice. */
const openDetail = async (id = "7", sendor = "城东社区卫生服务中心 王医生") => {
  t.shell.openWin({
    name: "notice_detail",
    url: "first_frame/notice_detail",
    params: { id, sendor },
    delay: 0,
  });
  // The content frame, which sends the request, opens with a delay of its own, so the clock has to
  // move before there is a notice to read.
  await t.advance(200);
};
const pictures = () => [...t.root.querySelectorAll<HTMLImageElement>(".notice-detail__body img")];

describe("notice detail", () => {
  it("asks for the notice and shows title, the list's sender, the time and the body, the end marker not displayed", async () => {
    t.transport.reply("Notice_findSendNoticeByid", detail("<div>请各单位于周五前完成核对</div>"));
    await openDetail();
    // The page itself passes only the id; doctorUserId is added further down, on the way to the
    // transport.
    expect(t.transport.requests("Notice_findSendNoticeByid")[0]?.fields).toMatchObject({
      id: "7",
      doctorUserId: "42",
    });
    // One joined string checks the order too, and that nothing else is shown between these lines.
    expect(t.text()).toContain(
      [
        "通知详情",
        "关于五月转诊结算的通知",
        "城东社区卫生服务中心 王医生",
        "2024-05-06 08:15:00",
        "请各单位于周五前完成核对",
      ].join("\n"),
    );
    // The text helper skips hidden elements, so the marker is looked up in the DOM as well: it is
    // present, yet not displayed.
    expect(t.text()).not.toContain("-End-");
    expect(t.root.querySelector(".notice-detail__end")?.textContent).toBe("-End-");
  });

  it("shows the first picture from the content host and leaves the second as it is", async () => {
    t.transport.reply(
      "Notice_findSendNoticeByid",
      detail('<div>见图<img src="/files/notice/a.jpg"><img src="/files/notice/b.jpg"></div>'),
    );
    await openDetail();
    // Reads the attribute, since the src property would resolve the second, relative address
    // against the document.
    expect(pictures().map((img) => img.getAttribute("src"))).toEqual([
      "http://files.example.cn/files/notice/a.jpg",
      "/files/notice/b.jpg",
    ]);
  });

  it("shows the title, sender and time as text, never as markup", async () => {
    t.transport.reply("Notice_findSendNoticeByid", {
      success: true,
      data: [{ title: "<b>加粗</b>", addtime: "<i>t</i>", content: "" }],
    });
    await openDetail("7", "<img src=x>");
    // The content is empty, so an element found here could only come from the title, the time or
    // the sender.
    expect(t.root.querySelector(".notice-detail b, .notice-detail i, .notice-detail__sender img")).toBeNull();
    expect(t.text()).toContain("<b>加粗</b>\n<img src=x>\n<i>t</i>");
  });

  it("opens a tapped picture in the photo browser, whose 返回 closes it", async () => {
    t.transport.reply("Notice_findSendNoticeByid", detail('<div>见图<img src="/files/notice/a.jpg"></div>'));
    await openDetail();
    // The listener sits on the body, not on the picture, so it relies on the click bubbling up.
    pictures()[0]!.click();
    await t.advance(200);
    await t.advance(200);
    expect(t.shell.isOpen("my_photo_browser")).toBe(true);
    expect(viewer.opened.map((v) => v.src)).toEqual(["http://files.example.cn/files/notice/a.jpg"]);
    // Both windows' headers read 返回; the top one is the photo browser's.
    t.root.querySelector<HTMLElement>('[data-win="my_photo_browser"] .rf-header__btn_back')!.click();
    expect(t.shell.openWindows()).toEqual(["root", "notice_detail"]);
  });

  it("closes the photo browser when the viewer closes (a tap, or a picture that failed)", async () => {
    t.transport.reply("Notice_findSendNoticeByid", detail('<div>见图<img src="/files/notice/a.jpg"></div>'));
    await openDetail();
    pictures()[0]!.click();
    await t.advance(400);
    viewer.opened[0]!.onClosed();
    expect(t.shell.isOpen("my_photo_browser")).toBe(false);
  });

  // The same words arrive by two routes: a refusal shows the reply's msg, while an empty data
  // array makes data[0] undefined and the page supplies its own text.
  it.each([
    {
      name: "a refusal",
      answer: () => t.transport.reply("Notice_findSendNoticeByid", { success: false, msg: "通知不存在" }),
    },
    {
      name: "a reply without the notice",
      answer: () => t.transport.reply("Notice_findSendNoticeByid", { success: true, data: [] }),
    },
  ])("after $name says 通知不存在 and stays open", async ({ answer }) => {
    answer();
    await openDetail();
    expect(t.text()).toContain("通知不存在");
    expect(t.shell.isOpen("notice_detail")).toBe(true);
    expect(t.goLogin).not.toHaveBeenCalled();
  });

  it("toasts a transport failure and stays open", async () => {
    t.transport.fail("Notice_findSendNoticeByid", "请求超时，请稍后重试");
    await openDetail();
    expect(t.text()).toContain("请求超时，请稍后重试");
    expect(t.shell.isOpen("notice_detail")).toBe(true);
    expect(t.goLogin).not.toHaveBeenCalled();
  });

  it("返回 closes the detail", async () => {
    t.transport.reply("Notice_findSendNoticeByid", detail("<div>正文</div>"));
    await openDetail();
    t.tap("返回");
    expect(t.shell.openWindows()).toEqual(["root"]);
  });
});
