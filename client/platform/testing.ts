// The harness of page tests: the real shell on a happy-dom element, with an in-memory store, a
// scripted transport and a fake device. Only tests import this module.
import { vi } from "vitest";
import { type AppShellHandle, createShell } from "./shell";
import { createMemoryStore } from "./store";
import type {
  Device,
  KeyValueStore,
  PageContext,
  PageFactory,
  ScreenTurn,
  Transport,
  TransportRequest,
  TransportResult,
} from "./types";

/** One request the scripted transport saw. */
export interface PostedRequest {
  action: string;
  url: string;
  fields: Record<string, string>;
  timeoutMs: number;
}

/** A request that waits for the test to answer it. */
export interface HeldRequest {
  reply(body: unknown): void;
  fail(msg: string): void;
}

type Script = { result: TransportResult; repeat: boolean } | { hold: Waiting[] };
type Waiting = { request: PostedRequest; resolve(r: TransportResult): void };

/**
 * A transport answering from a script: `reply` and `fail` answer the next request of an action (or
 * one already waiting), `hold` keeps the next one waiting until the test answers. Unscripted requests
 * wait too, until a reply for their action is scripted.
 */
export class ScriptedTransport implements Transport {
  readonly posted: PostedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly waiting: Waiting[] = [];

  /** @param baseUrl the address prefix stripped to name a request's action */
  constructor(private readonly baseUrl = "/zz/mob") {}

  post(req: TransportRequest): Promise<TransportResult> {
    const request: PostedRequest = { action: this.actionOf(req.url), ...req, fields: { ...req.fields } };
    this.posted.push(request);
    return new Promise((resolve) => {
      const entry = { request, resolve };
      const queue = this.scripts.get(request.action);
      const next = queue?.[0];
      if (!next) return this.waiting.push(entry);
      if ("hold" in next) {
        queue.shift();
        next.hold.push(entry);
      } else {
        if (!next.repeat) queue.shift();
        resolve(next.result);
      }
    });
  }

  /** Answers the next request of an action with a decoded reply; `repeat` answers every later one too. */
  reply(action: string, body: unknown, opts: { repeat?: boolean } = {}): void {
    this.answer(action, { ok: true, body }, opts.repeat ?? false);
  }

  /** Answers the next request of an action with a transport error. */
  fail(action: string, msg: string, opts: { repeat?: boolean } = {}): void {
    this.answer(action, { ok: false, msg }, opts.repeat ?? false);
  }

  /** Keeps the next request of an action waiting until the returned handle answers it. */
  hold(action: string): HeldRequest {
    const held: Waiting[] = [];
    const queue = this.scripts.get(action) ?? [];
    queue.push({ hold: held });
    this.scripts.set(action, queue);
    const settle = (result: TransportResult) => {
      const entry = held.shift();
      if (!entry) throw new Error(`no held request of ${action} to answer`);
      entry.resolve(result);
    };
    return { reply: (body) => settle({ ok: true, body }), fail: (msg) => settle({ ok: false, msg }) };
  }

  /**
   * The requests still waiting that no script answers, oldest first (of one action when named): each
   * handle answers its own request, so a test can answer them in any order.
   */
  unanswered(action?: string): HeldRequest[] {
    return this.waiting
      .filter((w) => action === undefined || w.request.action === action)
      .map((entry) => {
        const settle = (result: TransportResult) => {
          const i = this.waiting.indexOf(entry);
          if (i < 0) throw new Error(`the request of ${entry.request.action} was already answered`);
          this.waiting.splice(i, 1);
          entry.resolve(result);
        };
        return { reply: (body) => settle({ ok: true, body }), fail: (msg) => settle({ ok: false, msg }) };
      });
  }

  /** Requests of one action, in the order posted. */
  requests(action: string): PostedRequest[] {
    return this.posted.filter((p) => p.action === action);
  }

  private answer(action: string, result: TransportResult, repeat: boolean): void {
    const i = this.waiting.findIndex((w) => w.request.action === action);
    if (i >= 0) {
      this.waiting.splice(i, 1)[0]!.resolve(result);
      if (!repeat) return;
    }
    const queue = this.scripts.get(action) ?? [];
    queue.push({ result, repeat });
    this.scripts.set(action, queue);
  }

  private actionOf(url: string): string {
    const path = url.replace(/^[a-z]+:\/\/[^/]+/i, "");
    return path.startsWith(this.baseUrl) ? path.slice(this.baseUrl.length) : path;
  }
}

/** A device whose facts a test sets and whose back key a test presses. */
export interface FakeDevice extends Device {
  pressBack(): void;
  closedApps: string[];
  openedUrls: string[];
  orientation: ScreenTurn | null;
  statusBar: "dark" | "light" | null;
}

export function createFakeDevice(facts: Partial<Pick<Device, "systemType" | "appVersion">> = {}): FakeDevice {
  const handlers: (() => void)[] = [];
  const device: FakeDevice = {
    systemType: facts.systemType ?? "android",
    appVersion: facts.appVersion ?? "0.0.1",
    connectionType: () => "wifi",
    windowSize: () => ({ width: 375, height: 667 }),
    onBackKey(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    pressBack: () => {
      for (const handler of [...handlers]) handler();
    },
    closedApps: [],
    openedUrls: [],
    orientation: null,
    statusBar: null,
    setScreenOrientation: (o) => {
      device.orientation = o;
    },
    setStatusBarStyle: (s) => {
      device.statusBar = s;
    },
    closeApp: (appId) => void device.closedApps.push(appId),
    openUrl: (url) => void device.openedUrls.push(url),
  };
  return device;
}

/** Options of a test shell. */
export interface TestShellOptions {
  pages?: Record<string, PageFactory>;
  store?: KeyValueStore;
  device?: FakeDevice;
  baseUrl?: string;
}

/** The real shell on a fresh element, with fakes around it and helpers to drive it like a user. */
export function createTestShell(opts: TestShellOptions = {}) {
  const root = document.createElement("div");
  document.body.append(root);
  const transport = new ScriptedTransport(opts.baseUrl);
  const store = opts.store ?? createMemoryStore();
  const device = opts.device ?? createFakeDevice();
  const shell: AppShellHandle = createShell({ root, store, transport, device, history: null });
  for (const [address, factory] of Object.entries(opts.pages ?? {})) shell.registerPage(address, factory);

  /** Settles pending promises, shell tasks and zero-delay timers. */
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      for (let j = 0; j < 10; j++) await Promise.resolve();
    }
  };

  return {
    shell,
    root,
    transport,
    store,
    device,
    posted: transport.posted,
    flush,
    /** Moves the fake clock on (needs `vi.useFakeTimers()`), then settles what that started. */
    async advance(ms: number): Promise<void> {
      if (!vi.isFakeTimers()) throw new Error("advance needs vi.useFakeTimers()");
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    /**
     * A page context on this shell outside its windows, for units that need only a context (the page
     * base, a list loader); its element sits in the shell's element, so `text()` and `tap` see it.
     */
    context(address: string, windowName = "win", frameName: string | null = null): PageContext {
      const el = document.createElement("div");
      root.append(el);
      return { shell, windowName, frameName, address, params: {}, el };
    },
    /** Clicks the innermost shown element whose text is exactly `text`. */
    tap(text: string): void {
      const matches = findByText(root, text);
      if (matches.length === 0) throw new Error(`nothing shown reads "${text}"`);
      if (matches.length > 1) throw new Error(`${matches.length} elements read "${text}"`);
      matches[0]!.click();
    },
    /** The text shown, one line per text node. */
    text(): string {
      return shownTexts(root).join("\n");
    },
    /** Removes the shell's element from the document. */
    destroy(): void {
      root.remove();
    },
  };
}

/** The helpers `createTestShell` returns. */
export type TestShell = ReturnType<typeof createTestShell>;

const normalise = (s: string) => s.replace(/\s+/g, " ").trim();

function isShown(el: Element, stopAt: Element): boolean {
  for (let e: Element | null = el; e && e !== stopAt.parentElement; e = e.parentElement) {
    if (!(e instanceof HTMLElement)) continue;
    if (e.hidden || e.style.display === "none" || e.style.visibility === "hidden") return false;
    if (e.getAttribute("aria-hidden") === "true" && e.classList.contains("rf-group__pane")) return false;
  }
  return true;
}

function findByText(root: Element, text: string): HTMLElement[] {
  const wanted = normalise(text);
  const all = [...root.querySelectorAll<HTMLElement>("*")].filter(
    (el) => normalise(el.textContent ?? "") === wanted && isShown(el, root),
  );
  // Innermost: drop every match that contains another match.
  return all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
}

function shownTexts(root: Element): string[] {
  const out: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = normalise(node.textContent ?? "");
    if (text && node.parentElement && isShown(node.parentElement, root)) out.push(text);
  }
  return out;
}
