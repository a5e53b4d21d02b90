import { createDialogs } from "./dialogs";
import { h } from "./dom";
import type { FrameEnv } from "./frames";
import { createListGestures } from "./lists";
import type { PageLoader } from "./page-loader";
import type { PageMounter } from "./page-slot";
import { createMemoryStore } from "./store";
import { globalTimers, type Timers } from "./timers";
import type {
  Device,
  Dialogs,
  KeyValueStore,
  OpArg,
  OpTarget,
  PageContext,
  PageController,
  PageFactory,
  Shell,
  Transport,
} from "./types";
import { AppWindow } from "./windows";

/** The window at the bottom of the stack, which never closes. */
export const rootWindow = "root";

/** What the shell is made from; everything but `root` has a stand-in. */
export interface ShellOptions {
  /** The element the windows stack in. */
  root: HTMLElement;
  store?: KeyValueStore;
  transport?: Transport;
  device?: Device;
  timers?: Timers;
  /** The history the back key walks; one entry is pushed per open window. Null keeps history alone. */
  history?: History | null;
}

/** The shell as the app's start sees it: pages may also be registered to load on first open. */
export interface AppShellHandle extends Shell {
  /** Registers a page whose code is imported when it is first opened; a duplicate address is an error. */
  registerLazyPage(address: string, load: PageLoader): void;
}

/** Makes the app shell over an element. */
export function createShell(opts: ShellOptions): AppShellHandle {
  return new AppShell(opts);
}

const offlineTransport: Transport = { post: async () => ({ ok: false, msg: "网络连接失败，请检查网络" }) };

class AppShell implements AppShellHandle {
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly store: KeyValueStore;
  readonly lists = createListGestures();
  readonly transport: Transport;

  private readonly pages = new Map<string, PageFactory>();
  /** Pages whose code is not loaded yet, and the loads under way. */
  private readonly loaders = new Map<string, PageLoader>();
  private readonly loading = new Map<string, Promise<PageFactory>>();
  /** Open windows, bottom first. */
  private readonly stack: AppWindow[] = [];
  private readonly host: HTMLElement;
  private readonly overlay: HTMLElement;
  private readonly timers: Timers;
  private readonly history: History | null;
  private readonly baseDevice: Device;
  /** The window whose page is being created right now, to which a new back-key handler belongs. */
  private creating: AppWindow | null = null;
  private modalOpen = false;
  private historyEntries = 0;
  private ignoredPops = 0;
  private zTop = 0;

  constructor(opts: ShellOptions) {
    this.host = opts.root;
    this.host.classList.add("rf-app");
    this.timers = opts.timers ?? globalTimers;
    this.store = opts.store ?? createMemoryStore();
    this.transport = opts.transport ?? offlineTransport;
    this.history = opts.history === undefined ? (globalThis.history ?? null) : opts.history;
    this.overlay = h("div", { class: "rf-overlay" });
    this.host.append(this.overlay);
    this.dialogs = createDialogs(this.overlay, this.timers, (open) => {
      this.modalOpen = open > 0;
      this.syncInert();
    });
    this.baseDevice = opts.device ?? stubDevice(this.host);
    this.device = this.scopedDevice(this.baseDevice);
    this.baseDevice.onBackKey(() => this.onBack());
  }

  hasPage(address: string): boolean {
    return this.pages.has(address) || this.loaders.has(address);
  }

  registerPage(address: string, factory: PageFactory): void {
    if (this.hasPage(address)) throw new Error(`page address already registered: ${address}`);
    this.pages.set(address, factory);
  }

  registerLazyPage(address: string, load: PageLoader): void {
    if (load.ready) {
      this.registerPage(address, load.ready);
      return;
    }
    if (this.hasPage(address)) throw new Error(`page address already registered: ${address}`);
    this.loaders.set(address, load);
  }

  openWin(opts: Parameters<Shell["openWin"]>[0]): void {
    const open = this.find(opts.name);
    if (open) {
      this.raise(open);
      if (opts.reload) open.reload(opts);
      return;
    }
    const win: AppWindow = new AppWindow(
      opts.name,
      opts,
      this.frameEnv(() => win),
    );
    this.stack.push(win);
    this.host.insertBefore(win.layer, this.overlay);
    this.raise(win);
    win.open(opts, opts.name !== rootWindow);
    this.syncInert();
    this.syncHistory();
  }

  closeWin(name: string): void {
    if (name === rootWindow) return;
    const win = this.find(name);
    if (!win) return;
    this.stack.splice(this.stack.indexOf(win), 1);
    win.close();
    this.syncInert();
    this.syncHistory();
  }

  isOpen(name: string): boolean {
    return this.find(name) !== undefined;
  }

  openWindows(): string[] {
    return this.stack.map((w) => w.name);
  }

  openFrame(windowName: string, opts: Parameters<Shell["openFrame"]>[1]): void {
    this.find(windowName)?.openFrame(opts);
  }

  closeFrame(windowName: string, frameName: string): void {
    this.find(windowName)?.closeFrame(frameName);
  }

  setFrameHidden(windowName: string, frameName: string, hidden: boolean): void {
    this.find(windowName)?.frames.get(frameName)?.setHidden(hidden);
  }

  openFrameGroup(
    windowName: string,
    opts: Parameters<Shell["openFrameGroup"]>[1],
    onChange?: (index: number) => void,
  ): void {
    this.find(windowName)?.openFrameGroup(opts, onChange);
  }

  setFrameGroupIndex(windowName: string, groupName: string, index: number, animate = true): void {
    this.find(windowName)?.groups.get(groupName)?.show(index, animate);
  }

  setFrameGroupHidden(windowName: string, groupName: string, hidden: boolean): void {
    this.find(windowName)?.groups.get(groupName)?.setHidden(hidden);
  }

  closeFrameGroup(windowName: string, groupName: string): void {
    this.find(windowName)?.closeFrameGroup(groupName);
  }

  execScript(target: OpTarget, op: string, ...args: OpArg[]): void {
    // The target is looked up when the operation runs, not now: it may close in between.
    queueMicrotask(() => {
      const slot = this.find(target.window)?.slotFor(target.frame);
      const fn = slot?.controller?.ops?.[op];
      if (typeof fn !== "function") return;
      try {
        fn(...args);
      } catch (err) {
        console.error(`operation ${op} in ${target.window}/${target.frame ?? ""} failed`, err);
      }
    });
  }

  showReloadIndicator(windowName: string, indicator: Parameters<Shell["showReloadIndicator"]>[1]): void {
    this.find(windowName)?.slot.showIndicator(indicator);
  }

  hideReloadIndicator(windowName: string): void {
    this.find(windowName)?.slot.hideIndicator();
  }

  private find(name: string): AppWindow | undefined {
    return this.stack.find((w) => w.name === name);
  }

  private raise(win: AppWindow): void {
    const i = this.stack.indexOf(win);
    this.stack.splice(i, 1);
    this.stack.push(win);
    // z-index rather than moving the element: moving it would lose the scroll positions inside.
    win.layer.style.zIndex = String(++this.zTop);
    this.syncInert();
  }

  /**
   * Only the top window takes taps, focus and the screen reader; those beneath are covered. While a
   * modal dialog is open it alone does, and every window is out of reach.
   */
  private syncInert(): void {
    const top = this.stack[this.stack.length - 1];
    for (const win of this.stack) win.layer.inert = this.modalOpen || win !== top;
  }

  private frameEnv(win: () => AppWindow): FrameEnv & { onSwipeBack(): void; width(): number } {
    return {
      timers: this.timers,
      now: () => Date.now(),
      mounter: (frameName) => this.mounter(win, frameName),
      onSwipeBack: () => this.swipeBack(win()),
      width: () => win().layer.getBoundingClientRect().width || this.baseDevice.windowSize().width,
    };
  }

  private mounter(win: () => AppWindow, frameName: string | null): PageMounter {
    return ({ el, address, params }) => {
      const life = new AbortController();
      const ctx = {
        shell: this,
        windowName: win().name,
        frameName,
        address,
        params,
        el,
        signal: life.signal,
      };
      const factory = this.pages.get(address);
      if (!factory && !this.loaders.has(address)) {
        el.replaceChildren(h("p", { class: "rf-page-error" }, `页面不存在：${address}`));
        return {};
      }
      const page = factory ? this.start(win(), ctx, factory) : this.startWhenLoaded(win(), ctx);
      return {
        get ops() {
          return page.ops;
        },
        started: page.started,
        dispose: () => {
          life.abort();
          page.dispose?.();
        },
      };
    };
  }

  private start(win: AppWindow, ctx: PageContext, factory: PageFactory): PageController {
    const outer = this.creating;
    this.creating = win;
    try {
      return factory(ctx);
    } catch (err) {
      console.error(`page ${ctx.address} failed to start`, err);
      ctx.el.replaceChildren(h("p", { class: "rf-page-error" }, "页面加载失败"));
      return {};
    } finally {
      this.creating = outer;
    }
  }

  /**
   * Starts a page once its code has arrived. Operations run on it meanwhile wait and then run in
   * order, as they would have on a page already there; a page closed meanwhile never starts.
   */
  private startWhenLoaded(win: AppWindow, ctx: PageContext): PageController {
    let page: PageController | null = null;
    let disposed = false;
    const waiting: [string, OpArg[]][] = [];
    const run = (op: string, args: OpArg[]) => {
      try {
        page?.ops?.[op]?.(...args);
      } catch (err) {
        console.error(`operation ${op} in ${ctx.address} failed`, err);
      }
    };
    const loaded = this.loadPage(ctx.address).then(
      (factory) => {
        if (disposed) return;
        page = this.start(win, ctx, factory);
        for (const [op, args] of waiting.splice(0)) run(op, args);
      },
      (err) => {
        if (disposed) return;
        console.error(`page ${ctx.address} failed to load`, err);
        ctx.el.replaceChildren(h("p", { class: "rf-page-error" }, "页面加载失败"));
      },
    );
    const ops = new Proxy({} as Record<string, (...args: OpArg[]) => void>, {
      get: (_target, op) => {
        if (typeof op !== "string") return undefined;
        if (page) return page.ops?.[op];
        return (...args: OpArg[]) => waiting.push([op, args]);
      },
    });
    return {
      ops,
      started: loaded,
      dispose: () => {
        disposed = true;
        page?.dispose?.();
      },
    };
  }

  /** The page's factory, loading its code once; a failed load is tried again on the next open. */
  private loadPage(address: string): Promise<PageFactory> {
    let load = this.loading.get(address);
    if (!load) {
      load = (this.loaders.get(address) as PageLoader)().then((factory) => {
        this.pages.set(address, factory);
        this.loaders.delete(address);
        return factory;
      });
      load.catch(() => this.loading.delete(address));
      this.loading.set(address, load);
    }
    return load;
  }

  /** The device as pages see it: a back-key handler belongs to the window it was registered for. */
  private scopedDevice(base: Device): Device {
    const device = Object.create(base) as Device;
    device.onBackKey = (handler) => {
      const win = this.creating ?? this.stack[this.stack.length - 1];
      if (!win) return () => {};
      win.backHandlers.push(handler);
      return () => {
        const i = win.backHandlers.indexOf(handler);
        if (i >= 0) win.backHandlers.splice(i, 1);
      };
    };
    return device;
  }

  /** The back key: the top window's own handler if it has one, else the top window closes. */
  private onBack(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    if (this.historyEntries > 0) this.historyEntries--;
    const top = this.stack[this.stack.length - 1];
    const handler = top?.backHandlers[top.backHandlers.length - 1];
    if (handler) handler();
    else if (top) this.closeWin(top.name);
    this.syncHistory();
  }

  /**
   * A swipe from the left edge is the back gesture of that window: its own back handler decides
   * (a form with typed text asks first), otherwise the window closes.
   */
  private swipeBack(win: AppWindow): void {
    const handler = win.backHandlers[win.backHandlers.length - 1];
    if (handler) handler();
    else this.closeWin(win.name);
  }

  /** Keeps one history entry per window above root, so the browser's back walks the window stack. */
  private syncHistory(): void {
    const h = this.history;
    if (!h) return;
    const wanted = this.stack.filter((w) => w.name !== rootWindow).length;
    while (this.historyEntries < wanted) {
      h.pushState({ referralWindows: ++this.historyEntries }, "");
    }
    if (this.historyEntries > wanted) {
      // Our own step back raises one popstate, which is not a press of the back key.
      this.ignoredPops++;
      h.go(wanted - this.historyEntries);
      this.historyEntries = wanted;
    }
  }
}

/** A device for a shell made without one: a plain browser tab with no back key. */
function stubDevice(host: HTMLElement): Device {
  const view = host.ownerDocument.defaultView;
  return {
    systemType: "android",
    appVersion: "0.0.1",
    connectionType: () => "unknown",
    windowSize: () => ({ width: view?.innerWidth ?? 375, height: view?.innerHeight ?? 667 }),
    onBackKey: () => () => {},
    setScreenOrientation() {},
    setStatusBarStyle() {},
    closeApp() {},
    openUrl() {},
  };
}
