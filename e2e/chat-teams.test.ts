/*
 * Plays one long scenario on a single server, with three doctors in phone pages and further users
 * as bare socket clients. The phone side works through lazy locators scoped to the chat window,
 * while the socket clients log in with tokens taken straight from the server's repositories. Steps
 * build on each other: the team name, the memberships, the friend and the alias left by one step
 * are what the next ones look for, so they cannot be reordered freely. Effects that travel between
 * users are polled for, and absence is checked after something later is known to have arrived.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CHAT_PROTOCOL_VERSION } from "../chat/protocol";
import { TestChatClient } from "../chat/server/testing";
import { DEFAULT_CHAT_APP_KEY } from "../common/build-defaults";
import { accessibilityFindings, launchBrowser, phonePage, signInThroughForm } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

// Three doctors on their phones hold a consultation in a discussion group; one of them also answers
// an invitation to an advanced team and keeps a friend, an alias, the message alerts and the blacklist.

let server: RunningServer;
let browser: Browser;
/**
 * desktopClient adds its clients here so that afterAll can close them; the test itself closes just
 * the phones.
 */
const others: TestChatClient[] = [];
/**
 * Without the environment variable no directory is made and shot does nothing, so the screenshots
 * never affect the outcome.
 */
const SHOTS = process.env.E2E_SHOTS ?? "";

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The sockets are closed first, while the server they talk to is still up.
  await Promise.all(others.map((c) => c.close()));
  await browser?.close();
  await server?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * Other windows of the app can be in the document at the same time, so the helpers below start
 * from this one to avoid matching texts elsewhere.
 */
const chat = (page: Page) => page.locator('[data-win="im"]');
const box = (page: Page) => chat(page).locator(".im-chat");
const sheet = (page: Page, label: string) => chat(page).locator(`.im-sheet[aria-label="${label}"]`);
const title = (page: Page) => box(page).locator(".im-chat__title").textContent();
/**
 * allTextContents does not wait; it returns what is there at that moment, possibly an empty list.
 * Callers therefore wrap it in expect.poll when a message is still on its way.
 */
const bubbles = (page: Page) => box(page).locator(".im-chat__content .im-bubble").allTextContents();
const notices = (page: Page) => box(page).locator(".im-chat__content .im-notice").allTextContents();

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signs a doctor in, starts a consultation with the partner institution and waits for the chat. */
async function consult(login: string, partner: string): Promise<Phone> {
  const phone = await phonePage(browser);
  const { page } = phone;
  await signInThroughForm(page, server.url, login, E2E_PASSWORD);
  // last() picks the final match in document order when the same text stands in more than one
  // place.
  await page.getByText("工具", { exact: true }).last().click();
  await page.getByText("会诊管理", { exact: true }).last().click();
  const start = page.locator('[data-win="tool_im"]');
  await start.getByText(partner, { exact: true }).click();
  await start.getByText("发起会诊", { exact: true }).click();
  // The own name is empty until the chat has its data, so a non-empty name is the sign that the
  // window is ready. Opening it takes longer than an ordinary step, hence the larger timeout.
  await expect.poll(() => chat(page).locator(".im-me__name").textContent(), { timeout: 15_000 }).not.toBe("");
  return phone;
}

async function send(page: Page, text: string): Promise<void> {
  await box(page).locator(".im-editor__text").fill(text);
  await box(page).getByText("发送", { exact: true }).click();
}

/** Back from an open chat to the lists, as the chat box covers them on a phone. */
async function toLists(page: Page): Promise<void> {
  const open = chat(page).locator(".im-chat.im-chat_open");
  // The click is made just when a chat is open, so the helper may be called from either state. The
  // poll after it waits until the box is really gone, as the lists could not be clicked beneath
  // it.
  if (await open.isVisible()) await open.locator(".im-chat__bar").getByText("返回", { exact: true }).click();
  await expect.poll(() => open.isVisible()).toBe(false);
}

/**
 * Starts from the lists, so it works whatever chat is open. The row is matched by a part of its
 * text, and the exact title check then proves that the right team was opened.
 */
async function openTeam(page: Page, name: string): Promise<void> {
  await toLists(page);
  await chat(page).getByRole("tab", { name: "群组" }).click();
  await chat(page).locator(".im-list_teams .im-row__name", { hasText: name }).click();
  await expect.poll(() => title(page)).toBe(name);
}

/** The own chat account, as the own card shows it. */
async function ownAccount(page: Page): Promise<string> {
  await chat(page).getByRole("button", { name: "编辑资料" }).click();
  const text = await sheet(page, "我的名片")
    .getByText(/^帐号：/)
    .textContent();
  // The card is closed again so that it does not cover what the next step clicks.
  await sheet(page, "我的名片").getByRole("button", { name: "关闭" }).click();
  return (text ?? "").replace("帐号：", "");
}

/** The chat account of a demo user who has no phone in the walk. */
async function chatAccountOf(loginName: string): Promise<string> {
  // Reads the server's repositories directly instead of the interface. An unknown login and a
  // missing account both end in the same error, which names the login.
  const found = await server.repos.users.findCredentials(loginName);
  const account = found ? await server.repos.chat.accounts.ensure(found.user.id) : undefined;
  if (!account) throw new Error(`no chat account for ${loginName}`);
  return account;
}

/** Another client of a user (a desktop one), signed in on its own socket. */
async function desktopClient(account: string): Promise<TestChatClient> {
  const token = await server.repos.chat.accounts.issueToken(account, "PC", 600_000);
  // Replacing the leading http turns http into ws and https into wss, so the socket follows the
  // server's own scheme.
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/chat?v=${CHAT_PROTOCOL_VERSION}`);
  const client = new TestChatClient(ws);
  // Registered before the socket is open, so a client whose connection or login fails is still
  // closed at the end.
  others.push(client);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  client.send({
    type: "login",
    v: CHAT_PROTOCOL_VERSION,
    appKey: DEFAULT_CHAT_APP_KEY,
    account,
    token,
    deviceId: `desk-${account}`,
  });
  // Waiting for the sync to finish means that a caller can send requests straight away.
  await client.waitFor("syncDone");
  return client;
}

describe("a consultation among three doctors", () => {
  it("runs in a discussion group, an advanced team's invitation is accepted, a friend is kept and blacklisted", async () => {
    const town = await consult("town_doc", "澄江县人民医院");
    const river = await consult("river_doc", "澄江县人民医院");
    const wang = await consult("dr_wang", "城关镇卫生院");
    const [townId, riverId] = [await ownAccount(town.page), await ownAccount(river.page)] as [string, string];

    // 王建华 creates a discussion group with both partner doctors.
    await chat(wang.page).getByRole("tab", { name: "群组" }).click();
    await chat(wang.page).getByText("创建讨论组", { exact: true }).click();
    const chooser = sheet(wang.page, "添加成员");
    for (const name of ["杨海涛", "黄丽萍"])
      await chooser.locator(".im-choose__row", { hasText: name }).click();
    // The count confirms that both clicks were taken before the choice is submitted.
    await expect.poll(() => chooser.locator(".im-choose__count").textContent()).toBe("2");
    await shot(wang.page, "chooser");
    expect(await accessibilityFindings(wang.page), "member chooser").toEqual([]);
    await chooser.getByText("确定", { exact: true }).click();
    // The expected default name is the creator's name and the two accounts joined by 、, cut to 20
    // characters, with 等人 appended. 王建华、 takes 4 of them, so two accounts of 8 characters would
    // give 4 + 8 + 1 + 8 = 21 and lose the last character. The order of the accounts follows the
    // order of the clicks above.
    const named = `${`王建华、${townId}、${riverId}`.slice(0, 20)}等人`;
    await expect.poll(() => title(wang.page)).toBe(named);
    await openTeam(town.page, named);
    await openTeam(river.page, named);

    // Renamed from the team info panel: every phone's chat title follows.
    await box(wang.page).getByText("成员", { exact: true }).click();
    const info = sheet(wang.page, "群资料");
    // Three members: the creator and the two doctors chosen.
    await expect.poll(() => info.locator(".im-team__member").count()).toBe(3);
    await shot(wang.page, "team-info");
    expect(await accessibilityFindings(wang.page), "team info").toEqual([]);
    await info.locator(".im-team__value").first().click();
    await info.locator(".im-team__input").first().fill("胸痛会诊");
    // Leaving the field is what submits the new name here; no button is pressed for it.
    await info.locator(".im-team__input").first().blur();
    await expect.poll(() => info.locator(".im-team__value").first().textContent()).toBe("胸痛会诊");
    await info.getByText("返回", { exact: true }).click();
    for (const p of [wang, town, river]) await expect.poll(() => title(p.page)).toBe("胸痛会诊");

    await send(wang.page, "患者男，58岁，胸痛2小时");
    await expect.poll(() => bubbles(town.page)).toContain("患者男，58岁，胸痛2小时");
    await send(town.page, "心电图已上传，请王主任看");
    for (const p of [wang, river])
      await expect.poll(() => bubbles(p.page)).toContain("心电图已上传，请王主任看");
    await send(river.page, "我这边有一位类似的患者");
    await expect.poll(() => bubbles(wang.page)).toContain("我这边有一位类似的患者");
    await shot(town.page, "team-chat");

    // 黄丽萍 is removed: her chat turns read-only with 您已退出, the others go on without her.
    await box(wang.page).getByText("成员", { exact: true }).click();
    await info.getByRole("button", { name: "移除黄丽萍" }).click();
    // The confirmation is looked up from the page and not from the info sheet. The exact match
    // keeps out longer texts that merely contain the word.
    await wang.page.getByText("移除", { exact: true }).click();
    await expect.poll(() => info.locator(".im-team__member").count()).toBe(2);
    await info.getByText("返回", { exact: true }).click();
    await expect.poll(() => box(river.page).locator(".im-chat__left").isVisible()).toBe(true);
    expect(await box(river.page).locator(".im-chat__left").textContent()).toBe("您已退出");
    // Matches a notice that contains the name anywhere, so the test does not depend on the rest of
    // its wording.
    await expect.poll(() => notices(town.page)).toContainEqual(expect.stringContaining("黄丽萍"));
    await shot(river.page, "left-team");
    await send(wang.page, "先按急性冠脉综合征处理");
    await expect.poll(() => bubbles(town.page)).toContain("先按急性冠脉综合征处理");
    // No polling is needed: the remaining member has already received the message, so its absence
    // here is not just a matter of it being a moment early.
    expect(await bubbles(river.page)).not.toContain("先按急性冠脉综合征处理");

    // An advanced team of the hospital invites 杨海涛 and his colleague 马小军; he accepts in the notice centre.
    const li = await desktopClient(await chatAccountOf("dr_li"));
    const maId = await chatAccountOf("limited");
    const ma = await desktopClient(maId);
    const { team: advanced } = await li.ok("createTeam", {
      teamType: "advanced",
      name: "心内科专家组",
      accounts: [townId, maId],
    });
    await toLists(town.page);
    await chat(town.page).getByRole("tab", { name: "会话" }).click();
    const badge = chat(town.page).locator(".im-row_entry", { hasText: "消息中心" }).locator(".im-row__badge");
    await expect.poll(() => badge.isVisible()).toBe(true);
    // One pending invitation, so the badge counts 1.
    expect(await badge.textContent()).toBe("1");
    await chat(town.page).getByRole("button", { name: "消息中心" }).click();
    const centre = sheet(town.page, "消息中心");
    await expect.poll(() => centre.getByText("心内科专家组").count()).toBe(1);
    await shot(town.page, "notice-centre");
    expect(await accessibilityFindings(town.page), "notice centre").toEqual([]);
    await centre.getByText("同意", { exact: true }).click();
    await expect.poll(() => centre.getByText("已同意", { exact: true }).count()).toBe(1);
    await centre.getByRole("button", { name: "关闭" }).click();
    await openTeam(town.page, "心内科专家组");
    const members = await li.ok("teamMembers", { teamId: advanced.teamId });
    expect(members.members.map((m) => m.account)).toContain(townId);
    // Waits for the system message addressed to this team and not just for the first one. Its
    // sender and server id are sent back in the answer, which ties the answer to this invitation.
    const invite = (await ma.waitFor("sysMsg", (f) => f.sysMsg.to === advanced.teamId)).sysMsg;
    await ma.ok("answerTeamSysMsg", {
      teamId: advanced.teamId,
      from: invite.from,
      idServer: invite.idServer,
      answer: "acceptInvite",
    });
    // Sent after the invitation is accepted, since it is addressed to the team as one of its
    // members.
    await ma.ok("send", {
      msg: { idClient: "ma-1", scene: "team", to: advanced.teamId, type: "text", text: "马小军报到" },
    });
    await expect.poll(() => bubbles(town.page)).toContain("马小军报到");

    // 杨海涛 adds 马小军 from his message picture, gives him an alias, mutes and, on his desktop, blacklists him.
    await box(town.page)
      .locator(".im-item_you", { hasText: "马小军报到" })
      .locator(".im-item__avatar")
      .click();
    // The locator is resolved anew on each use, so the same constant serves for the card as a
    // stranger, as a friend and after blacklisting.
    const card = sheet(town.page, "个人名片");
    await expect.poll(() => card.isVisible()).toBe(true);
    await shot(town.page, "person-card");
    await card.getByText("加为好友", { exact: true }).click();
    await expect.poll(() => card.isVisible()).toBe(false);
    await toLists(town.page);
    await chat(town.page).getByRole("tab", { name: "好友" }).click();
    // Finds the row by the original name and is used before the alias is set; the later checks
    // read the text of the whole list instead.
    const friendRow = chat(town.page).locator(".im-list_friends .im-row", { hasText: "马小军" });
    await friendRow.locator(".im-row__avatar").click();
    await card.getByLabel("备注名").fill("马医生（城关）");
    await card.getByText("保存", { exact: true }).click();
    await expect.poll(() => town.page.getByText("修改备注成功").isVisible()).toBe(true);
    // The success dialog has to be dismissed before the card behind it can be used again.
    await town.page.locator(".weui-dialog__btn_primary", { hasText: "确定" }).click();
    await expect.poll(() => card.locator(".im-sheet__title").textContent()).toBe("马医生（城关）");
    await card.getByLabel("消息提醒").click();
    await expect.poll(() => card.getByLabel("消息提醒").isChecked()).toBe(false);
    await shot(town.page, "person-card-friend");
    expect(await accessibilityFindings(town.page), "person card").toEqual([]);
    await card.getByRole("button", { name: "关闭" }).click();
    await expect
      .poll(() => chat(town.page).locator(".im-list_friends").textContent())
      .toContain("马医生（城关）");

    // Signs in to the same account as the phone. The blacklist is changed here, and the phone must
    // drop the friend without any action of its own.
    const desk = await desktopClient(townId);
    await desk.ok("markInBlacklist", { account: maId, isAdd: true });
    await expect
      .poll(() => chat(town.page).locator(".im-list_friends").textContent())
      .not.toContain("马医生（城关）");
    await shot(town.page, "friends-after-blacklist");
    // His card from his message: the alert switch is off limits, and plainly shown as such.
    await openTeam(town.page, "心内科专家组");
    await box(town.page)
      .locator(".im-item_you", { hasText: "马小军报到" })
      .locator(".im-item__avatar")
      .click();
    const alerts = card.getByLabel("消息提醒");
    await expect.poll(() => alerts.isDisabled()).toBe(true);
    // A disabled switch may be dimmed, but not below half opacity, so that it can still be made
    // out.
    expect(Number(await alerts.evaluate((el) => getComputedStyle(el).opacity))).toBeGreaterThanOrEqual(0.5);
    // Its label stays on one line at 375 px.
    const label = card.locator(".im-team__label", { hasText: "消息提醒" });
    expect(await label.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30);
    await shot(town.page, "person-card-blacklisted");
    await card.getByRole("button", { name: "关闭" }).click();
    await toLists(town.page);

    // The own card and the picture dialog, as the doctor sees them.
    await chat(town.page).getByRole("button", { name: "编辑资料" }).click();
    await shot(town.page, "own-card");
    await sheet(town.page, "我的名片").getByText("编辑", { exact: true }).click();
    await shot(town.page, "own-card-edit");
    expect(await accessibilityFindings(town.page), "own card form").toEqual([]);
    await sheet(town.page, "我的名片").getByText("取消", { exact: true }).click();
    await sheet(town.page, "我的名片").locator(".im-card__avatar").click();
    await shot(town.page, "avatar-dialog");
    expect(await accessibilityFindings(town.page), "avatar dialog").toEqual([]);
    const dialog = sheet(town.page, "头像更换");
    const picture = await sharp({ create: { width: 480, height: 360, channels: 3, background: "#2a7" } })
      .jpeg()
      .toBuffer();
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: picture });
    // The file is 480 pixels wide, so a width of 300 shows that the dialog displays a picture made
    // from it and not the file itself. An image that has not loaded reports 0, hence the polling.
    await expect
      .poll(() => dialog.locator(".im-avatar__big").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(300);
    await shot(town.page, "avatar-dialog-chosen");
    await dialog.getByText("保存", { exact: true }).click();
    const ownCard = sheet(town.page, "我的名片");
    await expect.poll(() => ownCard.isVisible()).toBe(true);
    await shot(town.page, "after-save");
    await expect
      .poll(() => chat(town.page).locator(".im-me__avatar").getAttribute("src"))
      .toContain("/chat/files/");
    // The pattern is anchored at the start: the stored avatar must be a path on the server, with
    // no host in front.
    expect((await server.repos.chat.accounts.card(townId))?.avatar).toMatch(/^\/chat\/files\//);

    await Promise.all([town, river, wang].map((p) => p.context.close()));
  });
});
