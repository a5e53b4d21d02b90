// The contract of the app shell: what screens may ask of windows, frames, dialogs and the device.
// Screens depend on these interfaces only, so page tests can run them in a fake or the real shell.

/** A literal argument of a cross-window operation. */
export type OpArg = string | number | boolean | null | undefined | Record<string, unknown> | unknown[];

/** Parameters handed to a window or frame when it opens. */
export interface PageParams {
  type?: string;
  id?: string;
  tmpdata?: unknown;
  [name: string]: unknown;
}

/** What a page controller is created with. */
export interface PageContext {
  shell: Shell;
  /** The window the page lives in. */
  windowName: string;
  /** The frame the page fills, or null when it is the window's own page. */
  frameName: string | null;
  /** Page address as registered, e.g. "second_frame/tool_fenpai". */
  address: string;
  params: PageParams;
  /** The element the page renders into; emptied by the shell when the page is disposed. */
  el: HTMLElement;
  /** Aborted when the page is disposed: what it started is late news for a page no longer shown. */
  signal?: AbortSignal;
}

/** A running page: its named operations and its clean-up. */
export interface PageController {
  /** Operations other screens may run by name (goSearch, inittop, ...). */
  ops?: Record<string, (...args: OpArg[]) => void>;
  dispose?(): void;
  /** Set by the shell for a page whose code is still loading: settles once the page has started. */
  started?: Promise<unknown>;
}

export type PageFactory = (ctx: PageContext) => PageController;

/** The part of the screen a frame or frame group covers, in CSS pixels of the window. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number | "auto";
  /** Height, or "auto" for the rest of the window below y. */
  h?: number | "auto";
  /** Space to leave free at the bottom when h is "auto" (a foot bar). */
  marginBottom?: number;
}

export interface LoadingIndicator {
  title: string;
  text: string;
}

export interface OpenWinOptions {
  name: string;
  /** Page address of the window's page. */
  url: string;
  params?: PageParams;
  /** Load afresh when a window of this name is already open. */
  reload?: boolean;
  /** Shown while the page loads. */
  loading?: LoadingIndicator;
  /** Swipe from the left edge closes the window. */
  slideBack?: boolean;
  /** Milliseconds before the window shows (the house default is 200). */
  delay?: number;
}

export interface OpenFrameOptions {
  name: string;
  url: string;
  params?: PageParams;
  rect?: Rect;
  reload?: boolean;
  bounce?: boolean;
  scrollbars?: boolean;
  loading?: LoadingIndicator;
  delay?: number;
}

export interface FrameSpec {
  name: string;
  url: string;
  params?: PageParams;
}

export interface OpenFrameGroupOptions {
  name: string;
  frames: FrameSpec[];
  rect?: Rect;
  index?: number;
  /** Horizontal swipe switches frames. */
  swipe?: boolean;
  /** Neighbouring frames load before they are first shown. */
  preload?: boolean;
}

/** Where a cross-window operation runs: a window's own page, or one of its frames. */
export interface OpTarget {
  window: string;
  frame?: string;
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Button texts, left to right; the default is ["取消", "确定"]. */
  buttons?: [string, string];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
  destructiveTitle?: string;
}

/** Dialogs and indicators. Callbacks get 1-based button indexes, as the shell's users expect. */
export interface Dialogs {
  toast(msg: string, opts?: { location?: "middle" | "bottom"; duration?: number }): void;
  alert(msg: string, opts?: { title?: string; buttonText?: string }): Promise<void>;
  /** Resolves with the tapped button: 1 for the left, 2 for the right. */
  confirm(opts: ConfirmOptions): Promise<1 | 2>;
  /** Resolves with the 1-based index of the tapped button, or 0 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** The non-modal progress indicator; showing a new one replaces the old. */
  showProgress(opts: { title?: string; text?: string }): void;
  hideProgress(): void;
}

/** How a screen asks to be turned: upright, landscape with the left side down, or as the phone is held. */
export type ScreenTurn = "portrait_up" | "landscape_left" | "auto";

export type ConnectionType = "wifi" | "2g" | "3g" | "4g" | "5g" | "ethernet" | "none" | "unknown";

export interface Device {
  /** "android" or "ios"; a desktop browser reports "android". */
  readonly systemType: "android" | "ios";
  readonly appVersion: string;
  connectionType(): ConnectionType;
  /** True when the user asked the browser or phone to save data. */
  saveData?(): boolean;
  windowSize(): { width: number; height: number };
  /** Registers a handler for the back key; returns its removal. */
  onBackKey(handler: () => void): () => void;
  setScreenOrientation(o: ScreenTurn): void;
  setStatusBarStyle(s: "dark" | "light"): void;
  /** Closes the whole app (a browser shows the closed state). */
  closeApp(appId: string): void;
  /** Opens an address in the system browser. */
  openUrl(url: string): void;
}

/** Synchronous persistent key/value store of texts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/** One form post. Values travel as their text form. */
export interface TransportRequest {
  url: string;
  fields: Record<string, string>;
  timeoutMs: number;
}

/** The outcome of a form post: a decoded JSON reply, or an error text fit to show a user. */
export type TransportResult = { ok: true; body: unknown } | { ok: false; msg: string };

export interface Transport {
  post(req: TransportRequest): Promise<TransportResult>;
}

/** The pull-to-refresh header and the scroll-to-bottom event of a scrolling list. */
export interface ListGestures {
  /** Installs the pull-to-refresh header on a scroll container; returns its removal. */
  pullToRefresh(
    scroller: HTMLElement,
    opts: { pullText: string; releaseText?: string; loadingText?: string; showTime?: boolean },
    onRefresh: (done: () => void) => void,
  ): () => void;
  /** Calls the handler each time the container is scrolled to its very bottom; returns its removal. */
  onScrollToBottom(scroller: HTMLElement, handler: () => void): () => void;
}

/** The app shell: windows stacked above `root`, frames, frame groups and cross-window operations. */
export interface Shell {
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly store: KeyValueStore;
  readonly lists: ListGestures;
  readonly transport: Transport;

  /** Registers the controller factory of a page address; a duplicate address is an error. */
  registerPage(address: string, factory: PageFactory): void;
  /** Tells whether a page is registered under the address. */
  hasPage(address: string): boolean;

  openWin(opts: OpenWinOptions): void;
  /** Closes the named window; `root` never closes; an unknown name is ignored. */
  closeWin(name: string): void;
  isOpen(name: string): boolean;
  /** Names of the open windows, bottom (root) first. */
  openWindows(): string[];

  openFrame(windowName: string, opts: OpenFrameOptions): void;
  closeFrame(windowName: string, frameName: string): void;
  setFrameHidden(windowName: string, frameName: string, hidden: boolean): void;

  /** Opens a frame group; onChange hears each change of the shown frame (by tab, swipe or call). */
  openFrameGroup(windowName: string, opts: OpenFrameGroupOptions, onChange?: (index: number) => void): void;
  setFrameGroupIndex(windowName: string, groupName: string, index: number, animate?: boolean): void;
  setFrameGroupHidden(windowName: string, groupName: string, hidden: boolean): void;
  closeFrameGroup(windowName: string, groupName: string): void;

  /**
   * Runs a named operation in another screen, later and without waiting; dropped silently when the
   * target window, frame or operation is not there.
   */
  execScript(target: OpTarget, op: string, ...args: OpArg[]): void;

  /** Shows the shell's loading indicator over a window ("加载中" / "小澄正在努力捞起数据"). */
  showReloadIndicator(windowName: string, indicator: LoadingIndicator): void;
  hideReloadIndicator(windowName: string): void;
}
