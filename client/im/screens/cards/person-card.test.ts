/*
 * Runs the person card inside the whole chat shell against a fake kit. A case signs in with
 * prepared lists, opens the card by clicking an avatar, and acts on it as a user would. The
 * request is then read with callsOf and answered with settle, so a case can look at the page both
 * before and after the answer. The flush after an answer lets its callbacks run before the page is
 * checked.
 */
import { describe, expect, it } from "vitest";
import { ME, NICKS, useChatShell } from "../../testing/chat-shell";
import { ChatKitError } from "../../testing/fake-kit";
import { friend, message, relation, session } from "../../testing/records";

const s = useChatShell();

/**
 * A message one minute old from the account to the user, enough to put a session with him in the
 * list.
 */
const chatWith = (account: string) =>
  session(message({ from: account, to: ME, text: "您好", time: Date.now() - 60_000 }, ME));

/** 张三 is a friend and muted; 李四 is no friend, only a session; the given accounts are blacklisted. */
const signIn = (blacklisted: string[] = []) =>
  s.ready(
    (kit) => {
      kit.emit("blacklist", { records: blacklisted.map(relation), invalid: [] });
      // Makes the friend's alert switch start in the off position, which the 消息提醒 cases build on.
      kit.emit("mutelist", { records: [relation("zhangsan")], invalid: [] });
      kit.emit("friends", { records: [friend("zhangsan", "")], invalid: [] });
    },
    [chatWith("lisi")],
  );

/**
 * Found by its label, because the user's own card is a sheet of the same class.
 */
const cardSheet = () => s.t.root.querySelector<HTMLElement>('.im-sheet[aria-label="个人名片"]')!;
/**
 * Looked up afresh on each call: the card builds a new switch whenever it is drawn.
 */
const alertSwitch = () => cardSheet().querySelector<HTMLInputElement>('[aria-label="消息提醒"]')!;

function openFriendCard(): void {
  s.t.tap("好友");
  s.t.root.querySelector<HTMLElement>(".im-list_friends .im-row__avatar")!.click();
}
/**
 * Takes the first match in document order. The sign-in data holds a single session, with lisi, so
 * his is the card that opens.
 */
function openSessionCard(): void {
  s.t.root
    .querySelector<HTMLElement>(".im-row__avatar[data-account], .im-list_sessions .im-row__avatar")!
    .click();
}

describe("the person card", () => {
  it("of a friend shows the alias row and no 加为好友; empty fields stay empty", async () => {
    await signIn();
    openFriendCard();
    await s.t.flush();
    expect(cardSheet().hidden).toBe(false);
    const text = s.t.text();
    expect(text).toContain("帐号：zhangsan");
    expect(text).toContain("备注名");
    expect(text).not.toContain("加为好友");
    expect(text).toContain("聊天");
    const values = [...cardSheet().querySelectorAll(".im-team__row .im-team__value")].map(
      (v) => v.textContent,
    );
    // Four values, one for each detail row: the alias and alert rows hold inputs and have no value
    // element. Empty strings stay empty, and only a missing field would give "--".
    expect(values).toEqual(["", "", "", ""]);
    s.t.root.querySelector<HTMLElement>('.im-sheet[aria-label="个人名片"] .im-sheet__close')!.click();
    expect(cardSheet().hidden).toBe(true);
  });

  it("shows -- for every field the card does not carry", async () => {
    // Answers with cards of account and nick alone, so birth, tel, email and sign are undefined.
    await s.ready(
      (kit) =>
        kit.answer("getUsers", (o: { accounts: string[] }) => [
          null,
          o.accounts.map((a) => ({ account: a, nick: NICKS[a] ?? "" })),
        ]),
      [chatWith("lisi")],
    );
    openSessionCard();
    await s.t.flush();
    const values = [...cardSheet().querySelectorAll(".im-team__row .im-team__value")].map(
      (v) => v.textContent,
    );
    expect(values).toEqual(["--", "--", "--", "--"]);
    // A card without a gender gets no mark at all, rather than a picture for "unknown".
    expect(cardSheet().querySelector(".im-card__gender")).toBeNull();
  });

  it("of a non-friend offers 加为好友 and, once added, closes and lists the friend", async () => {
    const kit = await signIn();
    openSessionCard();
    await s.t.flush();
    expect(s.t.text()).not.toContain("备注名");
    s.t.tap("加为好友");
    // The request is checked before it is answered, which shows that the tap alone sent it.
    expect(kit.callsOf("addFriend")[0]?.o.account).toBe("lisi");
    kit.settle("addFriend", null, { friend: friend("lisi") });
    await s.t.flush();
    expect(cardSheet().hidden).toBe(true);
    s.t.tap("好友");
    // Checks for membership only, since zhangsan is in the list as well.
    expect(
      [...s.t.root.querySelectorAll(".im-list_friends .im-row__name")].map((n) => n.textContent),
    ).toContain("李四");
  });

  it("alerts 添加好友失败 when refused and keeps the card", async () => {
    const kit = await signIn();
    openSessionCard();
    await s.t.flush();
    s.t.tap("加为好友");
    // The refusal carries its own text, yet the alert expected below is the card's fixed one.
    kit.settle("addFriend", new ChatKitError(404, "只能添加本机构或合作机构的用户"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("添加好友失败");
    expect(cardSheet().hidden).toBe(false);
  });

  it("saves the trimmed alias and shows the new name in the title and the friend list", async () => {
    const kit = await signIn();
    openFriendCard();
    await s.t.flush();
    // The blanks around the alias must be gone in the request: "  张主任 " goes out as "张主任".
    cardSheet().querySelector<HTMLInputElement>('[aria-label="备注名"]')!.value = "  张主任 ";
    s.t.tap("保存");
    expect(kit.callsOf("updateFriend")[0]?.o).toMatchObject({ account: "zhangsan", alias: "张主任" });
    kit.settle("updateFriend", null, { account: "zhangsan", alias: "张主任" });
    await s.t.flush();
    expect(s.t.text()).toContain("修改备注成功");
    // The title and the friend list are updated by separate steps after the answer, so both are
    // checked.
    expect(cardSheet().querySelector(".im-sheet__title")?.textContent).toBe("张主任");
    expect(s.t.root.querySelector(".im-list_friends .im-row__name")?.textContent).toBe("张主任");
  });

  it("alerts 修改备注失败 when the alias is refused and keeps the name and what was typed", async () => {
    const kit = await signIn();
    openFriendCard();
    await s.t.flush();
    // The element is kept from before the save: a refusal must not redraw the card, so this same
    // input still holds the typed text.
    const alias = cardSheet().querySelector<HTMLInputElement>('[aria-label="备注名"]')!;
    alias.value = "张主任";
    s.t.tap("保存");
    kit.settle("updateFriend", new ChatKitError(400, "备注名过长"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("修改备注失败");
    expect(alias.value).toBe("张主任");
    expect(cardSheet().querySelector(".im-sheet__title")?.textContent).toBe(NICKS.zhangsan);
    expect(s.t.root.querySelector(".im-list_friends .im-row__name")?.textContent).toBe(NICKS.zhangsan);
  });

  // Each row gives the case's name, the error to answer with, and where the switch must stand
  // afterwards.
  it.each([
    ["takes a muted friend out of the mute list", null, true],
    ["keeps the switch and alerts 操作失败 when refused", new ChatKitError(500, "x"), false],
  ])("消息提醒 %s", async (_name, error, on) => {
    const kit = await signIn();
    openFriendCard();
    await s.t.flush();
    expect(alertSwitch().checked).toBe(false);
    // Setting checked from a script fires no event, so the change event is sent by hand.
    alertSwitch().checked = true;
    alertSwitch().dispatchEvent(new Event("change"));
    // Alerts on means off the mute list, hence isAdd is false.
    expect(kit.callsOf("markInMutelist")[0]?.o).toMatchObject({ account: "zhangsan", isAdd: false });
    expect(alertSwitch().disabled).toBe(true);
    kit.settle("markInMutelist", error, error ? null : { account: "zhangsan", isAdd: false });
    await s.t.flush();
    // After success the switch is on, as the account has left the mute list. After a refusal it is
    // off, where the handler had put it back.
    expect(alertSwitch().checked).toBe(on);
    expect(alertSwitch().disabled).toBe(false);
    if (error) expect(s.t.text()).toContain("操作失败");
  });

  it("of a blacklisted account is marked so and its alert switch does not react", async () => {
    await signIn(["lisi"]);
    openSessionCard();
    await s.t.flush();
    expect(s.t.text()).toContain("已加入黑名单");
    // The switch is disabled from the first drawing here, not because a request is under way.
    expect(alertSwitch().disabled).toBe(true);
  });

  it("聊天 closes the card and opens the one-to-one chat", async (): Promise<void> => {
    await signIn();
    openFriendCard();
    await s.t.flush();
    s.t.tap("聊天");
    await s.t.flush();
    expect(cardSheet().hidden).toBe(true);
    expect(s.t.root.querySelector(".im-chat__title")?.textContent).toBe("张三");
  });
});
