/*
 * Checks what team notification messages do to the chat screen: the team list, the open chat's
 * title and editor, and the cards fetched. Each case emits a message through the fake kit,
 * flushes, and reads the page. `inTeamChat` prepares the cases that need an open team chat, while
 * the case of being added starts without any team.
 */
import { describe, expect, it } from "vitest";
import type { NotificationAttach } from "../../../chat/protocol";
import { ME, useChatShell } from "../testing/chat-shell";
import { message, team } from "../testing/records";

const s = useChatShell();

/**
 * The attachment's type selects the change, `from` says who caused it, and `to` is the team it
 * applies to.
 */
const note = (attach: NotificationAttach, from = "zhangsan", to = "t1") =>
  message({ scene: "team", from, to, type: "notification", attach, time: Date.now() }, ME);

/**
 * Switches to the team tab before reading, since names are taken from the visible panel. Call it
 * after checks that depend on another tab being shown.
 */
const teamNames = () => {
  s.t.tap("群组");
  return [...s.t.root.querySelectorAll(".im-panel:not([hidden]) .im-row__name")].map((n) => n.textContent);
};
const chatBox = () => s.t.root.querySelector<HTMLElement>(".im-chat")!;

/** Signed in as a member of 会诊组 (t1), its chat open. */
async function inTeamChat() {
  // The team has to be in the list before its row can be tapped, so it is emitted during `ready`.
  const kit = await s.ready((k) =>
    k.emit("teams", { records: [team("t1", { name: "会诊组" })], invalid: [] }),
  );
  s.t.tap("群组");
  s.t.tap("会诊组");
  await s.t.flush();
  return kit;
}

describe("team notification messages", () => {
  it("a removal naming the user drops the team and leaves its open chat read-only with 您已退出", async () => {
    const kit = await inTeamChat();
    expect(s.t.root.querySelector<HTMLElement>(".im-chat__left")?.hidden).toBe(true);
    kit.emit("msg", note({ type: "removeTeamMembers", team: { teamId: "t1" }, accounts: [ME] }));
    await s.t.flush();
    expect(s.t.root.querySelector<HTMLElement>(".im-chat__left")?.hidden).toBe(false);
    expect(s.t.root.querySelector<HTMLElement>(".im-chat__cover")?.hidden).toBe(false);
    // The removal message itself is still stored and drawn in the chat, although the team is gone
    // from the cache.
    expect(chatBox().querySelectorAll(".im-chat__content [data-id-client]").length).toBeGreaterThan(0);
    expect(teamNames()).not.toContain("会诊组");
  });

  it("a removal of someone else keeps the team and the editor", async () => {
    const kit = await inTeamChat();
    kit.emit("msg", note({ type: "removeTeamMembers", team: { teamId: "t1" }, accounts: ["lisi"] }));
    await s.t.flush();
    expect(s.t.root.querySelector<HTMLElement>(".im-chat__left")?.hidden).toBe(true);
    expect(teamNames()).toContain("会诊组");
  });

  it("a new name shows in the open chat's title and in the team list", async () => {
    const kit = await inTeamChat();
    kit.emit("msg", note({ type: "updateTeam", team: { teamId: "t1", name: "心内科会诊" } }));
    await s.t.flush();
    expect(s.t.root.querySelector(".im-chat__title")?.textContent).toBe("心内科会诊");
    expect(teamNames()).toContain("心内科会诊");
  });

  it("being added to a team lists it and fetches the cards of the named accounts", async () => {
    const kit = await s.ready();
    kit.emit(
      "msg",
      note(
        { type: "addTeamMembers", team: team("t5", { name: "新会诊组" }), accounts: [ME, "newdoc"] },
        "lisi",
        "t5",
      ),
    );
    await s.t.flush();
    // Cards are requested for accounts not held. The user's own account is named too but left out
    // of the request.
    expect(kit.callsOf("getUsers").at(-1)?.o.accounts).toEqual(["newdoc"]);
    expect(teamNames()).toContain("新会诊组");
  });

  // The last value says whether the open chat closes. A dismissed team leaves its chat open and
  // read-only, whereas leaving by oneself closes it.
  it.each([
    ["dismissTeam", "zhangsan", false],
    ["leaveTeam", ME, true],
  ] as const)("%s by %s takes the team off the list", async (type, from, closes) => {
    const kit = await inTeamChat();
    kit.emit("msg", note({ type, team: { teamId: "t1" } }, from));
    await s.t.flush();
    expect(chatBox().classList.contains("im-chat_open")).toBe(!closes);
    expect(teamNames()).not.toContain("会诊组");
  });
});
