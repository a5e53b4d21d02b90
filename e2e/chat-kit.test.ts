/*
 * Drives the chat kit directly from script in pages that carry none of the app's own code. The kit
 * is bundled in memory and injected as a global, then put on window together with a list of its
 * events, because separate evaluate calls share nothing but the page itself. Credentials come over
 * HTTP from the running server, and kitPage turns them into a page whose kit has finished its
 * first sync. The server, browser and bundle are set once before the test, and every helper except
 * kitBundle depends on them.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAT_APP_KEY } from "../common/build-defaults";
import { launchBrowser, phonePage } from "./browser";
import { E2E_PASSWORD, type RunningServer, startServer } from "./server";

// The chat kit in a real browser: its socket, its store in IndexedDB, uploads through
// XMLHttpRequest and pictures that the page shows by their plain addresses.

let server: RunningServer;
let browser: Browser;
let bundle: string;

/**
 * With write off, Vite hands the built code back in memory and leaves no files behind. The iife
 * format assigns the exports to a global called ChatKitBundle, the name under which the page code
 * looks for ChatKit, so the two must change together.
 */
async function kitBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../chat/kit/kit.ts", import.meta.url)),
        formats: ["iife"],
        name: "ChatKitBundle",
      },
    },
  });
  // Vite returns an array or a single result depending on the build, so both shapes are reduced to
  // one. One format is asked for, and its code is taken from the first output entry.
  const result = (Array.isArray(out) ? out[0] : out) as { output: { code: string }[] };
  return result.output[0]?.code ?? "";
}

/**
 * The caller's fields are spread last, so they can override the common ones. The HTTP status is
 * not looked at: the body is parsed whatever the status, and a reply that is not JSON rejects.
 */
async function post(action: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/zz/mob${action}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams({
      appId: "A6052184390721",
      key: "5D2A7F3C-1B84-4E6A-9C3D-7F0B2E8A4C61",
      devType: "android",
      appVersion: "0.0.1",
      ...fields,
    }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The chat account and token of a demo user, as the chat window fetches them. */
async function chatCredentials(loginName: string): Promise<{ account: string; token: string }> {
  // Two calls in a fixed order: the login yields the user id and the authtoken, and the second
  // call trades them for the chat account and its token.
  const login = await post("login_mobilelogin.do", { loginName, password: E2E_PASSWORD });
  const user = login.userInfo as { id: number };
  const chat = await post("ZZSSY_selectLoginChatUser.do", {
    doctorUserId: String(user.id),
    oldtoken: String(login.authtoken),
  });
  return { account: String(chat.uid), token: String(chat.sdktoken) };
}

/** A page of the server's origin with the kit loaded and connected, its events collected. */
async function kitPage(creds: { account: string; token: string }): Promise<Page> {
  const { page } = await phonePage(browser);
  // A page of the origin without the app's scripts, so the bundle may be put in.
  await page.goto(`${server.url}/chat-kit-test`);
  // The script goes in after the navigation, since loading a page discards everything on the
  // previous window.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ({ appKey, account, token }) => {
      // This function is serialised and run in the page, so it cannot see the module's variables;
      // the key and credentials have to arrive as its argument.
      const w = window as unknown as Record<string, unknown>;
      const { ChatKit } = w.ChatKitBundle as { ChatKit: new (o: unknown) => Record<string, unknown> };
      const kit = new ChatKit({ appKey, account, token }) as {
        on(e: string, h: (d: unknown) => void): void;
        connect(): void;
      };
      const events: { name: string; data: unknown }[] = [];
      // The handlers are attached before connect, so that no early event is missed.
      for (const name of ["connected", "syncDone", "msg", "disconnected", "willReconnect"])
        kit.on(name, (data) => events.push({ name, data }));
      w.kit = kit;
      w.events = events;
      kit.connect();
    },
    { appKey: DEFAULT_CHAT_APP_KEY, ...creds },
  );
  await page.waitForFunction(() =>
    ((window as unknown as { events: { name: string }[] }).events ?? []).some((e) => e.name === "syncDone"),
  );
  return page;
}

beforeAll(async () => {
  // The three are independent and start together. If one fails, none of the variables is assigned,
  // which is why the teardown uses optional calls.
  [server, browser, bundle] = await Promise.all([startServer(), launchBrowser(), kitBundle()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the chat kit in the browser", () => {
  it("sends a text and a picture with progress; the peer shows the picture and keeps both in IndexedDB", async () => {
    const doctor = await chatCredentials("town_doc");
    const partner = await chatCredentials("dr_wang");
    const a = await kitPage(doctor);
    const b = await kitPage(partner);

    // The kit reports through a callback, so the call is wrapped in a promise that evaluate
    // awaits. Just the status and the error go back, as the result must survive serialisation.
    const sent = await a.evaluate(
      (to) =>
        new Promise<{ status: string; error: unknown }>((resolve) => {
          const kit = (window as unknown as { kit: { sendText(o: unknown): void } }).kit;
          kit.sendText({
            scene: "p2p",
            to,
            text: "王医生，请看这张片子",
            done: (error: unknown, msg: { status: string }) => resolve({ status: msg.status, error }),
          });
        }),
      partner.account,
    );
    expect(sent).toEqual({ status: "success", error: null });

    const upload = await a.evaluate(async (to) => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#2a6";
      ctx.fillRect(0, 0, 400, 300);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x as Blob), "image/png"));
      const file = new File([blob], "片子.png", { type: "image/png" });
      // onProgress fills this array and done returns the same one, so its last entry is the last
      // progress reported before completion.
      const progress: number[] = [];
      const kit = (window as unknown as { kit: { sendFile(o: unknown): void } }).kit;
      return new Promise<{ type: string; url: string; progress: number[] }>((resolve) =>
        kit.sendFile({
          scene: "p2p",
          to,
          type: "image",
          file,
          onProgress: (p: { percentage: number }) => progress.push(p.percentage),
          done: (_e: unknown, msg: { type: string; file: { url: string } }) =>
            resolve({ type: msg.type, url: msg.file.url, progress }),
        }),
      );
    }, partner.account);
    expect(upload.type).toBe("image");
    expect(upload.progress.at(-1)).toBe(100);

    // The peer has both messages and shows the picture's thumbnail by its plain address.
    await b.waitForFunction(
      () =>
        (window as unknown as { events: { name: string }[] }).events.filter((e) => e.name === "msg").length >=
        2,
    );
    const shown = await b.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const img = document.createElement("img");
          img.onload = () => resolve(img.naturalWidth);
          // A failed load resolves with -1, so the width check fails at once instead of hanging
          // until the test times out.
          img.onerror = () => resolve(-1);
          img.src = `${url}?imageView&thumbnail=80x80&quality=85`;
          document.body.append(img);
        }),
      upload.url,
    );
    // The picture sent is 400 by 300. Fitted into 80 by 80 with its proportions kept, it is scaled
    // by 0.2 to 80 by 60, hence the width of 80; the original would report 400.
    expect(shown).toBe(80);

    // Somebody outside the session gets nothing for the same address.
    const outsider = await kitPage(await chatCredentials("river_doc"));
    const refused = await outsider.evaluate(async (url) => (await fetch(url)).status, upload.url);
    expect(refused).toBe(404);

    // After a reload, before any connection, the local store still has the messages.
    await b.reload();
    // The reload dropped the injected global, so the bundle goes in again. The new kit is built
    // but connect is not called.
    await b.addScriptTag({ content: bundle });
    const local = await b.evaluate(
      ({ appKey, account, token, peer }) =>
        new Promise<string[]>((resolve) => {
          const { ChatKit } = (
            window as unknown as { ChatKitBundle: { ChatKit: new (o: unknown) => unknown } }
          ).ChatKitBundle;
          const kit = new ChatKit({ appKey, account, token }) as { getLocalMsgs(o: unknown): void };
          // Sessions are keyed from the reader's side: on the partner's page the id carries the
          // doctor's account.
          kit.getLocalMsgs({
            sessionId: `p2p-${peer}`,
            done: (_e: unknown, r: { msgs: { type: string }[] }) => resolve(r.msgs.map((m) => m.type)),
          });
        }),
      { appKey: DEFAULT_CHAT_APP_KEY, ...partner, peer: doctor.account },
    );
    // Newest first: the picture was sent after the text and so leads the list.
    expect(local).toEqual(["image", "text"]);
  });
});
