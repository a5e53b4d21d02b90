/*
 * Drives the team operations through connected chat clients, and reads or prepares state through
 * the app's repositories where a client request would not do. One app and three logins serve all
 * the tests, so teams and messages of earlier tests remain; team ids, device ids and a running
 * message counter keep the tests apart. A test connects clients, calls ok where success is needed
 * or request where a refusal is inspected, then waits for the pushed frames and compares them with
 * the answer or the stored rows. Clients are closed at the end of the test that opened them.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_CODE, type WireMessage } from "../protocol";
import { type ChatLogin, type ChatTestApp, chatTestApp, type TestChatClient, threeDoctors } from "./testing";

let t: ChatTestApp;
let a: ChatLogin;
let b: ChatLogin;
let c: ChatLogin;
/**
 * Counts on through the whole run and is never reset, so the messages built by say carry t1, t2
 * and so on without a repeat.
 */
let seq = 0;

// The logins need the running app, so the order matters. The parentheses around the destructuring
// are needed too: a statement that opens with a brace would be read as a block, not as an
// assignment to the variables above.
beforeAll(async () => {
  t = await chatTestApp();
  ({ a, b, c } = await threeDoctors(t));
});
afterAll(() => t.close());

const say = (to: string, body: string) => ({
  msg: { idClient: `t${++seq}`, scene: "team" as const, to, type: "text" as const, text: body },
});
/**
 * Builds a predicate for waitFor and findIndex. Both the team and the attachment type must match,
 * because an account may also receive messages of other teams. A plain text has no attach, so its
 * type is undefined and it never matches.
 */
const noteOf = (teamId: string, type: string) => (f: { msg: WireMessage }) =>
  f.msg.to === teamId && f.msg.attach?.type === type;

describe("a new team", () => {
  it.each([
    ["normal", "两人会诊"],
    ["advanced", "心衰随访"],
  ] as const)(
    "of type %s is answered as stored, with its members in the order the service lists them",
    async (teamType, name) => {
      const sa = await t.connect(a.account, a.token, { deviceId: `new-${teamType}` });
      // c is named twice and ahead of b on purpose: the answer must hold each member once, in the
      // service's order and not the request's. For the normal team all three accounts become
      // members; for the advanced one the named accounts are only invited, so the same comparison
      // then runs on the creator alone.
      const made = await sa.ok("createTeam", { teamType, name, accounts: [c.account, b.account, c.account] });
      expect((await sa.ok("teams", { teamIds: [made.team.teamId] })).teams).toEqual([made.team]);
      expect((await sa.ok("teamMembers", { teamId: made.team.teamId })).members).toEqual(made.members);
      await sa.close();
    },
  );

  it("of more members than one statement inserts keeps every one, as the service lists them", async () => {
    // Zero padding gives big000 to big449, names whose text order equals their numeric order. They
    // are handed straight to the repository, since the createTeam request first checks that
    // accounts exist and nobody registered these.
    const accounts = Array.from({ length: 450 }, (_, i) => `big${String(i).padStart(3, "0")}`);
    const made = await t.repos.transaction((r) =>
      r.chat.teams.create(a.account, "全院会诊", "normal", accounts),
    );
    // The creator counts as a member: 450 named accounts and one owner make 451.
    expect(made.team.memberNum).toBe(451);
    expect(await t.repos.chat.teams.members(Number(made.team.teamId))).toEqual(made.members);
    expect(made.members.map((m) => m.account)).toEqual([a.account, ...accounts]);
  });

  it("has its notification in its history, naming every member but the creator, after the creator's answer", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "new-note" });
    const sb = await t.connect(b.account, b.token, { deviceId: "new-note-b" });
    const { team } = await sa.ok("createTeam", {
      teamType: "normal",
      name: "三方会诊",
      accounts: [b.account, c.account],
    });
    // Kept as b's live copy, to be compared below with what the history returns.
    const live = await sb.waitFor("msg", noteOf(team.teamId, "addTeamMembers"));
    // The creator's own copy follows its answer: nobody's frames hold the answer up.
    await sa.waitFor("msg", noteOf(team.teamId, "addTeamMembers"));
    // Positions in the creator's list of received frames show the order of arrival. An answer that
    // failed has no result, so an empty object stands in for it and the "in" test stays valid.
    const answered = sa.frames.findIndex((f) => f.type === "res" && "team" in (f.ok ? f.result : {}));
    const noted = sa.frames.findIndex((f) => f.type === "msg" && noteOf(team.teamId, "addTeamMembers")(f));
    // findIndex gives -1 for a missing frame, and -1 would pass the "less than" check that
    // follows. This line makes sure the answer was really found.
    expect(answered).toBeGreaterThanOrEqual(0);
    expect(answered).toBeLessThan(noted);
    const { msgs } = await sb.ok("history", { scene: "team", to: team.teamId });
    // Exact equality shows two things: the pushed message is the stored one, and creating the team
    // wrote no second message into its chat.
    expect(msgs).toEqual([live.msg]);
    expect(live.msg.attach).toMatchObject({ team: { teamId: team.teamId, memberNum: 3 } });
    // Both sides are sorted because only the set of names matters here. The creator must be
    // missing from it, although memberNum above counts all three.
    expect([...(live.msg.attach?.accounts ?? [])].sort()).toEqual([b.account, c.account].sort());
    await Promise.all([sa.close(), sb.close()]);
  });
});

describe("an advanced team", () => {
  it("invites instead of adding; an accepted invitation makes a member, a rejected one tells the inviter", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "v-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "v-b" });
    // b gets a second client under its own token, so the test can see that an answer given on one
    // client also reaches the other.
    const sb2 = await t.connect(b.account, await t.repos.chat.accounts.issueToken(b.account, "PC", 60_000), {
      deviceId: "v-b2",
    });
    const away = await t.connect(c.account, c.token, { deviceId: "v-c" });
    // c signs in only to collect these cursors and leaves before the team exists. Handed back as
    // "since" at the next sign-in, they limit the catch-up to what happened in between, which is
    // where the invitation must turn up.
    const cursors = (await away.waitFor("syncDone")).cursors;
    await away.close();
    const { team, members } = await sa.ok("createTeam", {
      teamType: "advanced",
      name: "心内科会诊",
      accounts: [b.account, c.account],
    });
    expect(team).toMatchObject({ type: "advanced", inviteMode: "manager", beInviteMode: "needVerify" });
    // b and c were named in the request, yet the owner is the sole member: an advanced team only
    // sends them invitations.
    expect(members.map((m) => [m.account, m.type])).toEqual([[a.account, "owner"]]);
    const invite = (await sb.waitFor("sysMsg")).sysMsg;
    expect(invite).toMatchObject({ category: "team", type: "teamInvite", from: a.account, to: team.teamId });
    expect(invite.state).toBe("init");
    // Not a member before answering.
    expect(await sb.request("send", say(team.teamId, "早"))).toMatchObject({ ok: false });

    // Somebody else cannot answer b's invitation.
    const answer = { teamId: team.teamId, from: a.account, idServer: invite.idServer } as const;
    // System messages are looked up under the caller's own account. The id belongs to b's message,
    // so a gets the refusal for a message that does not exist, even though a sent the invitation.
    expect(await sa.request("answerTeamSysMsg", { ...answer, answer: "acceptInvite" })).toMatchObject({
      ok: false,
      code: CHAT_CODE.forbidden,
    });
    const accepted = await sb.ok("answerTeamSysMsg", { ...answer, answer: "acceptInvite" });
    expect(accepted.sysMsg).toMatchObject({ idServer: invite.idServer, state: "passed" });
    // The answering client is included: it redraws its list from this frame as well as from the
    // response.
    for (const s of [sb, sb2])
      expect((await s.waitFor("sysMsgUpdated")).sysMsg).toMatchObject({
        idServer: invite.idServer,
        state: "passed",
      });
    // The notification is posted by whoever answered, so from and attach.account are both b here.
    // When an application is passed the two differ.
    for (const s of [sa, sb, sb2]) {
      const note = await s.waitFor("msg", noteOf(team.teamId, "acceptTeamInvite"));
      expect(note.msg).toMatchObject({ from: b.account, attach: { account: b.account } });
    }
    expect((await sb.ok("send", say(team.teamId, "到了"))).msg.to).toBe(team.teamId);
    // The first answer moved the message from init to passed, and only a message in init can be
    // answered. The repeat is refused by that state, not by b's membership.
    expect(await sb.request("answerTeamSysMsg", { ...answer, answer: "acceptInvite" })).toMatchObject({
      ok: false,
      message: "该消息已处理",
    });

    // c was away: the invitation comes once with the catch-up, is rejected, and a hears of it.
    const sc = await t.connect(c.account, c.token, { deviceId: "v-c", since: cursors });
    const offline = (await sc.waitFor("offlineSysMsgs")).sysMsgs;
    expect(offline.filter((m) => m.type === "teamInvite" && m.to === team.teamId)).toHaveLength(1);
    const toC = offline.find((m) => m.type === "teamInvite") as (typeof offline)[number];
    await sc.ok("answerTeamSysMsg", { ...answer, idServer: toC.idServer, answer: "rejectInvite" });
    expect((await sa.waitFor("sysMsg")).sysMsg).toMatchObject({
      type: "rejectTeamInvite",
      from: c.account,
      to: team.teamId,
    });
    // c's refusal must leave no trace in the member list, while b's acceptance must show.
    const roster = await sa.ok("teamMembers", { teamId: team.teamId });
    expect(roster.members.map((m) => m.account).sort()).toEqual([a.account, b.account].sort());
    await Promise.all([sa.close(), sb.close(), sb2.close(), sc.close()]);
  });

  it("lets a plain member add nobody and take no team picture but the caller's own upload", async () => {
    const sa = await t.connect(a.account, a.token, { deviceId: "p-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "p-b" });
    const { team } = await sa.ok("createTeam", {
      teamType: "advanced",
      name: "影像会诊",
      accounts: [b.account],
    });
    const invite = (await sb.waitFor("sysMsg", (f) => f.sysMsg.to === team.teamId)).sysMsg;
    await sb.ok("answerTeamSysMsg", {
      teamId: team.teamId,
      from: a.account,
      idServer: invite.idServer,
      answer: "acceptInvite",
    });
    // Advanced teams start with inviteMode "manager", so b's membership alone is not enough to
    // bring in c.
    expect(await sb.request("addTeamMembers", { teamId: team.teamId, accounts: [c.account] })).toMatchObject({
      ok: false,
      code: CHAT_CODE.forbidden,
    });

    // A picture is generated here so the upload carries actual PNG bytes instead of a made-up
    // payload.
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#48c" } })
      .png()
      .toBuffer();
    // Uploads the same bytes for whichever login the token belongs to. Whose upload it is depends
    // on the token alone, which lets the next lines compare b's file with a's.
    const upload = async (token: string) =>
      (
        await t.app.inject({
          method: "POST",
          url: "/chat/files",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
          payload: png,
        })
      ).json().file.url as string;
    const bs = await upload(b.token);
    // a is the owner and may edit the team, so only the picture can cause these refusals. A fellow
    // member's upload and an outside address get the same answer.
    for (const avatar of [bs, "https://elsewhere.example/x.png"])
      expect(await sa.request("updateTeam", { teamId: team.teamId, change: { avatar } })).toMatchObject({
        ok: false,
        message: "头像图片不存在",
      });
    const mine = await upload(a.token);
    const changed = await sa.ok("updateTeam", { teamId: team.teamId, change: { avatar: mine } });
    // The team stores the bare path of the upload. Resolving against the app's address makes the
    // comparison work whether the upload answered with a full or a relative URL.
    expect(changed.team.avatar).toBe(new URL(mine, t.url).pathname);
    const note = await sb.waitFor("msg", noteOf(team.teamId, "updateTeam"));
    expect(note.msg.attach?.team?.avatar).toBe(changed.team.avatar);
    await Promise.all([sa.close(), sb.close()]);
  });
});

describe("applying to an advanced team", () => {
  it("goes to its owner and managers; one answers, a refusal tells the applicant, a pass makes a member", async () => {
    const z = await t.chatLogin("dr_zhang");
    const l = await t.chatLogin("dr_li");
    const sa = await t.connect(a.account, a.token, { deviceId: "ap-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "ap-b" });
    const sz = await t.connect(z.account, z.token, { deviceId: "ap-z" });
    const sc = await t.connect(c.account, c.token, { deviceId: "ap-c" });
    const sl = await t.connect(l.account, l.token, { deviceId: "ap-l" });
    const group = await sa.ok("createTeam", { teamType: "normal", name: "讨论组", accounts: [b.account] });
    const { team } = await sa.ok("createTeam", { teamType: "advanced", name: "胸痛中心", accounts: [] });
    // Roles are set through the repository to skip the invitation round. Afterwards a is owner, b
    // manager and z a plain member, while c and l stay outside.
    await t.repos.chat.teams.addMembers(Number(team.teamId), [b.account, z.account]);
    await t.repos.chat.teams.setMemberType(Number(team.teamId), b.account, "manager");

    // A discussion group takes no applications and is reported like an id nobody has, so c learns
    // nothing about it. z is already in the team and gets a different text.
    for (const [who, teamId, message] of [
      [sc, group.team.teamId, "群不存在"],
      [sc, "999999", "群不存在"],
      [sz, team.teamId, "您已在该群中"],
    ] as const)
      expect(await who.request("applyTeam", { teamId })).toMatchObject({ ok: false, message });

    const applied = (f: { sysMsg: { type: string; from: string } }) =>
      f.sysMsg.type === "applyTeam" && f.sysMsg.from === c.account;
    await sc.ok("applyTeam", { teamId: team.teamId, ps: "想参加胸痛会诊" });
    // The owner and the manager each hold a copy of their own with its own idServer. Each has to
    // answer with the id of that copy.
    const [toA, toB] = [
      (await sa.waitFor("sysMsg", applied)).sysMsg,
      (await sb.waitFor("sysMsg", applied)).sysMsg,
    ];
    for (const m of [toA, toB])
      expect(m).toMatchObject({ category: "team", to: team.teamId, state: "init", ps: "想参加胸痛会诊" });
    // from names the applicant, not the person answering, and idServer must come from the
    // answering account's own copy.
    const answer = (m: { idServer: string }, how: "passApply" | "rejectApply") => ({
      teamId: team.teamId,
      from: c.account,
      idServer: m.idServer,
      answer: how,
    });
    // An application is no invitation: the applicant's own kind of answer does not fit it.
    expect(
      await sb.request("answerTeamSysMsg", { ...answer(toB, "passApply"), answer: "acceptInvite" }),
    ).toMatchObject({
      ok: false,
      message: "系统消息不存在",
    });

    await sb.ok("answerTeamSysMsg", answer(toB, "rejectApply"));
    expect((await sc.waitFor("sysMsg")).sysMsg).toMatchObject({
      type: "rejectTeamApply",
      from: b.account,
      to: team.teamId,
      state: "rejected",
    });
    // Read from the repository, because the refusal frame alone would not show that c stayed
    // outside.
    expect(await t.repos.chat.teams.membership(Number(team.teamId), c.account)).toBeUndefined();

    await sc.ok("applyTeam", { teamId: team.teamId });
    // The first application's frames satisfy applied as well. Ids grow with time, and b's copy was
    // written after the owner's, so an id above toB's can only come from the second application.
    const again = (f: { sysMsg: { idServer: string; type: string; from: string } }) =>
      applied(f) && Number(f.sysMsg.idServer) > Number(toB.idServer);
    const [nextA, nextB] = [
      (await sa.waitFor("sysMsg", again)).sysMsg,
      (await sb.waitFor("sysMsg", again)).sysMsg,
    ];
    expect((await sa.ok("answerTeamSysMsg", answer(nextA, "passApply"))).sysMsg.state).toBe("passed");
    // z, a plain member who saw no application, and c, who has just joined, both hear of the new
    // member. The message comes from a, who passed it, and names c.
    for (const s of [sa, sb, sz, sc]) {
      const note = await s.waitFor("msg", noteOf(team.teamId, "passTeamApply"));
      expect(note.msg).toMatchObject({ from: a.account, attach: { account: c.account } });
    }
    expect((await sc.ok("send", say(team.teamId, "黄丽萍报到"))).msg.to).toBe(team.teamId);
    // The other manager's copy has nothing left to answer.
    expect(await sb.request("answerTeamSysMsg", answer(nextB, "rejectApply"))).toMatchObject({
      ok: false,
      message: "该消息已处理",
    });
    // b's second rejection failed, so it must not have told c anything: the single notice is the
    // one from the first round.
    expect(sc.all("sysMsg").filter((f) => f.sysMsg.type === "rejectTeamApply")).toHaveLength(1);

    // A manager who became a plain member answers no more; a closed team takes no applications.
    await sl.ok("applyTeam", { teamId: team.teamId });
    const fromL = (await sb.waitFor("sysMsg", (f) => f.sysMsg.from === l.account)).sysMsg;
    // The demotion comes after b received l's application. b still holds a message in init, so the
    // refusal that follows shows that the role is checked at the moment of answering.
    await t.repos.chat.teams.setMemberType(Number(team.teamId), b.account, "normal");
    expect(
      await sb.request("answerTeamSysMsg", { ...answer(fromL, "passApply"), from: l.account }),
    ).toMatchObject({ ok: false, code: CHAT_CODE.forbidden });
    expect(await t.repos.chat.teams.membership(Number(team.teamId), l.account)).toBeUndefined();
    await sa.ok("updateTeam", { teamId: team.teamId, change: { joinMode: "rejectAll" } });
    expect(await sl.request("applyTeam", { teamId: team.teamId })).toMatchObject({
      ok: false,
      message: "该群不接受申请",
    });
    // Plain members never saw an application.
    expect(sz.all("sysMsg")).toHaveLength(0);
    await Promise.all([sa, sb, sz, sc, sl].map((s) => s.close()));
  });
});

describe("leaving and dismissing", () => {
  // Opens one client each for a, b and c and puts all three into a normal team owned by a. The
  // device ids are fixed, so each test closes the clients before the next one calls this.
  async function group(): Promise<{
    teamId: string;
    sa: TestChatClient;
    sb: TestChatClient;
    sc: TestChatClient;
  }> {
    const sa = await t.connect(a.account, a.token, { deviceId: "l-a" });
    const sb = await t.connect(b.account, b.token, { deviceId: "l-b" });
    const sc = await t.connect(c.account, c.token, { deviceId: "l-c" });
    const { team } = await sa.ok("createTeam", {
      teamType: "normal",
      name: "讨论",
      accounts: [b.account, c.account],
    });
    return { teamId: team.teamId, sa, sb, sc };
  }

  it("a member who leaves is announced to all and hears nothing more; the owner may not leave", async () => {
    const { teamId, sa, sb, sc } = await group();
    expect(await sa.request("leaveTeam", { teamId })).toMatchObject({ ok: false, message: "群主不能退群" });
    await sb.ok("leaveTeam", { teamId });
    for (const s of [sa, sb, sc])
      expect((await s.waitFor("msg", noteOf(teamId, "leaveTeam"))).msg.from).toBe(b.account);
    const after = await sa.ok("send", say(teamId, "继续"));
    // Waiting for c's copy first gives the next check its meaning: the message has gone out by
    // then, so its absence at b is not just a matter of being early.
    await sc.waitFor("msg", (f) => f.msg.idServer === after.msg.idServer);
    expect(sb.all("msg").some((f) => f.msg.idServer === after.msg.idServer)).toBe(false);
    expect(await sb.request("history", { scene: "team", to: teamId })).toMatchObject({ ok: false });
    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });

  it("keep the session of a team one left or was removed from, up to the leaving and without what followed", async () => {
    const { teamId, sa, sb, sc } = await group();
    const session = `team-${teamId}`;
    await sa.ok("send", say(teamId, "之前"));
    await sb.ok("leaveTeam", { teamId });
    // c is away when it is removed: its next sign-in brings the removal and nothing later.
    await sc.waitFor("msg", (f) => f.msg.text === "之前");
    // The cursors date from c's sign-in, before this team was created, not from the moment it
    // closes. The later catch-up therefore brings the team's messages c already saw live as well,
    // which is why the unread count can be compared with its length.
    const cCursors = (await sc.waitFor("syncDone")).cursors;
    await sc.close();
    // Three things follow b's leaving: c's removal, a text and a renaming. b may see none of them,
    // and c only its own removal.
    await sa.ok("removeTeamMembers", { teamId, accounts: [c.account] });
    await sa.ok("send", say(teamId, "之后"));
    await sa.ok("updateTeam", { teamId, change: { name: "改名之后" } });

    const fresh = await t.connect(b.account, b.token, { deviceId: "left-b" });
    const held = (await fresh.waitFor("sessions")).sessions.find((s) => s.id === session);
    expect(held?.lastMsg?.attach?.type).toBe("leaveTeam");
    const roaming = fresh.all("roamingMsgs").find((r) => r.sessionId === session);
    // Reduces each message to one word to compare: its text, or for a notification the attachment
    // type. A missing session gives an empty list, which fails the next check.
    const had = roaming?.msgs.map((m) => m.text ?? m.attach?.type) ?? [];
    expect(had.slice(-2)).toEqual(["之前", "leaveTeam"]);
    expect(had).not.toContain("之后");
    const back = await t.connect(c.account, c.token, { deviceId: "l-c", since: cCursors });
    const missed = back.all("offlineMsgs").find((x) => x.sessionId === session);
    const got = missed?.msgs.map((m) => m.text ?? m.attach?.type) ?? [];
    // c was still a member when b left, so b's leaving comes before c's own removal, which must be
    // the last thing c gets.
    expect(got.slice(-2)).toEqual(["leaveTeam", "removeTeamMembers"]);
    expect(got).not.toContain("之后");
    const cSession = (await back.waitFor("sessions")).sessions.find((s) => s.id === session);
    // Unread counts only what it had: nothing after its removal.
    expect(cSession).toMatchObject({
      lastMsg: { attach: { type: "removeTeamMembers" } },
      unread: got.length,
    });
    // Still no reading of the team's history as a former member.
    expect(await back.request("history", { scene: "team", to: teamId })).toMatchObject({ ok: false });

    // Added again, b reads the chat as a member: its session goes on from there.
    await sa.ok("addTeamMembers", { teamId, accounts: [b.account] });
    await sa.ok("send", say(teamId, "欢迎回来"));
    const again = await t.connect(b.account, b.token, { deviceId: "left-b2" });
    // Rejoining lifts the cut-off made by leaving: the last message is now one sent after b came
    // back.
    const rejoined = (await again.waitFor("sessions")).sessions.find((s) => s.id === session);
    expect(rejoined?.lastMsg?.text).toBe("欢迎回来");
    await Promise.all([sa.close(), sb.close(), fresh.close(), back.close(), again.close()]);
  });

  it("only the owner dismisses; afterwards nobody sends and a waiting invitation has expired", async () => {
    const { teamId, sa, sb, sc } = await group();
    // c is invited but does not answer, so this invitation is still in init when the team is
    // dismissed.
    const adv = await sa.ok("createTeam", { teamType: "advanced", name: "待解散", accounts: [c.account] });
    const invite = (await sc.waitFor("sysMsg", (f) => f.sysMsg.to === adv.team.teamId)).sysMsg;
    expect(await sb.request("dismissTeam", { teamId })).toMatchObject({
      ok: false,
      message: "只有群主可以解散群",
    });
    for (const id of [teamId, adv.team.teamId]) await sa.ok("dismissTeam", { teamId: id });
    // Only the discussion group is awaited here. The advanced team has a as its single member, so
    // b and c get no message from it.
    for (const s of [sa, sb, sc]) await s.waitFor("msg", noteOf(teamId, "dismissTeam"));
    expect(await sb.request("send", say(teamId, "还在吗"))).toMatchObject({ ok: false });
    const late = await sc.request("answerTeamSysMsg", {
      teamId: adv.team.teamId,
      from: a.account,
      idServer: invite.idServer,
      answer: "acceptInvite",
    });
    expect(late).toMatchObject({ ok: false, message: "邀请已失效" });
    // The request was refused, yet it changed the stored message from init to invalid, so the
    // invitation stops waiting.
    expect((await t.repos.chat.notes.sysMsg(c.account, Number(invite.idServer)))?.state).toBe("invalid");
    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });
});
