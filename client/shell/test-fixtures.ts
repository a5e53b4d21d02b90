// Fixtures of the start-up and main window page tests. Only tests import this module.
import { vi } from "vitest";
import { setRequestLogger } from "../core/ajax";
import { corePages } from "../core/pages";
import { usePictureCache } from "../core/picture-cache";
import { core } from "../core/services";
import { loadPages } from "../platform/page-loader";
import { createMemoryStore } from "../platform/store";
import { createFakeDevice, createTestShell } from "../platform/testing";
import type { KeyValueStore, PageFactory } from "../platform/types";
import { shellPages } from "./pages";
import { installPushClient, PushClient, type PushSocket } from "./push";

// Pages start synchronously in tests: their code is loaded up front.
const coreScreens = await loadPages(corePages);
const shellScreens = await loadPages(shellPages);

/** A socket the test drives: `open()`, `receive(message)`, `drop(code)`. */
export interface FakeSocket extends PushSocket {
  url: string;
  sent: string[];
  closed: boolean;
  open(): void;
  receive(message: unknown): void;
  drop(code?: number): void;
}

/** Makes sockets and keeps each one made. */
export function fakeSockets() {
  const made: FakeSocket[] = [];
  const connect = (url: string): FakeSocket => {
    const socket: FakeSocket = {
      url,
      sent: [],
      closed: false,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (text) => void socket.sent.push(text),
      close: () => {
        socket.closed = true;
      },
      open: () => socket.onopen?.({}),
      receive: (message) => socket.onmessage?.({ data: JSON.stringify(message) }),
      drop: (code = 1006) => socket.onclose?.({ code }),
    };
    made.push(socket);
    return socket;
  };
  return { made, connect, last: () => made.at(-1)! };
}

/** A store that records the order of its writes. */
export function recordingStore(initial: Record<string, string> = {}): KeyValueStore & { writes: string[] } {
  const inner = createMemoryStore(initial);
  const writes: string[] = [];
  return {
    ...inner,
    setItem(key, value) {
      writes.push(key);
      inner.setItem(key, value);
    },
    writes,
  };
}

/** The real shell with the app's start-up pages, a fake push service and an in-memory picture table. */
export function bootApp(
  opts: { store?: Record<string, string>; pages?: Record<string, PageFactory>; ios?: boolean } = {},
) {
  setRequestLogger(() => {});
  const store = recordingStore(opts.store);
  const device = createFakeDevice({ systemType: opts.ios ? "ios" : "android" });
  const t = createTestShell({ pages: { ...coreScreens, ...shellScreens, ...opts.pages }, store, device });
  const sockets = fakeSockets();
  installPushClient(
    t.shell,
    new PushClient({ url: "ws://app.test/push", session: core(t.shell).session, connect: sockets.connect }),
  );
  const sql: string[] = [];
  usePictureCache(t.shell, {
    db: {
      run: async (statement) => void sql.push(statement),
      select: async () => [],
    },
    folder: {
      root: "/private",
      owns: () => false,
      exists: async () => false,
      displayUrl: async (p: string) => p,
      download: async () => false,
    } as never,
    permissions: { has: () => true, request: vi.fn() } as never,
    connectionType: () => "wifi",
    random: () => 0.5,
    now: () => 0,
  });
  return { ...t, store, sockets, sql };
}

/** Opens the entry window as the app does at start. */
export function startApp(app: ReturnType<typeof bootApp>): void {
  app.shell.openWin({ name: "root", url: "new_index", delay: 0 });
}

/** A page that only records that it started, with its parameters. */
export function stubPage() {
  const starts: { window: string; params: Record<string, unknown> }[] = [];
  const factory: PageFactory = (ctx) => {
    starts.push({ window: ctx.windowName, params: ctx.params });
    ctx.el.append(document.createTextNode(`stub:${ctx.address}`));
    return {};
  };
  return { starts, factory };
}
