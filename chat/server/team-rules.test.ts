/*
 * Checks over real chat sockets who may add, remove, mute, rename or dismiss in a team, then reads
 * the repositories to see what was stored. One test server, its accounts and one socket per role
 * are shared by the cases, while every case makes its own team, so a change in one cannot reach
 * another. The logins are filled before the first test, and the helpers that create teams and open
 * sockets depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_CODE, type Team } from "../protocol";
import { type ChatLogin, type ChatTestApp, chatTestApp, type TestChatClient } from "./testing";

type Login = ChatLogin;
type Role = "owner" | "manager" | "plain";

let t: ChatTestApp;
let owner: Login;
let manager: Login;
let plain: Login;
/** A second manager, a second plain member and an outsider, none of them signed in. */
let manager2: string;
let plain2: string;
let outsider: string;
let seq = 0;

beforeAll(async () => {
  t = await chatTestApp();
  owner = await t.chatLogin("town_doc");
  manager = await t.chatLogin("dr_wang");
  plain = await t.chatLogin("river_doc");
  const ensure = async (login: string) =>
    (await t.repos.chat.accounts.ensure(t.demo.userIds[login] as number)) as string;
  manager2 = await ensure("dr_zhang");
  plain2 = await ensure("clinic_doc");
  outsider = await ensure("dr_li");
});
// Closing the app also closes the sockets opened through `t.connect`, so the map of clients below
// needs no teardown of its own.
afterAll(() => t.close());

/** A team with an owner, two managers (advanced only) and two plain members. */
async function makeTeam(type: Team["type"], mode: "manager" | "all"): Promise<number> {
  const { teams } = t.repos.chat;
  // Created through the repository, not over a socket, so the setup does not depend on the
  // operations being tested. The counter keeps the team names distinct.
  const { team } = await teams.create(owner.account, `团队${++seq}`, type, [
    manager.account,
    manager2,
    plain.account,
    plain2,
  ]);
  const id = Number(team.teamId);
  if (type === "advanced") {
    await teams.setMemberType(id, manager.account, "manager");
    await teams.setMemberType(id, manager2, "manager");
  }
  // Both modes get the same value, so a row's single mode column governs adding as well as
  // renaming.
  await teams.update(id, { inviteMode: mode, updateTeamMode: mode });
  return id;
}

const loginOf = (role: Role) => ({ owner, manager, plain })[role];
const clients = new Map<Role, TestChatClient>();
async function clientOf(role: Role): Promise<TestChatClient> {
  // The socket is held only once its sign-in is done. Two overlapping calls for one role would
  // each open one; the cases run one after another, so they share it.
  const held = clients.get(role);
  if (held) return held;
  const l = loginOf(role);
  const c = await t.connect(l.account, l.token, { deviceId: `rules-${role}` });
  clients.set(role, c);
  return c;
}

type Op = "add" | "removePlain" | "removeManager" | "rename" | "mute" | "dismiss";

/**
 * Uses `request`, which resolves with a refusal instead of throwing as `ok` does. The accounts
 * acted on are never those of the three roles, so no case has a member removing or muting himself.
 */
async function attempt(c: TestChatClient, teamId: string, op: Op) {
  switch (op) {
    case "add":
      return c.request("addTeamMembers", { teamId, accounts: [outsider] });
    case "removePlain":
      return c.request("removeTeamMembers", { teamId, accounts: [plain2] });
    case "removeManager":
      return c.request("removeTeamMembers", { teamId, accounts: [manager2] });
    case "rename":
      return c.request("updateTeam", { teamId, change: { name: "新名称" } });
    case "mute":
      return c.request("muteTeamMember", { teamId, account: plain2, mute: true });
    case "dismiss":
      return c.request("dismissTeam", { teamId });
  }
}

describe("who may change a team", () => {
  // In a discussion group there are no managers: the manager rows only apply to advanced teams.
  it.each([
    ["normal", "manager", "owner", "add", true],
    ["normal", "manager", "owner", "removePlain", true],
    ["normal", "manager", "owner", "rename", true],
    ["normal", "manager", "plain", "add", true],
    ["normal", "manager", "plain", "removePlain", false],
    ["normal", "manager", "plain", "rename", true],
    ["advanced", "manager", "owner", "add", true],
    ["advanced", "manager", "owner", "removePlain", true],
    ["advanced", "manager", "owner", "removeManager", true],
    ["advanced", "manager", "owner", "rename", true],
    ["advanced", "manager", "manager", "add", true],
    ["advanced", "manager", "manager", "removePlain", true],
    ["advanced", "manager", "manager", "removeManager", false],
    ["advanced", "manager", "manager", "rename", true],
    ["advanced", "manager", "plain", "add", false],
    ["advanced", "manager", "plain", "removePlain", false],
    ["advanced", "manager", "plain", "rename", false],
    ["advanced", "all", "plain", "add", true],
    ["advanced", "all", "plain", "removePlain", false],
    ["advanced", "all", "plain", "rename", true],
    ["normal", "manager", "owner", "mute", true],
    ["normal", "manager", "plain", "mute", false],
    ["advanced", "manager", "owner", "mute", true],
    ["advanced", "manager", "manager", "mute", true],
    ["advanced", "manager", "plain", "mute", false],
    ["advanced", "all", "plain", "mute", false],
    ["normal", "manager", "owner", "dismiss", true],
    ["normal", "manager", "plain", "dismiss", false],
    ["advanced", "manager", "owner", "dismiss", true],
    ["advanced", "manager", "manager", "dismiss", false],
    ["advanced", "all", "manager", "dismiss", false],
    ["advanced", "all", "plain", "dismiss", false],
  ] as const)("%s team, mode %s: %s %s → %s", async (type, mode, role, op, allowed) => {
    const id = await makeTeam(type, mode);
    const before = (await t.repos.chat.teams.members(id)).map((m) => m.account).sort();
    // The reads below count on the change being stored by the time the answer arrives. Example: in
    // an advanced team a manager asks to remove manager2; `mayRemoveMember("manager", "manager")`
    // is false, so the row expects a refusal and five unchanged members.
    const r = await attempt(await clientOf(role), String(id), op);
    const members = await t.repos.chat.teams.members(id);
    const after = members.map((m) => m.account).sort();
    const team = await t.repos.chat.teams.find(id);
    const renamed = team?.name === "新名称";
    // After `removePlain` the member is no longer found, and the comparison with true turns that
    // into false.
    const muted = members.find((m) => m.account === plain2)?.mute === true;
    const dismissed = team?.valid === false;
    if (!allowed) {
      expect(r).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
      expect(after).toEqual(before);
      // A refusal must leave nothing half done, so the stored state is checked as well as the
      // code.
      expect([renamed, muted, dismissed]).toEqual([false, false, false]);
      return;
    }
    expect(r.ok).toBe(true);
    // Only `add` has to sort again, because it appends; filtering a sorted list keeps its order.
    // Dismissing is expected to leave the member list as it was.
    const expected = {
      add: [...before, outsider].sort(),
      removePlain: before.filter((a) => a !== plain2),
      removeManager: before.filter((a) => a !== manager2),
      rename: before,
      mute: before,
      dismiss: before,
    }[op];
    expect(after).toEqual(expected);
    // Exactly the operation's own effect may show: `rename` gives true, false, false, and `add`
    // gives three times false.
    expect([renamed, muted, dismissed]).toEqual([op === "rename", op === "mute", op === "dismiss"]);
  });

  it("never lets anybody remove the owner", async () => {
    // Mode "all" is the most permissive one, so the refusal cannot come from the team's modes.
    const id = String(await makeTeam("advanced", "all"));
    for (const role of ["manager", "plain"] as const) {
      const r = await (await clientOf(role)).request("removeTeamMembers", {
        teamId: id,
        accounts: [owner.account],
      });
      expect(r.ok).toBe(false);
    }
    expect(await t.repos.chat.teams.membership(Number(id), owner.account)).toBe("owner");
  });
});
