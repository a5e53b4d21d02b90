/*
 * Drives the notice centre through the whole chat screen with a fake kit: messages are emitted as
 * the service would send them, visible labels are tapped, and the drawn rows, the entry badge and
 * the kit's recorded calls are checked. `openCentre` registers the answer for the stored messages
 * and then taps the entry, so it needs a kit that `s.ready` has already returned. Flushes let
 * asynchronous results arrive before the checks, and the deletion of stored messages is completed
 * by hand with `settle`. Both message builders share one counter, which keeps ids distinct and
 * fixes the order of rows.
 */
import { describe, expect, it } from "vitest";
import type { CustomNotification, SystemMessage } from "../records";
import { ME, useChatShell } from "../testing/chat-shell";
import { ChatKitError, type FakeKit } from "../testing/fake-kit";
import { team } from "../testing/records";

const s = useChatShell();

/**
 * Each new message is dated a second further back than the one before, so messages built first are
 * the newest and come first once sorted by time.
 */
let n = 0;
const sysMsg = (over: Partial<SystemMessage> = {}): SystemMessage => ({
  idServer: String(++n),
  category: "team",
  type: "teamInvite",
  from: "zhangsan",
  to: "t1",
  time: Date.now() - 1000 * n,
  state: "init",
  attach: { team: team("t1", { name: "专家群", type: "advanced" }) },
  ...over,
});
const custom = (over: Partial<CustomNotification>, text: string): CustomNotification => ({
  idServer: String(++n),
  scene: "p2p",
  from: "lisi",
  to: ME,
  time: Date.now() - 1000 * n,
  content: JSON.stringify({ id: 2, content: text }),
  ...over,
});

const badge = () => s.t.root.querySelector<HTMLElement>(".im-row_entry .im-row__badge")!;
const centre = () => s.t.root.querySelector<HTMLElement>('.im-sheet[aria-label="消息中心"]')!;
const rows = (label: string) =>
  [...centre().querySelectorAll(`[aria-label="${label}"] .im-notice__row`)].map((r) => r.textContent);

/** Signs in with offline system messages and opens the notice centre, answering the stored ones. */
async function openCentre(kit: FakeKit, stored: SystemMessage[] = []) {
  // The answer must be registered before the tap, because the first opening asks the kit at once
  // and shows the sheet only when the answer has come.
  kit.answer("getLocalSysMsgs", () => [null, { sysMsgs: stored }]);
  s.t.tap("消息中心");
  await s.t.flush();
}

describe("the notice centre", () => {
  it("counts new team messages on the badge, and none while it is open", async () => {
    const kit = await s.ready((k) => k.emit("offlineSysMsgs", [sysMsg(), sysMsg()]));
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe("2");
    // The stored list is empty here, so the centre keeps the two offline messages it already
    // holds. The one emitted below makes the three rows expected.
    await openCentre(kit);
    expect(centre().hidden).toBe(false);
    expect(badge().hidden).toBe(true);
    kit.emit("sysMsg", sysMsg());
    await s.t.flush();
    expect(badge().hidden).toBe(true);
    expect(rows("系统通知")).toHaveLength(3);
    s.t.root.querySelector<HTMLElement>('.im-sheet[aria-label="消息中心"] [aria-label="关闭"]')!.click();
    kit.emit("sysMsg", sysMsg());
    await s.t.flush();
    expect(badge().textContent).toBe("1");
  });

  it("does not open when the stored messages cannot be fetched, and tries again on the next tap", async () => {
    const kit = await s.ready();
    // A failed fetch leaves the centre in its first-opening state, which is why the next tap asks
    // again and the count of calls reaches two.
    kit.answer("getLocalSysMsgs", () => [new ChatKitError(500, "x"), null]);
    s.t.tap("消息中心");
    await s.t.flush();
    expect(s.t.text()).toContain("获取系统消息失败");
    expect(centre().hidden).toBe(true);
    s.t.tap("确定");
    await openCentre(kit, [sysMsg()]);
    expect(kit.callsOf("getLocalSysMsgs")).toHaveLength(2);
    expect(rows("系统通知")).toHaveLength(1);
    // Later openings show what is held without asking again.
    s.t.root.querySelector<HTMLElement>('.im-sheet[aria-label="消息中心"] [aria-label="关闭"]')!.click();
    s.t.tap("消息中心");
    expect(kit.callsOf("getLocalSysMsgs")).toHaveLength(2);
  });

  it("lists team messages only, answers an invitation and shows the answer once the service sends it", async () => {
    const invite = sysMsg({ idServer: "900" });
    const kit = await s.ready((k) =>
      k.emit("offlineSysMsgs", [invite, sysMsg({ category: "friend", type: "addFriend", to: ME })]),
    );
    // Each source carries a friend message beside the invitation. Those are skipped when rows are
    // built, which leaves the single row expected below.
    await openCentre(kit, [invite, sysMsg({ category: "friend", type: "deleteFriend", to: ME })]);
    expect(rows("系统通知")).toEqual([expect.stringContaining("张三邀请你入群")]);
    expect(rows("系统通知")[0]).toContain("专家群");
    s.t.tap("同意");
    expect(kit.callsOf("acceptTeamInvite")[0]?.o).toEqual({
      teamId: "t1",
      from: "zhangsan",
      idServer: "900",
    });
    // The tap alone does not change the state: the row keeps its buttons until the service's
    // update arrives, and only then reads 已同意 without links.
    expect(rows("系统通知")[0]).toContain("同意");
    kit.emit("sysMsgUpdated", { ...invite, state: "passed" });
    await s.t.flush();
    expect(rows("系统通知")[0]).toContain("已同意");
    expect(centre().querySelector(".im-notice__link")).toBeNull();
  });

  // The cases cover the state texts: a state other than init, passed or rejected reads 已失效, while
  // a refused invitation reads 已拒绝 even in state init, since its type decides.
  it.each([
    ["applyTeam", "rejected", "张三申请加入群", "已拒绝"],
    ["applyTeam", "invalid", "张三申请加入群", "已失效"],
    ["rejectTeamInvite", "init", "张三拒绝了你的入群邀请", "已拒绝"],
    ["teamInvite", "passed", "张三邀请你入群", "已同意"],
  ] as const)("shows a %s in state %s as %s … %s", async (type, state, text, shown) => {
    const kit = await s.ready();
    await openCentre(kit, [sysMsg({ type, state })]);
    const row = rows("系统通知")[0];
    expect(row).toContain(text);
    expect(row).toContain(shown);
  });

  it("titles custom notifications by sender, by team, or by team id once the team is left", async () => {
    const kit = await s.ready((k) => {
      k.emit("teams", { records: [team("t1", { name: "会诊组" })], invalid: [] });
      k.emit("offlineCustomSysMsgs", [
        custom({}, "请查看转诊单"),
        custom({ scene: "team", to: "t1", from: "zhangsan" }, "明早查房"),
        custom({ scene: "team", to: "t8", from: "zhangsan" }, "旧群通知"),
      ]);
    });
    await openCentre(kit);
    s.t.tap("自定义通知");
    const titles = [...centre().querySelectorAll('[aria-label="自定义通知"] .im-notice__title')].map(
      (t) => t.textContent,
    );
    // The order is newest first, which here equals the order of creation. Team t8 is not among the
    // emitted teams, so its id stands in for the name.
    expect(titles).toEqual(["李四", "会诊组-->张三", "t8-->张三"]);
    expect(rows("自定义通知")[0]).toContain("请查看转诊单");
  });

  it("empties the custom tab without asking the kit and keeps the system tab", async () => {
    const kit = await s.ready((k) => k.emit("offlineCustomSysMsgs", [custom({}, "一")]));
    await openCentre(kit, [sysMsg()]);
    s.t.tap("自定义通知");
    s.t.tap("清空");
    await s.t.flush();
    // This 删除 is the button of the confirmation dialog, which the flush above lets appear.
    s.t.tap("删除");
    await s.t.flush();
    expect(s.t.text()).toContain("暂无自定义通知");
    expect(kit.callsOf("deleteAllLocalSysMsgs")).toHaveLength(0);
    s.t.tap("系统通知");
    expect(rows("系统通知")).toHaveLength(1);
  });

  it("deletes the stored system messages after asking, and keeps them when that fails", async () => {
    const kit = await s.ready();
    await openCentre(kit, [sysMsg(), sysMsg()]);
    s.t.tap("清空");
    await s.t.flush();
    s.t.tap("删除");
    await s.t.flush();
    // The call is still pending until settled here, so the test decides its outcome. With an
    // error, both rows must survive.
    kit.settle("deleteAllLocalSysMsgs", new ChatKitError(500, "x"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("删除失败");
    expect(rows("系统通知")).toHaveLength(2);
    // The failure alert is dismissed first; the second attempt then runs the same dialog and ends
    // with success.
    s.t.tap("确定");
    s.t.tap("清空");
    await s.t.flush();
    s.t.tap("删除");
    await s.t.flush();
    kit.settle("deleteAllLocalSysMsgs", null, null);
    await s.t.flush();
    expect(s.t.text()).toContain("暂无系统通知");
  });
});
