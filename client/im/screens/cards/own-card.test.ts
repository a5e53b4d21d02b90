/*
 * Drives the own card, its form and the picture dialog through the chat shell with a fake kit. A
 * test taps its way to a sheet, reads what the kit was asked through callsOf(), gives the answer
 * with settle() and then looks at the page. Where the page updates asynchronously, flush() is
 * awaited before it is read. The team tests reach the same picture dialog from the team's sheet,
 * where the own member type decides whether it opens.
 */
import { describe, expect, it } from "vitest";
import type { TeamMember } from "../../records";
import { ME, useChatShell } from "../../testing/chat-shell";
import { ChatKitError, type FakeKit } from "../../testing/fake-kit";
import { card, message, session, team } from "../../testing/records";

const s = useChatShell();

const sheet = (label: string) => s.t.root.querySelector<HTMLElement>(`.im-sheet[aria-label="${label}"]`)!;
/**
 * Looks only inside the own card's sheet. The result is null once the form is gone, and the save
 * test uses that to see that the form closed.
 */
const field = (label: string) =>
  sheet("我的名片").querySelector<HTMLInputElement | HTMLSelectElement>(`[aria-label="${label}"]`)!;
const values = () =>
  [...sheet("我的名片").querySelectorAll(".im-team__row .im-team__value")].map((v) => v.textContent);
const dismiss = () => s.t.tap("确定");

/** Signed in with the own card carrying a phone number and an empty birth field. */
async function signIn(): Promise<FakeKit> {
  const kit = await s.ready();
  kit.emit("myCard", card(ME, { nick: "王医生", tel: "13800000000", birth: "", gender: "male" }));
  await s.t.flush();
  return kit;
}

/**
 * The form is reached from the card, so the card has to be opened first.
 */
function openForm(): void {
  s.t.root.querySelector<HTMLElement>('[aria-label="编辑资料"]')!.click();
  s.t.tap("编辑");
}

describe("the own card", () => {
  it("shows -- for empty fields and opens from the picture of the chat with oneself", async () => {
    // Sender, receiver and peer are all the own account, so the picture in this row leads to the
    // own card.
    await s.ready(undefined, [
      session(message({ from: ME, to: ME, text: "备忘", time: Date.now() - 60_000 }, ME)),
    ]);
    s.t.root.querySelector<HTMLElement>(".im-list_sessions .im-row__avatar")!.click();
    expect(sheet("我的名片").hidden).toBe(false);
    expect(s.t.text()).toContain(`帐号：${ME}`);
    expect(values()).toEqual(["--", "--", "--", "--"]);
  });

  it.each([
    ["an empty nickname", { 昵称: "  " }, "昵称不能为空"],
    ["an e-mail with two letters after @", { 邮箱: "wang@bc" }, "email格式不正确"],
  ])("refuses %s and keeps the form", async (_case, typed, alert) => {
    const kit = await signIn();
    openForm();
    for (const [label, value] of Object.entries(typed)) field(label).value = value;
    s.t.tap("保存");
    expect(s.t.text()).toContain(alert);
    // The check stops the save before the kit is called.
    expect(kit.callsOf("updateMyInfo")).toHaveLength(0);
    dismiss();
    // The field keeps exactly what was typed: the two spaces of the nickname case are still there.
    expect(field(Object.keys(typed)[0] as string).value).toBe(Object.values(typed)[0]);
  });

  it("saves the trimmed fields, refreshes the left title and shows the card again", async () => {
    const kit = await signIn();
    openForm();
    expect(field("昵称").value).toBe("王医生");
    expect(field("性别").value).toBe("male");
    expect(field("手机").value).toBe("13800000000");
    field("昵称").value = " 王主任 ";
    field("邮箱").value = " wang@b.cc ";
    field("性别").value = "unknown";
    s.t.tap("保存");
    // Outer spaces are cut, and empty fields are sent as "" rather than left out.
    expect(kit.callsOf("updateMyInfo")[0]?.o).toMatchObject({
      nick: "王主任",
      gender: "unknown",
      birth: "",
      tel: "13800000000",
      email: "wang@b.cc",
      sign: "",
    });
    // A refusal shows the kit's text and keeps what was typed.
    kit.settle("updateMyInfo", new ChatKitError(400, "签名过长"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("签名过长");
    dismiss();
    // Trimming applies to what is sent; the field itself still holds the spaces.
    expect(field("昵称").value).toBe(" 王主任 ");
    s.t.tap("保存");
    const saved = { nick: "王主任", tel: "13800000000", email: "wang@b.cc", gender: "unknown" } as const;
    kit.settle("updateMyInfo", null, card(ME, saved));
    await s.t.flush();
    expect(s.t.root.querySelector(".im-me__name")?.textContent).toBe("王主任");
    expect(field("昵称")).toBeNull();
    // The saved card carries no birth and no sign, so two of the four rows fall back to --.
    expect(values()).toEqual(["--", "13800000000", "wang@b.cc", "--"]);
    // The gender "unknown" gets no mark on the card.
    expect(sheet("我的名片").querySelector(".im-card__gender")).toBeNull();
  });

  it("leaves the form on 取消 without saving", async () => {
    const kit = await signIn();
    openForm();
    field("昵称").value = "别的名字";
    s.t.tap("取消");
    expect(kit.callsOf("updateMyInfo")).toHaveLength(0);
    expect(s.t.text()).toContain("王医生");
    expect(s.t.text()).not.toContain("别的名字");
  });
});

/** Chooses a picture in the dialog as the file chooser would. */
function choose(): void {
  const input = sheet("头像更换").querySelector<HTMLInputElement>('input[type="file"]')!;
  // The files property does not accept a plain array by assignment, so it is defined on the
  // element itself. Being configurable, it can be defined again by the next call.
  Object.defineProperty(input, "files", { value: [new File(["x"], "a.png")], configurable: true });
  input.dispatchEvent(new Event("change"));
}
/**
 * The dialog judges the size by the w and h of this answer and does not measure the file, so the
 * one-byte file from choose() is enough.
 */
const uploaded = (w: number, h: number) => ({
  url: "https://chat.test/chat/files/abc",
  name: "a.png",
  ext: "png",
  size: 9,
  w,
  h,
});

describe("the picture change", () => {
  it("refuses a small picture, asks for one before saving and saves the uploaded address unchanged", async () => {
    const kit = await signIn();
    s.t.root.querySelector<HTMLElement>('[aria-label="编辑资料"]')!.click();
    sheet("我的名片").querySelector<HTMLElement>(".im-card__avatar")!.click();
    // The card gives way to the dialog and comes back when the dialog closes.
    expect(sheet("我的名片").hidden).toBe(true);
    expect(sheet("头像更换").hidden).toBe(false);
    s.t.tap("保存");
    expect(s.t.text()).toContain("请上传一张头像");
    dismiss();

    choose();
    // A failed upload shows the kit's own text, while a failed save further down shows a fixed
    // one.
    kit.settle("previewFile", new ChatKitError(413, "文件过大，最大10MB"), null);
    expect(s.t.text()).toContain("文件过大，最大10MB");
    dismiss();
    choose();
    // One side a single pixel short is enough for a refusal, although the other is 400.
    kit.settle("previewFile", null, uploaded(299, 400));
    expect(s.t.text()).toContain("图片长宽不能小于300");
    dismiss();
    expect(s.t.text()).toContain("选择图片");
    choose();
    // Exactly 300 is accepted, as only smaller sides are refused.
    kit.settle("previewFile", null, uploaded(300, 300));
    const previews = [...sheet("头像更换").querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(previews).toEqual(Array(3).fill("https://chat.test/chat/files/abc?imageView&thumbnail=300y300"));
    expect(s.t.text()).not.toContain("选择图片");

    s.t.tap("保存");
    // The address goes out without the thumbnail query that the previews carry.
    expect(kit.callsOf("updateMyAvatar")[0]?.o.avatar).toBe("https://chat.test/chat/files/abc");
    kit.settle("updateMyAvatar", new ChatKitError(403, "头像图片不存在"), null);
    expect(s.t.text()).toContain("修改头像失败");
    dismiss();
    expect(sheet("头像更换").hidden).toBe(false);
    // No new upload is needed, because the uploaded address survives the refused save.
    s.t.tap("保存");
    kit.settle(
      "updateMyAvatar",
      null,
      card(ME, { nick: "王医生", avatar: "https://chat.test/chat/files/abc" }),
    );
    await s.t.flush();
    expect(sheet("头像更换").hidden).toBe(true);
    expect(sheet("我的名片").hidden).toBe(false);
    const mine = "https://chat.test/chat/files/abc";
    expect(sheet("我的名片").querySelector(".im-card__avatar")?.getAttribute("src")).toContain(mine);
    expect(s.t.root.querySelector(".im-me__avatar")?.getAttribute("src")).toContain(mine);
  });

  const member = (account: string, type: TeamMember["type"]): TeamMember => ({
    teamId: "t9",
    account,
    type,
    mute: false,
    joinTime: 0,
  });
  // The team belongs to lisi, so what the own account may do depends on the member type passed in.
  // The answer with the member list is set up before the taps that lead to the team's sheet.
  async function openTeam(mine: TeamMember["type"]): Promise<FakeKit> {
    const kit = await s.ready((k) =>
      k.emit("teams", {
        records: [team("t9", { name: "影像会诊", type: "advanced", owner: "lisi" })],
        invalid: [],
      }),
    );
    kit.answer("getTeamMembers", () => [
      null,
      { teamId: "t9", members: [member("lisi", "owner"), member(ME, mine)] },
    ]);
    s.t.tap("群组");
    s.t.tap("影像会诊");
    await s.t.flush();
    s.t.tap("成员");
    await s.t.flush();
    return kit;
  }

  it("lets a manager change the team picture and says so when it is refused", async () => {
    const kit = await openTeam("manager");
    sheet("群资料").querySelector<HTMLElement>(".im-team__picture")!.click();
    expect(sheet("头像更换").hidden).toBe(false);
    choose();
    kit.settle("previewFile", null, uploaded(640, 480));
    s.t.tap("保存");
    expect(kit.callsOf("updateTeam")[0]?.o).toMatchObject({
      teamId: "t9",
      avatar: "https://chat.test/chat/files/abc",
    });
    // The error's text "x" gives way to the fixed failure text. The dialog stays open after it, so
    // 取消 is what leads back to the team's sheet.
    kit.settle("updateTeam", new ChatKitError(403, "x"), null);
    expect(s.t.text()).toContain("修改群头像失败");
    dismiss();
    s.t.tap("取消");
    await s.t.flush();
    expect(sheet("群资料").hidden).toBe(false);
  });

  it("offers a plain member no picture change", async () => {
    await openTeam("normal");
    const picture = sheet("群资料").querySelector<HTMLElement>(".im-team__picture")!;
    picture.click();
    expect(sheet("头像更换").hidden).toBe(true);
    // Besides ignoring the click, the picture carries no role, so it is not announced as something
    // to press.
    expect(picture.getAttribute("role")).toBeNull();
  });
});
