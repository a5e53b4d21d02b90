/*
 * Follows notices from sending through the received and sent lists to the detail and the read
 * marks, and checks who may see or mark them. Sessions for the named users are opened once, and a
 * helper binds a user's token and id to the calls, so a case reads as an exchange between users.
 * Pages are read singly or gathered to the end of a list. The database is shared and grows as
 * cases send and mark, so exact counts of unfiltered lists come early, and later cases compare
 * with a count taken before or narrow the list by title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PICTURE_NOTICE_CONTENT } from "../db/seed/notices";
import type { Reply, TestApp } from "../testing";
import { testApp } from "../testing";
import { timeText } from "./notice";

let t: TestApp;
const tokens: Record<string, { token: string; userId: number }> = {};

beforeAll(async () => {
  t = await testApp();
  // A name passed to `as` has to be in this list; for a missing one, taking the token out of
  // `undefined` throws.
  for (const name of ["admin", "hosp_clerk", "dr_wang", "town_doc", "river_doc", "clinic_doc", "limited"]) {
    tokens[name] = await t.login(name);
  }
});
afterAll(() => t.close());

/**
 * The members read from both kinds of list: isRead comes with received rows and acceptor with sent
 * ones, hence the optional marks.
 */
type Row = { noticeid: number; title: string; sendor: string; isRead?: string; acceptor?: string };

/**
 * Binds the calls to one signed-in user. The id travels in the form beside the token because the
 * actions hold it against the session's user and refuse a mismatch, so both are taken from the
 * same login.
 */
function as(name: string) {
  const { token, userId } = tokens[name]!;
  const uid = String(userId);
  return {
    uid,
    call: (action: string, fields: Record<string, string>) => t.call(action, fields, token),
    // "N" asks for unread notices, "Y" for read ones and the empty text for both. The defaults
    // give the first page of five.
    received: (isRead: "N" | "Y" | "", title = "", start = 0, limit = 5) =>
      t.call(
        "Notice_findAcceptNoticePage",
        { id: uid, title, start: String(start), limit: String(limit), isRead },
        token,
      ),
    sent: (title = "", start = 0, limit = 5) =>
      t.call(
        "Notice_findSendNoticePage",
        { id: uid, title, start: String(start), limit: String(limit), isRead: "" },
        token,
      ),
    // Receivers are institution ids, not user ids, joined with commas as in "2,3". The same text
    // goes into both acceptor fields.
    send: (title: string, receivers: number[], content = "<div>正文</div>") => {
      const acceptor = receivers.join(",");
      return t.call(
        "Notice_addNotice",
        { title, noticeContent: content, acceptor, acceptortmp: acceptor, doctorUserId: uid },
        token,
      );
    },
  };
}

const rows = (r: Reply) => r.data as Row[];
const titles = (r: Reply) => rows(r).map((x) => x.title);

/**
 * Gathers a whole list by asking for the next page at the number of rows held so far: with 7 rows
 * in pages of five the starts are 0 and 5. The stop on an empty page matters when the total
 * promises more rows than the list yields, which would otherwise loop without end.
 */
async function everyRow(list: (start: number) => Promise<Reply>): Promise<Row[]> {
  const all: Row[] = [];
  for (;;) {
    const r = await list(all.length);
    all.push(...rows(r));
    if (all.length >= Number(r.total) || rows(r).length === 0) return all;
  }
}

describe("notice lists", () => {
  it("gives the hospital's users more than one page of unread notices, newest first, with the list's members", async () => {
    const first = await as("hosp_clerk").received("N");
    expect(first.success).toBe(true);
    expect(Number(first.total)).toBeGreaterThan(5);
    expect(rows(first)).toHaveLength(5);
    // The exact comparison pins the row's set of members, so adding or dropping one in the list
    // fails here.
    expect(rows(first)[0]).toEqual({
      noticeid: expect.any(Number),
      title: "社区健康讲座邀请",
      sendor: "何家明",
      sendorId: t.demo.userIds.clinic_doc,
      sendorClinic: "幸福社区诊所",
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      isRead: "N",
    });
    const second = await as("hosp_clerk").received("N", "", 5);
    // A page holds at most five rows, so this also needs the seeded total to stay between 6 and
    // 10; an eleventh unread notice would break it.
    expect(rows(second).length).toBe(Number(first.total) - 5);
    // The set is as large as the total only if no row comes back on both pages and the titles
    // differ from one another.
    expect(new Set([...titles(first), ...titles(second)]).size).toBe(Number(first.total));
  });

  it("splits received notices into unread and read per user; the empty isRead lists both", async () => {
    const clerk = as("hosp_clerk");
    // Nothing writes while these three run side by side, so their lengths can be added up
    // afterwards.
    const [unread, read, all] = await Promise.all([
      everyRow((s) => clerk.received("N", "", s)),
      everyRow((s) => clerk.received("Y", "", s)),
      everyRow((s) => clerk.received("", "", s)),
    ]);
    // An empty list would pass this comparison; the check for a known title below rules that out.
    expect(read.map((r) => r.isRead)).toEqual(read.map(() => "Y"));
    expect(read.map((r) => r.title)).toContain("城关镇卫生院本月转诊计划");
    expect(all.length).toBe(unread.length + read.length);
    // Another user of the same institution has read other notices.
    const wangUnread = await everyRow((s) => as("dr_wang").received("N", "", s));
    // The clerk's read marks do not shorten this colleague's unread list, which is as long as the
    // clerk's unread and read rows together.
    expect(wangUnread.length).toBe(all.length);
  });

  it("lists the sent notices with their receivers' names, and only the caller's own", async () => {
    const r = await as("admin").sent();
    // This exact list holds while admin has no sent notice but the seeded one, so it has to run
    // before the later group that sends in admin's name.
    expect(rows(r)).toEqual([
      expect.objectContaining({ title: "关于规范转诊流程的通知", acceptor: "城关镇卫生院,幸福社区诊所" }),
    ]);
    expect(r.total).toBe(1);
  });

  it("shows nothing of the hospital's notices to the township centre", async () => {
    const all = await everyRow((s) => as("town_doc").received("", "", s));
    expect(all.map((r) => r.title).sort()).toEqual(
      ["关于规范转诊流程的通知", "新住院楼启用通知", "转诊结算材料提交提醒"].sort(),
    );
  });

  it("refuses a list asked for in another user's name", async () => {
    // Called directly because `as` takes id and token from the same user, and here they must
    // differ.
    const r = await t.call(
      "Notice_findAcceptNoticePage",
      { id: String(t.demo.userIds.dr_wang), title: "", start: "0", limit: "5", isRead: "N" },
      tokens.hosp_clerk!.token,
    );
    expect(r).toMatchObject({ success: false, msg: "无权以其他用户身份操作" });
  });

  // Each row spoils one field of an otherwise valid request, and the reply has to name that field.
  it.each([
    ["start", { start: "-1" }],
    ["limit", { limit: "五" }],
    ["isRead", { isRead: "X" }],
  ])("refuses a malformed %s", async (field, bad) => {
    const r = await t.call(
      "Notice_findAcceptNoticePage",
      { id: as("admin").uid, title: "", start: "0", limit: "5", isRead: "N", ...bad },
      tokens.admin!.token,
    );
    expect(r).toMatchObject({ success: false, msg: `参数格式错误：${field}` });
  });

  it("answers an empty page past the end with the total", async () => {
    // The total counts the matches and not the rows returned, so it stays above five although the
    // page is empty.
    const r = await as("hosp_clerk").received("N", "", 500);
    expect(rows(r)).toEqual([]);
    expect(Number(r.total)).toBeGreaterThan(5);
  });
});

describe("unread and read totals", () => {
  const mark = (name: string, id: number, isRead: "Y" | "N") =>
    as(name).call("Notice_updateNoticeIsRead", { doctorUserId: as(name).uid, id: String(id), isRead });

  /** Each list's total against the rows it actually pages through. */
  async function listed(name: string) {
    const who = as(name);
    // These totals come with a page of at most five rows, so they are independent of the rows that
    // `everyRow` counts below.
    const [unread, read, all] = await Promise.all(
      (["N", "Y", ""] as const).map((isRead) => who.received(isRead)),
    );
    const rowsOf = async (isRead: "N" | "Y" | "") => everyRow((start) => who.received(isRead, "", start));
    return {
      totals: [Number(unread!.total), Number(read!.total), Number(all!.total)],
      rows: [(await rowsOf("N")).length, (await rowsOf("Y")).length, (await rowsOf("")).length],
    };
  }

  it("agree with the rows as one reader marks notices and a colleague marks others", async () => {
    const before = await listed("hosp_clerk");
    expect(before.totals).toEqual(before.rows);
    // The ids are collected before the first mark, since marking a notice moves it out of the
    // unread list and shifts the rows behind it.
    const unread = rows(await as("hosp_clerk").received("N", "", 0, 3)).map((r) => r.noticeid);
    expect(unread).toHaveLength(3);
    for (const id of unread) expect((await mark("hosp_clerk", id, "Y")).success).toBe(true);
    // Marking twice, and a colleague's marks, change nothing for this reader.
    expect((await mark("hosp_clerk", unread[0]!, "Y")).success).toBe(true);
    const colleague = rows(await as("admin").received("N", "", 0, 5)).map((r) => r.noticeid);
    for (const id of colleague) await mark("admin", id, "Y");
    await mark("hosp_clerk", unread[2]!, "N");

    const after = await listed("hosp_clerk");
    expect(after.totals).toEqual(after.rows);
    // Three notices were marked and one was taken back, so 3 - 1 = 2 moved from unread to read and
    // the sum is unchanged. The repeated mark and the colleague's marks add nothing.
    expect(after.totals).toEqual([before.totals[0]! - 2, before.totals[1]! + 2, before.totals[2]]);
    // A notice of another institution cannot be marked, so it never counts.
    const foreign = rows(await as("town_doc").received("", "", 0, 1))[0]!.noticeid;
    expect((await mark("hosp_clerk", foreign, "Y")).success).toBe(false);
    expect((await listed("hosp_clerk")).totals).toEqual(after.totals);
  });
});

describe("title search", () => {
  // The titles come in pairs that differ at the searched character. If "_" worked as a wildcard,
  // "axb" would be found along with "a_b"; if the quote or the backslash were dropped, its twin
  // would match too.
  const TITLES = [
    "完成率100%",
    "完成率1000",
    "a_b 名单",
    "axb 名单",
    "王's 通知",
    "王s 通知",
    "路径C:\\temp",
    "路径C:temp",
  ];

  // Sent by river_doc to the hospital, so the same titles can be searched as received by admin and
  // as sent by river_doc.
  beforeAll(async () => {
    for (const title of TITLES) {
      expect((await as("river_doc").send(title, [t.demo.institutionIds.hospital])).success).toBe(true);
    }
  });

  // "%" as a wildcard would find every title, yet it has to find one. "A_B" shows that letter case
  // is ignored, and the last row is plain text that occurs in no title.
  it.each([
    ["%", ["完成率100%"]],
    ["_", ["a_b 名单"]],
    ["'", ["王's 通知"]],
    ["\\", ["路径C:\\temp"]],
    ["率100", ["完成率1000", "完成率100%"]],
    ["A_B", ["a_b 名单"]],
    ["' or '1'='1", []],
  ])("matches %j literally, in the received and the sent lists", async (text, expected) => {
    const received = await as("admin").received("", text, 0, 50);
    expect(titles(received).sort()).toEqual([...expected].sort());
    expect(received.total).toBe(expected.length);
    const sent = await as("river_doc").sent(text, 0, 50);
    expect(titles(sent).sort()).toEqual([...expected].sort());
  });
});

describe("a title search scrolled page after page", () => {
  /** Scrolls as the phone does: `start` is the rows shown; the end test is start + limit ≥ total. */
  async function scroll(list: (start: number, limit: number) => Promise<Reply>, limit: number) {
    const shown: number[] = [];
    for (;;) {
      const start = shown.length;
      const r = await list(start, limit);
      shown.push(...rows(r).map((x) => x.noticeid));
      // With 7 matches and a limit of 3 the starts are 0, 3 and 6, and the scroll ends there
      // because 6 + 3 reaches 7. At a limit of 7 the first page already ends it.
      if (start + limit >= Number(r.total)) return shown;
      expect(shown.length).toBeLessThan(100);
    }
  }

  beforeAll(async () => {
    // The clock is not advanced between these sends, so the order of the list has to stay stable
    // even among notices that may share a time.
    for (let i = 0; i < 7; i++)
      expect((await as("river_doc").send(`翻页通知${i}`, [t.demo.institutionIds.hospital])).success).toBe(
        true,
      );
  });

  // The sizes cover single rows, pages with a short last one (7 = 3 + 3 + 1) and a page that fits
  // exactly. The list fetched whole in one page of 50 is the order to match.
  it.each([1, 2, 3, 7])("shows every match once, in list order, at page size %i", async (limit) => {
    const lists = [
      (start: number, n: number) => as("admin").received("", "翻页通知", start, n),
      (start: number, n: number) => as("admin").received("N", "翻页通知", start, n),
      (start: number, n: number) => as("river_doc").sent("翻页通知", start, n),
    ];
    for (const list of lists) {
      const whole = rows(await list(0, 50)).map((x) => x.noticeid);
      expect(whole).toHaveLength(7);
      expect(await scroll(list, limit)).toEqual(whole);
    }
  });

  it("shows no notice twice when a new one comes between two pages", async () => {
    const first = rows(await as("admin").received("", "翻页通知", 0, 3)).map((x) => x.noticeid);
    expect((await as("river_doc").send("翻页通知新", [t.demo.institutionIds.hospital])).success).toBe(true);
    const next = rows(await as("admin").received("", "翻页通知", 3, 3)).map((x) => x.noticeid);
    // The new notice also matches the search. If it came in at the top and rows were merely
    // skipped by count, the third row of the first page would return as the first of the next,
    // leaving 5 different ids instead of 6.
    expect(new Set([...first, ...next]).size).toBe(6);
  });
});

describe("Notice_findSendNoticeByid and Notice_updateNoticeIsRead", () => {
  // The search matches parts of titles, so the exact title is picked from the result. Admin does
  // the looking up, so the title has to be among the notices admin receives.
  async function idOf(title: string): Promise<number> {
    const r = await as("admin").received("", title, 0, 50);
    return rows(r).find((x) => x.title === title)!.noticeid;
  }

  it("gives a receiver the body as stored, the sender and the time", async () => {
    const id = await idOf("新住院楼启用通知");
    const r = await as("dr_wang").call("Notice_findSendNoticeByid", {
      id: String(id),
      doctorUserId: as("dr_wang").uid,
    });
    expect(r).toMatchObject({
      success: true,
      data: [{ noticeid: id, title: "新住院楼启用通知", content: PICTURE_NOTICE_CONTENT, sendor: "刘晓燕" }],
    });
    const [record] = r.data as { addtime: string }[];
    expect(record!.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Makes sure that the seeded body really holds a picture with a path and no host. The exact
    // comparison above then shows that the reply does not rewrite such addresses.
    expect(PICTURE_NOTICE_CONTENT).toMatch(/^<div>.*<img src="\/files\/demo\/notice\/ward\.svg">/);
  });

  it("marks a notice read for the one user only; the mark is kept once and can be taken back", async () => {
    const id = await idOf("儿童预防接种转介安排");
    const wang = as("dr_wang");
    const mark = (isRead: string) =>
      wang.call("Notice_updateNoticeIsRead", { doctorUserId: wang.uid, isRead, id: String(id) });
    expect(await mark("Y")).toMatchObject({ success: true });
    // Marking again is answered as a success, so a client may repeat the request.
    expect(await mark("Y")).toMatchObject({ success: true });
    const readIds = (await everyRow((s) => wang.received("Y", "", s))).map((r) => r.noticeid);
    expect(readIds).toContain(id);
    // These are the rows of hosp_clerk, a colleague in the same institution, for whom the notice
    // has to stay unread.
    const zhang = await everyRow((s) => as("hosp_clerk").received("N", "", s));
    expect(zhang.map((r) => r.noticeid)).toContain(id);
    expect(await mark("N")).toMatchObject({ success: true });
    expect((await everyRow((s) => wang.received("N", "", s))).map((r) => r.noticeid)).toContain(id);
  });

  it("lets the sender read a notice sent elsewhere but not mark it", async () => {
    // Sent by the hospital's clerk to the two township centres only.
    const sent = await as("hosp_clerk").sent("转诊结算材料提交提醒");
    const sentId = rows(sent)[0]!.noticeid;
    const clerk = as("hosp_clerk");
    expect(
      await clerk.call("Notice_findSendNoticeByid", { id: String(sentId), doctorUserId: clerk.uid }),
    ).toMatchObject({ success: true });
    // The mark belongs to receivers. The sender's institution is not among them here, so the
    // notice that could just be opened is "not found" for marking.
    expect(
      await clerk.call("Notice_updateNoticeIsRead", {
        doctorUserId: clerk.uid,
        isRead: "Y",
        id: String(sentId),
      }),
    ).toEqual({ success: false, msg: "通知不存在" });
    // A colleague of the sender is neither its sender nor a receiver.
    const wang = as("dr_wang");
    expect(
      await wang.call("Notice_findSendNoticeByid", { id: String(sentId), doctorUserId: wang.uid }),
    ).toEqual({ success: false, msg: "通知不存在" });
  });

  it.each([
    ["Notice_findSendNoticeByid", {}],
    ["Notice_updateNoticeIsRead", { isRead: "Y" }],
  ])(
    "answers %s for another institution's notice and for no notice alike: not found",
    async (action, extra) => {
      const hidden = await idOf("社区健康讲座邀请");
      const town = as("town_doc");
      // One id exists but is not for this user, the other exists nowhere. Equal replies keep the
      // user from learning that the first one is there.
      for (const id of [String(hidden), "999999"]) {
        expect(await town.call(action, { id, doctorUserId: town.uid, ...extra })).toEqual({
          success: false,
          msg: "通知不存在",
        });
      }
    },
  );
});

describe("Notice_addNotice", () => {
  it("reaches the users of every chosen institution as unread, and lists it as sent", async () => {
    const { chengguan, clinic } = t.demo.institutionIds;
    const r = await as("admin").send(
      "周末值班安排",
      [chengguan, clinic],
      "<div>值班表见附件 &lt;1&gt;</div>",
    );
    expect(r).toEqual({ success: true, msg: "发布成功" });
    // Three users in two institutions, so at least two are colleagues, which shows that a notice
    // reaches more than one user of an institution.
    for (const name of ["town_doc", "limited", "clinic_doc"]) {
      const unread = await as(name).received("N", "周末值班");
      expect(titles(unread)).toEqual(["周末值班安排"]);
    }
    expect(titles(await as("river_doc").received("", "周末值班"))).toEqual([]);
    const sent = await as("admin").sent("周末值班");
    expect(rows(sent)[0]).toMatchObject({ acceptor: "城关镇卫生院,幸福社区诊所", sendor: "陈志远" });
    const id = rows(sent)[0]!.noticeid;
    const detail = await as("town_doc").call("Notice_findSendNoticeByid", {
      id: String(id),
      doctorUserId: as("town_doc").uid,
    });
    // The body comes back with its entities as sent, neither decoded nor escaped a second time.
    expect((detail.data as { content: string }[])[0]!.content).toBe("<div>值班表见附件 &lt;1&gt;</div>");
  });

  it("may go to the sender's own institution, and is not unread for its author", async () => {
    const { hospital } = t.demo.institutionIds;
    expect((await as("dr_wang").send("科室例会", [hospital])).success).toBe(true);
    // The author is a receiver here as well. The notice counts as read for the author without a
    // call to mark it, and as unread for the colleague below.
    expect(titles(await as("dr_wang").received("N", "科室例会"))).toEqual([]);
    expect(titles(await as("dr_wang").received("Y", "科室例会"))).toEqual(["科室例会"]);
    expect(titles(await as("hosp_clerk").received("N", "科室例会"))).toEqual(["科室例会"]);
  });

  it("stamps the time it was sent", async () => {
    // The step sets this sending time apart from the earlier ones, and the expected text is formed
    // from the same clock, which stands still until it is advanced again.
    t.clock.advance(60_000);
    await as("clinic_doc").send("时间检查", [t.demo.institutionIds.hospital]);
    const row = rows(await as("admin").received("N", "时间检查"))[0] as unknown as { addtime: string };
    expect(row.addtime).toBe(timeText(t.clock.now()));
  });

  // The table is built while the tests are being collected, before `beforeAll` has set `t`. An id
  // known only from the demo data therefore stands here as the text "__hekou__" and is replaced
  // inside the test, while "999" can be written directly.
  it.each([
    ["an empty title", { title: "  " }, "标题不能为空"],
    ["a title over 100 characters", { title: "长".repeat(101) }, "标题不能超过100个字"],
    ["an empty body", { noticeContent: " " }, "内容不能为空"],
    ["a body over the cap", { noticeContent: `<div>${"字".repeat(20_000)}</div>` }, "内容过长"],
    ["no receivers", { acceptor: "", acceptortmp: "" }, "接收者不能为空"],
    ["a malformed receiver list", { acceptor: "2,x", acceptortmp: "2,x" }, "接收机构格式错误"],
    [
      "a receiver without a valid relation",
      { acceptor: "__hekou__", acceptortmp: "" },
      "只能向本机构或已关联的机构发送通知",
    ],
    [
      "an institution that does not exist",
      { acceptor: "999", acceptortmp: "" },
      "只能向本机构或已关联的机构发送通知",
    ],
  ])("refuses %s and stores nothing", async (_case, bad, msg) => {
    // The base request is valid as it stands, so a refusal can be put down to the fields that the
    // row overrides.
    const town = as("town_doc");
    const fields: Record<string, string> = {
      title: "被拒绝的通知",
      noticeContent: "<div>正文</div>",
      acceptor: String(t.demo.institutionIds.hospital),
      doctorUserId: town.uid,
      ...bad,
    };
    // The lapsed relation: 城关镇卫生院 and 河口镇卫生院 are no longer partners.
    if (fields.acceptor === "__hekou__") fields.acceptor = String(t.demo.institutionIds.hekou);
    expect(await town.call("Notice_addNotice", fields)).toEqual({ success: false, msg });
    expect((await town.sent("被拒绝")).total).toBe(0);
  });

  it("refuses a notice composed in another user's name", async () => {
    // The sender named in the form is admin while the token is town_doc's; the helper's `send`
    // cannot express that.
    const r = await t.call(
      "Notice_addNotice",
      {
        title: "冒名",
        noticeContent: "<div>x</div>",
        acceptor: String(t.demo.institutionIds.hospital),
        doctorUserId: String(t.demo.userIds.admin),
      },
      tokens.town_doc!.token,
    );
    expect(r).toMatchObject({ success: false, msg: "无权以其他用户身份操作" });
  });

  it.each([
    ["Notice_findAcceptNoticePage", { id: "1", title: "", start: "0", limit: "5", isRead: "N" }],
    ["Notice_findSendNoticeByid", { id: "1", doctorUserId: "1" }],
    ["Notice_addNotice", { title: "x", noticeContent: "x", acceptor: "1", doctorUserId: "1" }],
  ])("refuses %s without a session", async (action, fields) => {
    // No token is passed. The fields are well formed, so the refusal rests on the missing session
    // and tells the client to sign in again.
    expect(await t.call(action, fields)).toMatchObject({ success: false, relogin: true });
  });
});
