/*
 * Walks through consultations between doctors by operating the app's own pages, from sign-in to
 * the chat window. consult brings a phone or a computer to an open chat window, and each test
 * closes the contexts it opened. Network sits between one phone's page and the server's chat
 * socket, so that a loss of connection can be played out and undone. What one side does is checked
 * on the other by polling, because it arrives over the socket at its own pace.
 */
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { accessibilityFindings, phonePage, signInThroughForm } from "./browser";
import { E2E_PASSWORD } from "./server";
import { walks } from "./walk";

const w = walks();

interface Phone {
  context: BrowserContext;
  page: Page;
}

const chat = (page: Page) => page.locator('[data-win="im"]');
const box = (page: Page) => chat(page).locator(".im-chat");
/**
 * Returns a locator and not the texts, so that callers can filter by text, count or read the
 * bubbles as they need.
 */
const bubbles = (page: Page) => box(page).locator(".im-chat__content .im-bubble");
const notices = (page: Page) => box(page).locator(".im-chat__content .im-notice");

/**
 * The chat socket of a phone through a switch: cut, it drops the open socket and refuses new ones,
 * as a phone that loses its network does; the browser's offline mode leaves open sockets alone.
 */
class Network {
  /**
   * The route handler reads this for every new socket, so changing it affects reconnects without
   * routing again.
   */
  private offline = false;
  /**
   * The sockets let through since the last cut, kept so that the next cut can close them.
   */
  private readonly open: WebSocketRoute[] = [];

  /**
   * Must run before the page opens its chat socket, as sockets that already exist are not routed.
   * consult therefore calls it ahead of the sign-in.
   */
  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(/\/chat\?/, (ws) => {
      // Closed before it is joined to the server, so the server never sees the attempt.
      if (this.offline) return void ws.close({ code: 4500, reason: "offline" });
      ws.connectToServer();
      this.open.push(ws);
    });
  }

  async cut(context: BrowserContext): Promise<void> {
    // The flag goes up before the open sockets are closed, so a page that reconnects at once is
    // refused. splice(0) hands over the list and empties it in one step, so a second cut does not
    // close the same sockets again.
    this.offline = true;
    await context.setOffline(true);
    for (const ws of this.open.splice(0)) await ws.close({ code: 4500, reason: "offline" });
  }

  /**
   * Merely lifts the block and opens nothing; the page has to reconnect by itself, which is part
   * of what the test checks.
   */
  async restore(context: BrowserContext): Promise<void> {
    this.offline = false;
    await context.setOffline(false);
  }
}

const SHOTS = process.env.E2E_SHOTS ?? "";

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A computer's browser: no phone's address of itself, no touch. */
async function desktopPage(): Promise<Phone> {
  const context = await w.browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1024, height: 720 },
    locale: "zh-CN",
  });
  return { context, page: await context.newPage() };
}

/** Signs a doctor in, opens 会诊管理, starts a consultation with the partner and waits for the chat. */
async function consult(
  login: string,
  partner: string,
  network?: Network,
  device: "phone" | "desktop" = "phone",
): Promise<Phone> {
  const phone = device === "phone" ? await phonePage(w.browser) : await desktopPage();
  const { page } = phone;
  if (network) await network.attach(page);
  await signInThroughForm(page, w.server.url, login, E2E_PASSWORD);
  await page.getByText("工具", { exact: true }).last().click();
  await page.getByText("会诊管理", { exact: true }).last().click();
  const start = page.locator('[data-win="tool_im"]');
  await start.getByText(partner, { exact: true }).click();
  // Checked with the partner already selected, so the selected state is covered too.
  expect(await accessibilityFindings(page), "consultation start").toEqual([]);
  await start.getByText("发起会诊", { exact: true }).click();
  await expect.poll(() => chat(page).locator(".im-me__name").textContent(), { timeout: 15_000 }).not.toBe("");
  return phone;
}

/** Opens the one-to-one chat with a friend from the friends tab. */
async function openFriend(page: Page, name: string): Promise<void> {
  await chat(page).getByRole("tab", { name: "好友" }).click();
  await chat(page).locator(".im-list_friends .im-row__name", { hasText: name }).click();
  // The row is matched by a part of its text, so the exact title confirms that the right friend's
  // chat is open.
  await expect.poll(() => box(page).locator(".im-chat__title").textContent()).toBe(name);
}

async function send(page: Page, text: string): Promise<void> {
  await box(page).locator(".im-editor__text").fill(text);
  await box(page).getByText("发送", { exact: true }).click();
}

describe("two doctors of partner institutions consult on their phones", () => {
  it("exchange texts, an emoji, a sticker and a picture; messages written while one is offline arrive once; a recall and the read mark reach both", async () => {
    // Just the township phone goes through the switch; the other doctor stays connected
    // throughout.
    const townNet = new Network();
    const town = await consult("town_doc", "澄江县人民医院", townNet);
    const wang = await consult("dr_wang", "城关镇卫生院");
    expect(await accessibilityFindings(town.page), "chat lists").toEqual([]);
    await openFriend(town.page, "王建华");
    await openFriend(wang.page, "杨海涛");

    await send(town.page, "王主任您好，想请您看一位胸痛患者");
    await expect
      .poll(() => bubbles(wang.page).allTextContents())
      .toContain("王主任您好，想请您看一位胸痛患者");
    await send(wang.page, "好的，请发片子");
    await expect.poll(() => bubbles(town.page).allTextContents()).toContain("好的，请发片子");

    // An emoji goes into the text; it reaches the peer as its picture.
    await box(town.page).locator(".im-editor__emoji").click();
    await box(town.page).locator(".im-emoji-panel__cell").first().click();
    // End puts the caret behind the emoji, and the typing then adds to it. fill, as used by send,
    // would replace the whole content and lose the emoji.
    await box(town.page).locator(".im-editor__text").press("End");
    await box(town.page).locator(".im-editor__text").pressSequentially("收到");
    await box(town.page).getByText("发送", { exact: true }).click();
    await expect.poll(() => box(wang.page).locator('.im-bubble img.im-emoji[alt="[微笑]"]').count()).toBe(1);

    expect(await accessibilityFindings(wang.page), "chat box").toEqual([]);

    // A sticker from the second set.
    await box(wang.page).locator(".im-editor__emoji").click();
    await box(wang.page).locator('.im-emoji-panel__tab[data-set="ajmd"]').click();
    // nth counts from zero, so this is the third cell, which matches the 003 in the expected file
    // name.
    await box(wang.page).locator(".im-emoji-panel__cell").nth(2).click();
    await expect
      .poll(() => box(town.page).locator(".im-sticker").getAttribute("src"))
      .toBe("im/images/ajmd/ajmd003.svg");

    // A picture, re-encoded by the service and shown as a thumbnail on both phones.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7" } })
      .png()
      .toBuffer();
    await box(town.page)
      .locator(".im-editor__input")
      .setInputFiles({ name: "胸片.png", mimeType: "image/png", buffer: png });
    for (const page of [town.page, wang.page]) {
      const picture = box(page).locator("img.im-picture");
      // An image still loading counts as 0, so the poll goes on until it is there. The picture
      // sent is 64 pixels wide, so a width of 200 can only come from the thumbnail that was made
      // of it.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
          timeout: 15_000,
        })
        .toBe(200);
    }

    // A tap shows the picture full screen; 返回 comes back to the chat.
    await box(wang.page).locator("img.im-picture").click();
    const viewer = wang.page.locator('[data-win="my_photo_browser"]');
    await expect.poll(() => viewer.count()).toBe(1);
    await viewer.getByText("返回", { exact: true }).click();
    await expect.poll(() => viewer.count()).toBe(0);

    // The township doctor goes offline; the hospital doctor writes; back online it arrives once.
    await townNet.cut(town.context);
    // The banner shows that the page has noticed the loss. Writing before that would not test the
    // offline path.
    await expect
      .poll(() => chat(town.page).locator(".im-banner").isVisible(), { timeout: 15_000 })
      .toBe(true);
    await send(wang.page, "患者可以明天上午转来");
    // What the offline phone writes waits as 发送中 and goes out once the network is back.
    await send(town.page, "网络刚断了一下");
    await expect
      .poll(() => box(town.page).locator(".im-item_me", { hasText: "网络刚断了一下" }).textContent())
      .toContain("发送中");
    await townNet.restore(town.context);
    await expect
      .poll(() => bubbles(wang.page).filter({ hasText: "网络刚断了一下" }).count(), { timeout: 30_000 })
      .toBe(1);
    await expect
      .poll(() => box(town.page).locator(".im-item_me", { hasText: "网络刚断了一下" }).textContent())
      .not.toContain("发送中");
    await expect
      .poll(() => bubbles(town.page).filter({ hasText: "患者可以明天上午转来" }).count(), { timeout: 30_000 })
      .toBe(1);
    await expect.poll(() => chat(town.page).locator(".im-banner").isVisible()).toBe(false);
    // The poll above is satisfied by the first copy. A duplicate could still follow it, so the
    // count is taken again after a pause.
    await town.page.waitForTimeout(1500);
    expect(await bubbles(town.page).filter({ hasText: "患者可以明天上午转来" }).count()).toBe(1);
    // Oldest first: what was missed stands before what the phone wrote while away.
    const order = await bubbles(town.page).allTextContents();
    // indexOf gives -1 for a missing text, which would pass as the smaller number; the count of 1
    // checked just before rules that out for the first message.
    expect(order.indexOf("患者可以明天上午转来")).toBeLessThan(order.indexOf("网络刚断了一下"));

    // The township doctor read it with the chat open: the read mark stands under the hospital's newest.
    const readMark = box(wang.page).locator(".im-item_me .im-item__read:visible");
    // The hospital doctor has sent several messages by now, yet one visible mark is expected: it
    // stands under the newest one read and not under all of them.
    await expect.poll(() => readMark.count(), { timeout: 15_000 }).toBe(1);
    // Finds the own message that holds the visible mark and reads its bubble. It is a function so
    // that every poll looks again, as the mark moves on when a newer message is read.
    const marked = () =>
      box(wang.page)
        .locator(".im-item_me")
        .filter({ has: wang.page.locator(".im-item__read:visible") })
        .locator(".im-bubble")
        .textContent();
    await expect.poll(marked).toBe("患者可以明天上午转来");
    await send(wang.page, "请带上检查报告");
    await expect.poll(() => bubbles(town.page).allTextContents()).toContain("请带上检查报告");
    await expect.poll(marked).toBe("请带上检查报告");

    // The hospital doctor recalls the last message: the tip stands on both phones.
    await box(wang.page)
      .locator(".im-item_me .im-bubble", { hasText: "请带上检查报告" })
      .click({ button: "right" });
    await wang.page.getByText("撤回", { exact: true }).click();
    await expect.poll(() => notices(wang.page).allTextContents()).toContain("你撤回了一条消息");
    await expect.poll(() => notices(town.page).allTextContents()).toContain("王建华撤回了一条消息");
    // Checked after the tip has arrived on this phone, so the recall has already been handled
    // here.
    expect(await bubbles(town.page).allTextContents()).not.toContain("请带上检查报告");

    // The service's history of the chat, oldest first, with the recall in it.
    await box(town.page).getByText("历史", { exact: true }).click();
    const history = chat(town.page).locator(".im-history");
    // This status appears once nothing older is left to load, so the first bubble read below is
    // the true start of the conversation. The check on told[0] therefore needs a chat without
    // messages from before this test.
    await expect.poll(() => history.locator(".im-history__status").textContent()).toBe("没有更早的聊天记录");
    const told = await history.locator(".im-bubble").allTextContents();
    expect(told[0]).toBe("王主任您好，想请您看一位胸痛患者");
    expect(told).toContain("患者可以明天上午转来");
    expect(told).not.toContain("请带上检查报告");
    await history.getByText("返回", { exact: true }).click();
    await expect.poll(() => history.count()).toBe(0);

    if (process.env.E2E_SHOTS) {
      await town.page.screenshot({ path: `${process.env.E2E_SHOTS}/chat-town.png` });
      await wang.page.screenshot({ path: `${process.env.E2E_SHOTS}/chat-wang.png` });
    }

    // 返回 slides the chat box away: the consultation stands in the session list.
    await box(town.page).getByText("返回", { exact: true }).click();
    await chat(town.page).getByRole("tab", { name: "会话" }).click();
    await expect
      .poll(() => chat(town.page).locator(".im-list_sessions .im-row__name").allTextContents())
      .toContain("王建华");
    // The list previews the text of a session, where a recalled message must not live on either.
    expect(await chat(town.page).locator(".im-list_sessions .im-row__text").allTextContents()).not.toContain(
      "请带上检查报告",
    );
    if (process.env.E2E_SHOTS) await town.page.screenshot({ path: `${process.env.E2E_SHOTS}/chat-list.png` });
    await town.context.close();
    await wang.context.close();
  });

  it("an open chat takes the whole window, one 关闭 leaves the consultation, and a picture that failed offline is resent", async () => {
    const town = await consult("town_doc", "澄江县人民医院");
    const { page, context } = town;
    const header = chat(page).locator(".rf-header").first();
    await openFriend(page, "王建华");
    // One bar at the top: the chat's own, over the window's header.
    await expect
      .poll(() =>
        box(page)
          .locator(".im-chat__bar")
          .evaluate((el) => el.getBoundingClientRect().top),
      )
      .toBe(0);
    await shot(page, "chat-open");
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#a37" } })
      .png()
      .toBuffer();
    // No Network is used here: the offline mode is enough to make the upload fail, since that is a
    // request of its own and does not go through the chat socket.
    await context.setOffline(true);
    await box(page)
      .locator(".im-editor__input")
      .setInputFiles({ name: "心电图.png", mimeType: "image/png", buffer: png });
    // Found by its failure text, so it matches nothing once the resend has worked.
    const failed = box(page).locator(".im-item_me", { hasText: "发送失败,点击重发" });
    await expect.poll(() => failed.count(), { timeout: 15_000 }).toBe(1);
    await shot(page, "upload-failed");
    await context.setOffline(false);
    // The upload is repeated by this tap; the test does not expect it to start again merely
    // because the network is back.
    await failed.getByText("发送失败,点击重发").click();
    await expect
      .poll(
        () =>
          box(page)
            .locator("img.im-picture")
            .last()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        {
          timeout: 15_000,
        },
      )
      .toBe(200);
    expect(await box(page).getByText("发送失败,点击重发").count()).toBe(0);
    await shot(page, "upload-resent");

    // 返回 gives the window its header back; its 关闭 returns to the main window at once.
    await box(page).locator(".im-chat__bar").getByText("返回", { exact: true }).click();
    await expect.poll(() => header.isVisible()).toBe(true);
    await shot(page, "chat-lists");
    await header.getByText("关闭", { exact: true }).click();
    await expect
      .poll(() => page.locator("[data-win]").evaluateAll((w) => w.map((e) => (e as HTMLElement).dataset.win)))
      .toEqual(["root", "index"]);
    await context.close();
  });

  it("one doctor's phone and computer are signed in side by side; each shows the other and the phone pushes the computer out", async () => {
    const phone = await consult("clinic_doc", "澄江县人民医院");
    // The same login a second time, on another kind of device, so neither sign-in ends the other.
    const desk = await consult("clinic_doc", "澄江县人民医院", undefined, "desktop");
    await expect
      .poll(() => chat(phone.page).locator(".im-devices").textContent(), { timeout: 15_000 })
      .toBe("正在使用电脑版");
    await expect
      .poll(() => chat(desk.page).locator(".im-devices").textContent(), { timeout: 15_000 })
      .toBe("正在使用手机版");
    await shot(phone.page, "devices-bar");
    await chat(phone.page).locator(".im-devices").click();
    await shot(phone.page, "devices-panel");
    // Climbs from the label to its parent element, so that the 下线 pressed belongs to the
    // computer's entry.
    await chat(phone.page).getByText("PC版").locator("..").getByText("下线").click();
    await expect.poll(() => phone.page.locator(".weui-dialog").textContent()).toContain("踢PC端成功");
    await expect
      .poll(() => desk.page.locator(".weui-dialog").textContent(), { timeout: 15_000 })
      .toMatch(/^你的帐号于\d\d:\d\d被手机版踢出下线，请确定帐号信息安全!/);
    await phone.context.close();
    await desk.context.close();
  });

  it("a second phone of the same doctor pushes the first out of the chat, which says so and closes", async () => {
    const first = await consult("river_doc", "澄江县人民医院");
    // Both sign-ins are phones, and two of the same kind do not coexist: the later one wins.
    const second = await consult("river_doc", "澄江县人民医院");
    await expect
      .poll(() => first.page.locator(".weui-dialog").textContent(), { timeout: 15_000 })
      .toMatch(/^你的帐号于\d\d:\d\d被手机版踢出下线，请确定帐号信息安全!/);
    await expect.poll(() => chat(first.page).count()).toBe(0);
    // The phone that took over must keep its chat; the name still being filled in shows that it
    // was not closed along with the first.
    expect(await chat(second.page).locator(".im-me__name").textContent()).not.toBe("");
    await first.context.close();
    await second.context.close();
  });
});
