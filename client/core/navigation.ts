import type { LoadingIndicator, OpArg, PageContext } from "../platform/types";

/** The delay with which windows and frames open: none, a tap shows its window (header first) at once. */
export const OPEN_DELAY_MS = 0;

/** The indicator a reloaded window shows while its page loads. */
export const RELOAD_INDICATOR: LoadingIndicator = { title: "加载中", text: "小澄正在努力捞起数据" };

/** The name of the entry window, beneath every other window. */
export const ROOT_WINDOW = "root";

/** The folder of a page address, with its trailing "/", or "" for a page at the top. */
export function folderOf(address: string): string {
  const slash = address.lastIndexOf("/");
  return slash < 0 ? "" : address.slice(0, slash + 1);
}

/** The page address of `name` opened from the page at `openerAddress`: relative to the opener's folder ("./" or not). */
export function pageAddress(openerAddress: string, name: string): string {
  return folderOf(openerAddress) + name.replace(/^\.\//, "");
}

/** Opens the window `name` (page of that name in the opener's folder); an open one is shown unchanged. */
export function openNewWin(ctx: PageContext, name: string, id?: string, tmpdata?: unknown): void {
  ctx.shell.openWin({
    name,
    url: pageAddress(ctx.address, name),
    params: { type: name, id, tmpdata },
    slideBack: true,
    delay: OPEN_DELAY_MS,
  });
}

/** As `openNewWin`, but loaded afresh, with the reload indicator. */
export function openReloadWin(ctx: PageContext, name: string, id?: string, tmpdata?: unknown): void {
  ctx.shell.openWin({
    name,
    url: pageAddress(ctx.address, name),
    params: { type: name, id, tmpdata },
    reload: true,
    loading: RELOAD_INDICATOR,
    slideBack: true,
    delay: OPEN_DELAY_MS,
  });
}

/** Opens the window `name` showing another page, given by its registered address; loaded afresh. */
export function openMyWin(
  ctx: PageContext,
  name: string,
  address: string,
  id?: string,
  tmpdata?: unknown,
): void {
  ctx.shell.openWin({
    name,
    url: address,
    params: { type: name, id, tmpdata },
    reload: true,
    slideBack: true,
    delay: OPEN_DELAY_MS,
  });
}

/** A window's start: fits its header under the status bar and opens its content frame below it. */
export function toReady(ctx: PageContext, header: HTMLElement, frameName: string): void {
  header.style.paddingTop = "env(safe-area-inset-top, 0px)";
  ctx.shell.openFrame(ctx.windowName, {
    name: frameName,
    url: pageAddress(ctx.address, frameName),
    rect: { x: 0, y: header.getBoundingClientRect().height, w: "auto", h: "auto" },
    bounce: true,
    delay: OPEN_DELAY_MS,
  });
}

/** Opens a frame of the page's folder over the whole window, reloaded, without bounce (the entry frames). */
export function openOverWindow(ctx: PageContext, frameName: string): void {
  ctx.shell.openFrame(ctx.windowName, {
    name: frameName,
    url: pageAddress(ctx.address, frameName),
    rect: { x: 0, y: 0, w: "auto", h: "auto" },
    reload: true,
    bounce: false,
    delay: OPEN_DELAY_MS,
  });
}

/** Closes the window of that name. */
export function goBack(ctx: PageContext, name: string): void {
  ctx.shell.closeWin(name);
}

/** The reaction to a refusal that ends the screen's work: tell the user, close, restart the entry. */
export function relogin(ctx: PageContext, text: string): void {
  // A page already gone answers for nothing: its window name may belong to a newer window by now.
  if (ctx.signal?.aborted) return;
  ctx.shell.dialogs.toast(text, { location: "middle" });
  ctx.shell.closeWin(ctx.windowName);
  ctx.shell.execScript({ window: ROOT_WINDOW }, "goLogin");
}

/** Where a detail window came from: its tool window, the tab to re-open, and the list frame. */
export interface ListOrigin {
  toolWindow: string;
  listFrame: string;
  /** The tab `inittop` re-opens; omitted for tool windows with a single list. */
  tab?: number;
}

/** A detail window that changed its record: re-open the tool window's tabs, reload the list, close. */
export function backToList(ctx: PageContext, origin: ListOrigin): void {
  refreshList(ctx, origin);
  goBack(ctx, ctx.windowName);
}

/** Re-opens the tool window's tabs and reloads the list a detail came from. */
export function refreshList(ctx: PageContext, origin: ListOrigin): void {
  const tabArgs: OpArg[] = origin.tab === undefined ? [] : [origin.tab];
  ctx.shell.execScript({ window: origin.toolWindow }, "inittop", ...tabArgs);
  ctx.shell.execScript({ window: origin.toolWindow, frame: origin.listFrame }, "goSearch");
  // The tool menu's counts of new work follow the change too.
  ctx.shell.execScript({ window: "index", frame: "second_frame" }, "recount");
}

/** The navigation operations bound to one page. */
export interface Navigator {
  openNewWin(name: string, id?: string, tmpdata?: unknown): void;
  openReloadWin(name: string, id?: string, tmpdata?: unknown): void;
  openMyWin(name: string, address: string, id?: string, tmpdata?: unknown): void;
  toReady(header: HTMLElement, frameName: string): void;
  goBack(name: string): void;
  relogin(text: string): void;
  backToList(origin: ListOrigin): void;
}

/** Binds the navigation operations to a page. */
export function navigator(ctx: PageContext): Navigator {
  return {
    openNewWin: (name, id, tmpdata) => openNewWin(ctx, name, id, tmpdata),
    openReloadWin: (name, id, tmpdata) => openReloadWin(ctx, name, id, tmpdata),
    openMyWin: (name, address, id, tmpdata) => openMyWin(ctx, name, address, id, tmpdata),
    toReady: (header, frameName) => toReady(ctx, header, frameName),
    goBack: (name) => goBack(ctx, name),
    relogin: (text) => relogin(ctx, text),
    backToList: (origin) => backToList(ctx, origin),
  };
}
