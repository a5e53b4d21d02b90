/*
 * Drives the member chooser and the team info panel through the rendered chat page, with a fake
 * kit in place of the chat service. The helpers seed friends and teams, find the sheets by their
 * labels and walk to a team's info panel. Tests then tap the controls and compare the requests the
 * kit recorded with what the page shows. A kit call is answered either by a reply registered
 * beforehand with answer() or later with settle(), so a test can look at the page between request
 * and reply. Awaiting flush() lets the page catch up before the next step.
 */
import { describe, expect, it } from "vitest";
import type { TeamMember } from "../records";
import { ME, useChatShell } from "../testing/chat-shell";
import { ChatKitError, type FakeKit } from "../testing/fake-kit";
import { friend, relation, team } from "../testing/records";

const s = useChatShell();

/**
 * The teamId stays "t1" even in the tests that open t2. That does no harm, because the panel files
 * the fetched list under the team it asked for, not under this field.
 */
const member = (account: string, type: TeamMember["type"] = "normal"): TeamMember => ({
  teamId: "t1",
  account,
  type,
  mute: false,
  joinTime: 0,
});

/** Signed in with four friends, one of them (赵六) blacklisted, and the given team. */
const withFriends = (teams = [team("t1", { name: "会诊组", owner: ME })]) =>
  s.ready((kit) => {
    // zhaoliu is sent both here and as a friend below, so its absence from the chooser comes from
    // the blacklist and not from missing data.
    kit.emit("blacklist", { records: [relation("zhaoliu")], invalid: [] });
    kit.emit("friends", {
      records: ["zhangsan", "lisi", "wangwu", "zhaoliu"].map((a) => friend(a)),
      invalid: [],
    });
    kit.emit("teams", { records: teams, invalid: [] });
  });

/**
 * Both sheets stay in the DOM while closed, so this finds a sheet in either state. Tests must
 * check `hidden`, not whether the element exists.
 */
const sheet = (label: string) => s.t.root.querySelector<HTMLElement>(`.im-sheet[aria-label="${label}"]`)!;
/**
 * Takes the first row whose text contains the nick, so no test nick may be part of another. The
 * search stays inside the chooser because the info panel can show the same names.
 */
const rowOf = (nick: string) =>
  [...sheet("添加成员").querySelectorAll<HTMLElement>(".im-choose__row")].find((r) =>
    r.textContent?.includes(nick),
  )!;
const count = () => sheet("添加成员").querySelector(".im-choose__count")?.textContent;

/** Opens the team's chat and its info panel, answering the members fetch. */
async function openInfo(kit: FakeKit, members: TeamMember[], name = "会诊组") {
  // Registered before the first tap, so a members fetch finds its reply waiting. The error case at
  // the end of the file registers its own answer and does not use this helper.
  kit.answer("getTeamMembers", (o: { teamId: string }) => [null, { teamId: o.teamId, members }]);
  s.t.tap("群组");
  s.t.tap(name);
  await s.t.flush();
  s.t.tap("成员");
  await s.t.flush();
}

describe("the member chooser", () => {
  it("offers the friends that are not blacklisted and counts what is chosen", async () => {
    await withFriends();
    s.t.tap("群组");
    s.t.tap("创建讨论组");
    const names = [...sheet("添加成员").querySelectorAll(".im-choose__row .im-row__name")].map(
      (n) => n.textContent,
    );
    // Rows show nicks, while the chips further down show accounts. 赵六 is missing because it is
    // blacklisted.
    expect(names).toEqual(["张三", "李四", "王五"]);
    expect(s.t.text()).toContain("已添加\n0\n人");
    rowOf("张三").click();
    rowOf("李四").click();
    expect(count()).toBe("2");
    // A second tap takes the choice back: the chosen accounts go from zhangsan and lisi to lisi
    // alone.
    rowOf("张三").click();
    expect(count()).toBe("1");
    expect([...sheet("添加成员").querySelectorAll(".im-choose__chip")].map((c) => c.textContent)).toEqual([
      "lisi",
    ]);
  });

  it("with nothing chosen closes and creates nothing", async () => {
    const kit = await withFriends();
    s.t.tap("群组");
    s.t.tap("创建讨论组");
    s.t.tap("确定");
    // Confirming closes the sheet and the mask before it looks at the number of accounts, so an
    // empty choice still leaves a clear page.
    expect(sheet("添加成员").hidden).toBe(true);
    expect(s.t.root.querySelector<HTMLElement>(".im-sheet-mask")?.hidden).toBe(true);
    expect(kit.callsOf("createTeam")).toHaveLength(0);
  });

  // The name joins the user's own nick with the friends' accounts. In the first case the part
  // before 等人 has 17 characters and is whole; in the second it has 20 and stops inside wangwu.
  it.each([
    [["张三", "李四"], "王医生、zhangsan、lisi等人"],
    [["张三", "李四", "王五"], "王医生、zhangsan、lisi、wa等人"],
  ])("choosing %j names the discussion group %s and opens its chat", async (nicks, name) => {
    const kit = await withFriends();
    s.t.tap("群组");
    s.t.tap("创建讨论组");
    for (const n of nicks) rowOf(n).click();
    s.t.tap("确定");
    const call = kit.callsOf("createTeam")[0]!;
    // The panel itself passes no type, so "normal" is filled in on the way to the kit.
    expect(call.o).toMatchObject({ type: "normal", name });
    expect(call.o.accounts).toHaveLength(nicks.length);
    // The sheet closes at once, before the answer.
    expect(sheet("添加成员").hidden).toBe(true);
    kit.settle("createTeam", null, { team: team("t7", { name }), members: [] });
    await s.t.flush();
    expect(s.t.root.querySelector(".im-chat__title")?.textContent).toBe(name);
  });

  it("alerts 创建失败 when the service refuses", async () => {
    const kit = await withFriends();
    s.t.tap("群组");
    s.t.tap("创建讨论组");
    rowOf("张三").click();
    s.t.tap("确定");
    kit.settle("createTeam", new ChatKitError(404, "refused"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("创建失败");
  });

  it("in the adding form locks the current members and adds only the new ones", async () => {
    const kit = await withFriends();
    await openInfo(kit, [member(ME, "owner"), member("zhangsan")]);
    s.t.root.querySelector<HTMLElement>(".im-team__add")!.click();
    // The locks are set by the members reply, so the row is examined only after the page has
    // caught up.
    await s.t.flush();
    const locked = rowOf("张三");
    expect(locked.getAttribute("aria-checked")).toBe("true");
    expect(locked.getAttribute("aria-disabled")).toBe("true");
    locked.click();
    expect(locked.getAttribute("aria-checked")).toBe("true");
    // A locked member looks ticked but is not part of the choice, so the count stays at 0.
    expect(count()).toBe("0");
    rowOf("王五").click();
    s.t.tap("确定");
    expect(kit.callsOf("addTeamMembers")[0]?.o).toMatchObject({ teamId: "t1", accounts: ["wangwu"], ps: "" });
    // The info panel closes together with the chooser, before the service has answered.
    expect(sheet("群资料").hidden).toBe(true);
    kit.settle("addTeamMembers", new ChatKitError(404, "refused"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("添加成员失败");
  });
});

describe("the team info panel", () => {
  const advanced = team("t2", {
    name: "专家群",
    type: "advanced",
    owner: "lisi",
    intro: "心内科会诊",
    inviteMode: "manager",
    updateTeamMode: "manager",
  });

  it("shows a plain member of an advanced team no add item, no remove control and no editable name", async () => {
    const kit = await withFriends([advanced]);
    // The owner is last in the reply on purpose, so finding it first in the panel proves the
    // sorting.
    await openInfo(kit, [member("zhangsan"), member(ME), member("lisi", "owner")], "专家群");
    const panel = sheet("群资料");
    expect(panel.querySelector(".im-team__add")).toBeNull();
    expect(panel.querySelector(".im-team__remove")).toBeNull();
    expect(panel.querySelector(".im-team__value_editable")).toBeNull();
    expect(s.t.text()).toContain("心内科会诊");
    // The owner comes first and carries the mark.
    const first = panel.querySelector(".im-team__member");
    // The exact text also shows that the item holds nothing but the nick and the mark; a remove
    // button would add its sign.
    expect(first?.textContent).toBe("李四群主");
  });

  it("lets the owner remove a member after asking, and keeps the member when refused", async () => {
    const kit = await withFriends();
    await openInfo(kit, [member(ME, "owner"), member("zhangsan"), member("lisi")]);
    const panel = sheet("群资料");
    // Three members but two controls: the user's own row gets none.
    expect(panel.querySelectorAll(".im-team__remove")).toHaveLength(2);
    panel.querySelector<HTMLElement>('[aria-label="移除张三"]')!.click();
    await s.t.flush();
    expect(kit.callsOf("removeTeamMembers")).toHaveLength(0);
    s.t.tap("移除");
    await s.t.flush();
    expect(kit.callsOf("removeTeamMembers")[0]?.o).toMatchObject({ teamId: "t1", accounts: ["zhangsan"] });
    // Checked without a flush, because the row is taken out in the reply's callback itself.
    kit.settle("removeTeamMembers", null, { accounts: ["zhangsan"] });
    expect(panel.querySelector('[data-account="zhangsan"]')).toBeNull();

    panel.querySelector<HTMLElement>('[aria-label="移除李四"]')!.click();
    await s.t.flush();
    s.t.tap("移除");
    await s.t.flush();
    kit.settle("removeTeamMembers", new ChatKitError(404, "refused"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("移除成员失败");
    expect(panel.querySelector('[data-account="lisi"]')).not.toBeNull();
  });

  it("renames on leaving the field, and an empty field keeps the old name", async () => {
    const kit = await withFriends();
    await openInfo(kit, [member(ME, "owner"), member("zhangsan")]);
    const panel = sheet("群资料");
    // Looked up afresh at each use. The name row is drawn first, so the first match in the panel
    // is the name.
    const name = () => panel.querySelector<HTMLElement>(".im-team__value")!;
    const input = () => panel.querySelector<HTMLInputElement>(".im-team__input")!;
    name().click();
    expect(input().hidden).toBe(false);
    expect(input().value).toBe("会诊组");
    // Spaces alone are trimmed to an empty value, which closes the field without a request.
    input().value = "   ";
    input().dispatchEvent(new FocusEvent("blur"));
    expect(kit.callsOf("updateTeam")).toHaveLength(0);
    expect(name().textContent).toBe("会诊组");
    expect(input().hidden).toBe(true);

    name().click();
    input().value = " 心内科会诊 ";
    input().dispatchEvent(new FocusEvent("blur"));
    expect(kit.callsOf("updateTeam")[0]?.o).toMatchObject({ teamId: "t1", name: "心内科会诊" });
    kit.settle("updateTeam", null, { team: team("t1", { name: "心内科会诊" }) });
    await s.t.flush();
    expect(name().textContent).toBe("心内科会诊");
    expect(input().value).toBe("");

    name().click();
    input().value = "再改";
    input().dispatchEvent(new FocusEvent("blur"));
    kit.settle("updateTeam", new ChatKitError(404, "refused"), null);
    await s.t.flush();
    expect(s.t.text()).toContain("群名称修改失败");
    expect(name().textContent).toBe("心内科会诊");
  });

  // Two ways to the same right: the role is enough under "manager", and the mode is enough for a
  // plain member under "all".
  it.each([
    ["a manager", "manager", "manager"],
    ["a plain member when anybody may change the team", "normal", "all"],
  ] as const)(
    "lets %s change the introduction, and keeps the old one when refused",
    async (_who, role, mode) => {
      const kit = await withFriends([{ ...advanced, updateTeamMode: mode }]);
      await openInfo(kit, [member("lisi", "owner"), member(ME, role)], "专家群");
      const panel = sheet("群资料");
      const intro = () => panel.querySelector<HTMLInputElement>('[aria-label="介绍"]')!;
      // The value's span has no label of its own, so it is reached as the element just before the
      // labelled input.
      const shown = () => intro().previousElementSibling as HTMLElement;
      expect(shown().textContent).toBe("心内科会诊");
      shown().click();
      expect(intro().value).toBe("心内科会诊");
      intro().value = " 胸痛与心衰会诊 ";
      intro().dispatchEvent(new FocusEvent("blur"));
      expect(kit.callsOf("updateTeam")[0]?.o).toMatchObject({ teamId: "t2", intro: "胸痛与心衰会诊" });
      kit.settle("updateTeam", null, { team: { ...advanced, intro: "胸痛与心衰会诊" } });
      await s.t.flush();
      expect(shown().textContent).toBe("胸痛与心衰会诊");

      shown().click();
      intro().value = "再改";
      intro().dispatchEvent(new FocusEvent("blur"));
      kit.settle("updateTeam", new ChatKitError(403, "refused"), null);
      await s.t.flush();
      expect(s.t.text()).toContain("修改群介绍失败");
      expect(shown().textContent).toBe("胸痛与心衰会诊");
    },
  );

  it("alerts the kit's message when the members cannot be fetched and draws nothing", async () => {
    const kit = await withFriends();
    kit.answer("getTeamMembers", () => [new ChatKitError(404, "您不在该群中"), null]);
    s.t.tap("群组");
    s.t.tap("会诊组");
    await s.t.flush();
    s.t.tap("成员");
    await s.t.flush();
    expect(s.t.text()).toContain("您不在该群中");
    expect(sheet("群资料").hidden).toBe(true);
  });
});
