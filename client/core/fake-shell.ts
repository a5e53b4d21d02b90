// A small in-memory stand-in of the app shell for the core's own tests: windows and frames with live
// controllers, cross-window operations, recorded dialogs and list gestures, and a transport whose
// replies the test hands out one by one.
import type {
  Device,
  Dialogs,
  KeyValueStore,
  ListGestures,
  OpArg,
  OpenFrameOptions,
  OpenWinOptions,
  OpTarget,
  PageContext,
  PageController,
  PageFactory,
  Shell,
  Transport,
  TransportRequest,
  TransportResult,
} from "../platform/types";

/** A request the fake transport holds until the test answers it. */
export interface HeldRequest {
  req: TransportRequest;
  answer(result: TransportResult): void;
}

interface Screen {
  ctx: PageContext;
  controller: PageController;
}

/** Key/value store over a Map. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}

/** Transport whose requests wait until `reply`, `fail` or `answer` is called. */
export class HeldTransport implements Transport {
  readonly held: HeldRequest[] = [];
  readonly sent: TransportRequest[] = [];

  post(req: TransportRequest): Promise<TransportResult> {
    this.sent.push(req);
    return new Promise((resolve) => this.held.push({ req, answer: resolve }));
  }

  /** Answers the oldest waiting request with a decoded reply. */
  reply(body: unknown): TransportRequest {
    return this.next({ ok: true, body });
  }

  /** Answers the oldest waiting request with a transport error. */
  fail(msg: string): TransportRequest {
    return this.next({ ok: false, msg });
  }

  private next(result: TransportResult): TransportRequest {
    const request = this.held.shift();
    if (!request) throw new Error("no request is waiting");
    request.answer(result);
    return request.req;
  }
}

/** The fake shell with what the tests look at. */
export interface FakeShell extends Shell {
  readonly transport: HeldTransport;
  readonly toasts: string[];
  readonly opened: OpenWinOptions[];
  readonly framesOpened: { window: string; opts: OpenFrameOptions }[];
  readonly ops: { target: OpTarget; op: string; args: OpArg[] }[];
  /** The registered pull-to-refresh release handlers and scroll-to-bottom handlers. */
  readonly pulls: ((done: () => void) => void)[];
  readonly bottoms: (() => void)[];
  /** The element of an open window, or of one of its frames. */
  elementOf(window: string, frame?: string): HTMLElement | undefined;
}

/** Creates the fake shell; `root` is not opened until the test opens it. */
export function createFakeShell(store: KeyValueStore = memoryStore()): FakeShell {
  const factories = new Map<string, PageFactory>();
  const windows = new Map<string, Screen & { frames: Map<string, Screen> }>();
  const toasts: string[] = [];
  const opened: OpenWinOptions[] = [];
  const framesOpened: FakeShell["framesOpened"] = [];
  const ops: FakeShell["ops"] = [];
  const pulls: FakeShell["pulls"] = [];
  const bottoms: FakeShell["bottoms"] = [];

  const dialogs: Dialogs = {
    toast: (msg) => void toasts.push(msg),
    alert: async () => {},
    confirm: async () => 2,
    actionSheet: async () => 0,
    showProgress: () => {},
    hideProgress: () => {},
  };
  const device: Device = {
    systemType: "android",
    appVersion: "0.0.1",
    connectionType: () => "wifi",
    windowSize: () => ({ width: 375, height: 667 }),
    onBackKey: () => () => {},
    setScreenOrientation: () => {},
    setStatusBarStyle: () => {},
    closeApp: () => {},
    openUrl: () => {},
  };
  const lists: ListGestures = {
    pullToRefresh: (_scroller, _opts, onRefresh) => {
      pulls.push(onRefresh);
      return () => pulls.splice(pulls.indexOf(onRefresh), 1);
    },
    onScrollToBottom: (_scroller, handler) => {
      bottoms.push(handler);
      return () => bottoms.splice(bottoms.indexOf(handler), 1);
    },
  };

  const start = (shell: Shell, windowName: string, frameName: string | null, url: string, params = {}) => {
    const factory = factories.get(url);
    if (!factory) throw new Error(`no page ${url}`);
    const el = document.createElement("div");
    document.body.append(el);
    const ctx: PageContext = { shell, windowName, frameName, address: url, params, el };
    return { ctx, controller: factory(ctx) };
  };
  const dispose = (screen: Screen) => {
    screen.controller.dispose?.();
    screen.ctx.el.remove();
  };

  const shell: FakeShell = {
    dialogs,
    device,
    store,
    lists,
    transport: new HeldTransport(),
    toasts,
    opened,
    framesOpened,
    ops,
    pulls,
    bottoms,
    hasPage: (address) => factories.has(address),
    registerPage(address, factory) {
      if (factories.has(address)) throw new Error(`page ${address} is already registered`);
      factories.set(address, factory);
    },
    openWin(opts) {
      opened.push(opts);
      const open = windows.get(opts.name);
      if (open && !opts.reload) return;
      if (open) {
        for (const frame of open.frames.values()) dispose(frame);
        dispose(open);
      }
      windows.set(opts.name, { ...start(shell, opts.name, null, opts.url, opts.params), frames: new Map() });
    },
    closeWin(name) {
      const open = windows.get(name);
      if (name === "root" || !open) return;
      for (const frame of open.frames.values()) dispose(frame);
      dispose(open);
      windows.delete(name);
    },
    isOpen: (name) => windows.has(name),
    openWindows: () => [...windows.keys()],
    openFrame(windowName, opts) {
      framesOpened.push({ window: windowName, opts });
      const win = windows.get(windowName);
      if (!win) return;
      const open = win.frames.get(opts.name);
      if (open && !opts.reload) return;
      if (open) dispose(open);
      win.frames.set(opts.name, start(shell, windowName, opts.name, opts.url, opts.params));
    },
    closeFrame(windowName, frameName) {
      const frame = windows.get(windowName)?.frames.get(frameName);
      if (frame) dispose(frame);
      windows.get(windowName)?.frames.delete(frameName);
    },
    setFrameHidden: () => {},
    openFrameGroup: () => {},
    setFrameGroupIndex: () => {},
    setFrameGroupHidden: () => {},
    closeFrameGroup: () => {},
    execScript(target, op, ...args) {
      ops.push({ target, op, args });
      setTimeout(() => {
        const win = windows.get(target.window);
        const screen = target.frame ? win?.frames.get(target.frame) : win;
        screen?.controller.ops?.[op]?.(...args);
      }, 0);
    },
    showReloadIndicator: () => {},
    hideReloadIndicator: () => {},
    elementOf(window, frame) {
      const win = windows.get(window);
      return (frame ? win?.frames.get(frame) : win)?.ctx.el;
    },
  };
  return shell;
}

/** A page context in a window of the fake shell, for units that need only a context. */
export function fakeContext(
  shell: Shell,
  address: string,
  windowName = "win",
  frameName: string | null = null,
) {
  const el = document.createElement("div");
  document.body.append(el);
  return { shell, windowName, frameName, address, params: {}, el } satisfies PageContext;
}
