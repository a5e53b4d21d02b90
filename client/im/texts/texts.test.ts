/*
 * Checks the chat's time texts, names, avatars, message sides, session lines, full message bodies
 * and team notifications. Tables pair an input with its expected result, and cases that need names
 * or teams get a fresh Cache for the account "me". Session lines come back as DOM nodes, which a
 * helper flattens so that a table can hold one string. Row and tag times are compared with the
 * fixed NOW, not the clock.
 */
import { describe, expect, it } from "vitest";
import { Cache } from "../cache/cache";
import type { ChatMessage } from "../records";
import { card, friend, message, team } from "../testing/records";
import { buildSender, getAvatar, getNick } from "./display";
import { buildSessionMsg, getMessage } from "./message-text";
import { transNotification } from "./notification-text";
import { dateFormat, needsTimeTag, transTime, transTime2 } from "./time-format";

// 2026-01-20 10:00 local time.
const NOW = new Date(2026, 0, 20, 10, 0).getTime();
/**
 * Takes the month as 1 to 12, while Date counts from 0: at(1, 20) is 20 January. Like NOW, it is
 * built in local time, which the formatting also uses.
 */
const at = (month: number, day: number, hour = 0, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe("time texts", () => {
  // NOW is 20 January, so the weekday form reaches back to midnight of the 13th: the 15th reads
  // 星期四, while the 12th falls outside and shows its date. Both ends of yesterday are listed
  // because the limits lie at midnight, not 24 hours before NOW.
  it.each([
    ["today", at(1, 20, 0, 0), "00:00", "00:00"],
    ["yesterday 23:59", at(1, 19, 23, 59), "昨天", "01-19 23:59"],
    ["yesterday 00:00", at(1, 19, 0, 0), "昨天", "01-19 00:00"],
    ["two days ago", at(1, 18, 8, 0), "前天", "01-18 08:00"],
    ["five days ago (a Thursday)", at(1, 15, 8, 0), "星期四", "01-15 08:00"],
    ["eight days ago", at(1, 12, 8, 0), "01-12", "01-12 08:00"],
    ["3 January", at(1, 3, 9, 30), "01-03", "01-03 09:30"],
    ["last year", at(12, 31, 23, 0, 2025), "2025-12-31", "2025-12-31 23:00"],
  ])("%s (%i) reads %s in a row and %s in a time tag", (_, time, row, tag) => {
    expect(transTime2(time, NOW)).toBe(row);
    expect(transTime(time, NOW)).toBe(tag);
  });

  // The gap must exceed 300,000 ms: exactly that much gives no tag, one more does.
  it.each([
    [0, 300_000, false],
    [0, 300_001, true],
    [undefined, 5, true],
  ])("a message %s ms then %s ms needs a tag: %s", (prev, time, tag) => {
    expect(needsTimeTag(prev, time)).toBe(tag);
  });

  it("formats tokens and leaves other characters, and gives nothing without time or format", () => {
    expect(dateFormat(at(3, 8, 7, 5), "yyyy年MM月dd日 HH:mm 星期w")).toBe("2026年03月08日 07:05 星期日");
    expect(dateFormat(undefined, "HH:mm")).toBe("");
    expect(dateFormat(NOW, "")).toBe("");
  });
});

/**
 * Friend a has an empty alias and b has the alias B, which separates the two sources of a name.
 * Team t1 takes the helper's default type, which the expected texts call 讨论组.
 */
const cache = () => {
  const c = new Cache("me");
  c.setPersonlist([card("a", { nick: "甲医生" }), card("b", { nick: "乙医生" })]);
  c.setFriends([friend("a"), friend("b", "B")]);
  c.setTeamList([team("t1", { name: "会诊组" }), team("t2", { name: "专家群", type: "advanced" })]);
  return c;
};
const msg = (over: Record<string, unknown>): ChatMessage => message(over);
/**
 * Writes an image as its alt text in angle brackets, which tells a replaced code such as [微笑] from
 * one left as text such as [不存在].
 */
const text = (nodes: Node[]) =>
  nodes.map((n) => (n instanceof HTMLImageElement ? `<${n.alt}>` : (n.textContent ?? ""))).join("");

describe("names, pictures and sides", () => {
  it.each([
    ["a friend with empty alias by nickname", "a", "甲医生"],
    ["a friend by alias", "b", "B"],
    ["an account without card as itself", "zz", "zz"],
  ])("shows %s", (_, account, name) => expect(getNick(cache(), account)).toBe(name));

  it.each([
    ["abc", "im/images/default-icon.svg"],
    ["", "im/images/default-icon.svg"],
    [undefined, "im/images/default-icon.svg"],
    ["http://files.example.com/a.png", "http://files.example.com/a.png?imageView&thumbnail=80x80&quality=85"],
    ["cdn.example.com.cn:8080/x", "cdn.example.com.cn:8080/x?imageView&thumbnail=80x80&quality=85"],
    ["/chat/files/abc", "/chat/files/abc?imageView&thumbnail=80x80&quality=85"],
    ["javascript:alert(1)", "im/images/default-icon.svg"],
    ["http://10.2.3.4:8080/chat/files/abc", "im/images/default-icon.svg"],
  ])("the avatar %s is %s", (address, src) => expect(getAvatar(address)).toBe(src));

  it("shows a picture on the app's own server, though its host is no dotted name", () => {
    // The page's server here is localhost, which the web address form alone refuses.
    expect(location.hostname).not.toContain(".");
    const own = `${location.origin}/chat/files/abc`;
    expect(getAvatar(own)).toBe(`${own}?imageView&thumbnail=80x80&quality=85`);
  });

  // A note to oneself has equal sender and receiver, so the client it came from decides the side:
  // here Web counts as this client and Android as another.
  it.each([
    [{ from: "me", to: "me", fromClientType: "Android" }, "you"],
    [{ from: "me", to: "me", fromClientType: "Web" }, "me"],
    [{ from: "me", to: "b" }, "me"],
    [{ from: "b", to: "me" }, "you"],
  ])("puts %o on the side %s", (m, side) => expect(buildSender(cache(), m as ChatMessage)).toBe(side));

  it.each([
    ["PC", "PC", "me"],
    ["PC", "Android", "you"],
    ["Android", "Android", "me"],
    ["Android", "PC", "you"],
  ])("on a client of kind %s puts a note to oneself from %s on the side %s", (own, from, side) => {
    // cache() returns a new object on each call, so setting clientType here leaves the other cases
    // alone.
    const src = Object.assign(cache(), { clientType: own });
    expect(buildSender(src, { from: "me", to: "me", fromClientType: from } as ChatMessage)).toBe(side);
  });
});

describe("session row texts", () => {
  // In a team, a text carries its sender's name, but the tip and the notification get no such
  // prefix. The EXE row shows that the extension is matched without regard to case, and content
  // that is not JSON gives the general custom text instead of throwing.
  it.each([
    [msg({ scene: "team", to: "t1", text: "ok" }), "B:ok"],
    [msg({ scene: "team", to: "t1", from: "me", text: "好" }), "你:好"],
    [msg({ text: "看看[微笑][不存在]" }), "看看<[微笑]>[不存在]"],
    [msg({ type: "image" }), "[图片]"],
    [msg({ type: "file", file: { name: "setup.EXE", ext: "EXE" } }), "[非法文件，已被本站拦截]"],
    [msg({ type: "file", file: { name: "化验单.pdf", ext: "pdf" } }), "[文件]"],
    [msg({ type: "custom", content: '{"type":3,"data":{}}' }), "[贴图]"],
    [msg({ type: "custom", content: '{"type":9}' }), "[自定义消息]"],
    [msg({ type: "custom", content: "not json" }), "[自定义消息]"],
    [msg({ scene: "team", to: "t1", type: "tip", tip: "x" }), "[提醒消息]"],
    [
      msg({ scene: "team", to: "t1", type: "notification", attach: { type: "leaveTeam" } }),
      "[B退出了讨论组]",
    ],
    [msg({ type: "robot" }), ""],
  ])("%# reads the line of %o", (m, line) => expect(text(buildSessionMsg(cache(), m))).toBe(line));

  it("puts an error icon before a failed message", () => {
    const nodes = buildSessionMsg(cache(), msg({ status: "fail", from: "me", to: "b", text: "hi" }));
    expect((nodes[0] as Element).className).toBe("im-fail-icon");
  });
});

describe("message bodies", () => {
  it("links http addresses as text, keeps markup as text and turns codes into pictures", () => {
    // The markup must survive as visible characters, so the test looks both for a missing b
    // element and for its tags in the text. The expected link address ends before the question
    // mark.
    const body = getMessage(cache(), msg({ text: "<b>x</b> 见 http://a.example.com/r_1.html?q=1 [微笑]" }));
    expect(body.querySelector("b")).toBeNull();
    expect(body.querySelector("a")?.getAttribute("href")).toBe("http://a.example.com/r_1.html");
    expect(body.querySelector("img")?.getAttribute("alt")).toBe("[微笑]");
    expect(body.textContent).toContain("<b>x</b>");
  });

  // The second column is read three ways: img asks for a picture, a leading question mark for the
  // download address, and the rest for the exact text.
  it.each([
    ["photo.JPG", "img"],
    ["setup.bat", "[非法文件，已被本站拦截]"],
    ["报告.pdf", "?download=%E6%8A%A5%E5%91%8A.pdf"],
  ])("shows the file %s as %s", (name, shown) => {
    const ext = name.split(".").pop();
    const body = getMessage(cache(), msg({ type: "file", file: { url: "/chat/files/f1", name, ext } }));
    if (shown === "img") expect(body.querySelector("img")?.getAttribute("src")).toContain("thumbnail=200x0");
    else if (shown.startsWith("?")) expect(body.getAttribute("href")).toBe(`/chat/files/f1${shown}`);
    else expect(body.textContent).toBe(shown);
  });

  it("shows a file name without the direction marks another client may have sent", () => {
    // The invisible marks stand at the start, in the middle and at the end. U+202E makes the
    // letters after it display in reverse, which can disguise an extension, so both the visible
    // text and the download name must lose them.
    const name = "\u202Binvoice\u202Etxt.pdf\u202C\u2066\u200F";
    const body = getMessage(
      cache(),
      msg({ type: "file", file: { url: "/chat/files/f1", name, ext: "pdf" } }),
    );
    expect(body.textContent).toBe("invoicetxt.pdf");
    expect(body.getAttribute("download")).toBe("invoicetxt.pdf");
  });

  it.each([
    [
      { type: "custom", content: '{"type":3,"data":{"catalog":"xxy","chartlet":"xxy012"}}' },
      "im/images/xxy/xxy012.svg",
    ],
    [
      { type: "custom", content: '{"type":1}', from: "me", to: "b" },
      "发送一条[猜拳]消息,请到手机或电脑客户端查看",
    ],
    [{ type: "custom", content: '{"type":7}' }, "收到一条[自定义]消息，请到手机或电脑客户端查看"],
    [{ type: "geo" }, "收到一条[地理位置]消息"],
    [{ type: "robot" }, "收到一条[未知消息类型]消息"],
    [{ type: "audio", file: { url: "/a" } }, "[收到一条语音消息]"],
  ])("renders %o as %s", (over, shown) => {
    const body = getMessage(cache(), msg(over));
    // A sticker's body is the image itself, so src is read from body and not from a child.
    if (shown.endsWith(".svg")) expect(body.getAttribute("src")).toBe(shown);
    else expect(body.textContent).toBe(shown);
  });

  it.each([
    ["image", "javascript:alert(1)"],
    ["file", "data:text/html,x"],
  ])("gives a %s message with the address %s no link", (type, url) => {
    const body = getMessage(
      cache(),
      msg({ type, file: { url, name: "x.pdf", ext: type === "file" ? "pdf" : "png" } }),
    );
    // The body may itself be the link, and querySelectorAll searches only descendants, so body is
    // added to the list. A missing href counts as an empty string.
    const hrefs = [...body.querySelectorAll("a"), body].map((a) => a.getAttribute("href") ?? "");
    expect(hrefs.some((h) => h.includes(url))).toBe(false);
  });

  it("takes a sticker's set and name as text inside its address", () => {
    const body = getMessage(
      cache(),
      msg({ type: "custom", content: '{"type":3,"data":{"catalog":"../x","chartlet":"a?b"}}' }),
    );
    // The slash becomes %2F and the question mark %3F, so neither value can add a path step or
    // start a query.
    expect(body.getAttribute("src")).toBe("im/images/..%2Fx/a%3Fb.svg");
  });
});

describe("team notification texts", () => {
  const note = (attach: Record<string, unknown>, from = "b", to = "t1") =>
    transNotification(cache(), msg({ scene: "team", type: "notification", from, to, attach }));
  // zz has no card and appears as its account. With name and intro both changed, the name alone is
  // told, and the joinMode sentence names no sender.
  it.each([
    [{ type: "addTeamMembers", accounts: ["a", "zz"] }, "me", "你将甲医生,zz加入讨论组"],
    [{ type: "addTeamMembers", accounts: ["me"] }, "b", "你加入讨论组"],
    [{ type: "removeTeamMembers", accounts: ["a"] }, "b", "甲医生被移除讨论组"],
    [{ type: "updateTeam", team: { name: "新名", intro: "介绍" } }, "b", "B更新讨论组名称为新名"],
    [
      { type: "updateTeam", team: { joinMode: "rejectAll" } },
      "b",
      "群身份验证模式更新为不允许任何人申请加入",
    ],
    [{ type: "acceptTeamInvite", account: "b" }, "b", "B加入了群"],
    [{ type: "acceptTeamInvite", account: "a" }, "b", "B接受了甲医生的入群邀请"],
    [{ type: "updateTeamMute", account: "a", mute: true }, "me", "甲医生被你禁言"],
    [{ type: "updateTeamMute", account: "a", mute: false }, "b", "甲医生被管理员解除禁言"],
    [{ type: "somethingElse" }, "b", "通知消息"],
  ])("%o from %s reads %s", (attach, from, shown) => expect(note(attach, from)).toBe(shown));

  it("uses the attachment's team when it carries a type", () => {
    // The cache knows t1 as 讨论组, so the expected 群 shows that the attached type wins.
    expect(note({ type: "leaveTeam", team: { teamId: "t1", type: "advanced" } })).toBe("B退出了群");
  });
});
