import "./paged-list.css";
import { tappable } from "../platform/dom";
import type { OpArg, PageContext } from "../platform/types";
import { type AjaxRequest, type Fields, NETWORK_MSG, type ServerReply } from "./ajax";
import { isSessionEnd, succeeded } from "./replies";
import { core } from "./services";
import type { SessionStore } from "./session-store";

/** The hint lines under the rows, one list of lines per state. */
export interface ListHints {
  end: string[];
  more: string[];
}

/** Where the list gets its records and how it shows them. */
export interface PagedListOptions<R = Record<string, unknown>> {
  /** The action posted for each page. */
  action: string;
  /** The list's own fields, read at each request; receives the text of the search box. */
  fields(search: string): Fields;
  /** The reply member that holds the records. */
  records: "data" | "rows";
  /** A fixed page size; without it the stored `limit`. */
  pageSize?: number;
  /** Builds one row; texts must go in as text. */
  renderRow(record: R): HTMLElement;
  onTap?(record: R): void;
  /** Placeholder of the search box; without it the list has no search box. */
  searchPlaceholder?: string;
  /** The longest search text the list's action takes. */
  searchMaxLength?: number;
  /** Whether a first page shows the loading indicator above the rows (default true). */
  firstPageIndicator?: boolean;
  hints?: ListHints;
  /** Texts of the pull-to-refresh header, or false for a list without one. */
  refresh?: { pullText: string; releaseText?: string } | false;
  /** What a refusal other than the session's end does; by default a toast of the reply's `msg`. */
  onRefusal?(reply: ServerReply): void;
  /** Rows are table rows, in a table body under an optional head; the markers go below the table. */
  table?: boolean | { head: HTMLTableSectionElement };
  /** Load the first page when the list opens (default true). */
  autoStart?: boolean;
  /** A progress indicator shown while a page loads. */
  progressText?: string;
  /** Runs after a page was appended. */
  onPage?(reply: ServerReply, atEnd: boolean): void;
}

/** The hints of most lists. */
export const DEFAULT_HINTS: ListHints = {
  end: ["到顶部下拉刷新数据"],
  more: ["上拉加载更多数据", "到顶部下拉刷新数据"],
};

/** The hints of the referral inquiry. */
export const INQUIRY_HINTS: ListHints = { end: ["到底了"], more: ["上拉加载更多数据"] };

/** The pull-to-refresh texts of most lists. */
export const DEFAULT_REFRESH = { pullText: "下拉刷新..." };

/** The page size used when none is stored. */
const FALLBACK_PAGE_SIZE = 5;

export { tappable };

const END = "-End-";

/**
 * Back online, a list whose load fails again tries once more after each of these waits: a phone's
 * network comes up in steps, and the first request after the `online` event may still find none,
 * or the event may come before the phone has counted itself offline at all.
 */
const BACK_ONLINE_WAITS_MS = [1_000, 2_000, 4_000, 8_000];

/** What an empty list says, and an empty search. */
export const EMPTY_LIST = "暂无数据";
export const EMPTY_SEARCH = "未找到相关内容";
const MORE = "-More-";

/** The paged list behaviour shared by every list of server records. */
export class PagedListLoader<R = Record<string, unknown>> {
  /** The list's scrolling area. */
  readonly scroller: HTMLElement;
  /** Where the rows go; only rows the list appended count as rows on screen. */
  readonly rowsElement: HTMLElement;
  private readonly foot: HTMLElement;
  private readonly table: HTMLTableElement | null;
  private readonly searchInput: HTMLInputElement | null = null;
  private readonly session: SessionStore;
  private readonly ajaxRequest: AjaxRequest;
  private readonly disposers: (() => void)[] = [];

  private indicator: HTMLElement | null = null;
  private marker: HTMLElement | null = null;
  private hint: HTMLElement | null = null;
  /** The line shown while the last page could not reach the server, with its retry button. */
  private offline: HTMLElement | null = null;
  private armed = false;
  private loading = false;
  /** Bumped by every search: a reply to an older generation belongs to rows no longer shown. */
  private generation = 0;
  private disposed = false;
  /** While the list is getting back online, how many of the waits it has used; -1 otherwise. */
  private backOnline = -1;
  private backOnlineTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: PagedListOptions<R>,
    el: HTMLElement = ctx.el,
  ) {
    ({ session: this.session, ajaxRequest: this.ajaxRequest } = core(ctx.shell));
    const root = el.ownerDocument.createElement("div");
    root.className = "paged-list";
    if (options.searchPlaceholder !== undefined) {
      const { form, input } = searchBar(root.ownerDocument, options.searchPlaceholder);
      if (options.searchMaxLength !== undefined) input.maxLength = options.searchMaxLength;
      const submit = (event: Event) => {
        event.preventDefault();
        this.goSearch();
      };
      form.addEventListener("submit", submit);
      this.disposers.push(() => form.removeEventListener("submit", submit));
      this.searchInput = input;
      root.append(form);
    }
    this.scroller = element(root.ownerDocument, "div", "paged-list__scroller");
    // A scrolling area is reachable from the keyboard.
    this.scroller.tabIndex = 0;
    root.append(this.scroller);
    if (options.table) {
      this.table = element(root.ownerDocument, "table", "paged-list__table");
      if (typeof options.table === "object") this.table.append(options.table.head);
      this.rowsElement = element(root.ownerDocument, "tbody");
      this.foot = element(root.ownerDocument, "div", "paged-list__foot");
      this.table.append(this.rowsElement);
      this.scroller.append(this.table, this.foot);
    } else {
      this.table = null;
      this.rowsElement = element(root.ownerDocument, "div", "paged-list__rows weui-cells");
      this.foot = this.rowsElement;
      this.scroller.append(this.rowsElement);
    }
    el.append(root);

    const { lists } = ctx.shell;
    this.disposers.push(
      lists.onScrollToBottom(this.scroller, () => {
        if (!this.armed) return;
        this.armed = false;
        this.initpage("bottom");
      }),
    );
    const refresh = options.refresh ?? DEFAULT_REFRESH;
    if (refresh) {
      this.disposers.push(
        lists.pullToRefresh(this.scroller, { ...refresh, showTime: true }, (done) => {
          this.armed = false;
          if (!this.indicator) this.goSearch();
          done();
        }),
      );
    }
    // A list that could not reach the server loads again as soon as the phone is back online.
    const view = el.ownerDocument.defaultView;
    if (view) {
      const online = () => {
        if (!this.offline) return;
        this.backOnline = 0;
        this.clearBackOnlineTimer();
        this.retry();
      };
      view.addEventListener("online", online);
      this.disposers.push(() => {
        view.removeEventListener("online", online);
        this.clearBackOnlineTimer();
      });
    }
    if (options.autoStart ?? true) this.goSearch();
  }

  /** The operations other screens run by name. */
  get ops(): Record<string, (...args: OpArg[]) => void> {
    return {
      goSearch: () => this.goSearch(),
      initpage: (where) => this.initpage(where === "bottom" ? "bottom" : "top"),
      addscrolltobottom: () => this.addscrolltobottom(),
    };
  }

  /** The number of rows on screen. */
  get rowCount(): number {
    return this.rowsElement.querySelectorAll(":scope > [data-paged-row]").length;
  }

  /** Empties the list and loads the first page, also after the end was reached. */
  goSearch(): void {
    this.generation++;
    // The trigger belonged to the rows about to go; only the new first page may arm it again.
    this.armed = false;
    this.loading = false;
    this.indicator?.remove();
    this.indicator = null;
    this.rowsElement.replaceChildren();
    this.foot.replaceChildren();
    this.marker = this.hint = this.offline = null;
    this.initpage("top");
  }

  /** Loads the next page unless the list is at its end or a page of this search is on its way. */
  initpage(where: "top" | "bottom"): void {
    if (this.disposed || this.marker?.textContent === END || this.loading) return;
    const doc = this.scroller.ownerDocument;
    this.offline?.remove();
    this.offline = null;
    if (where === "bottom") {
      this.removeMarkers();
      this.indicator = loadingIndicator(doc);
      this.foot.append(this.indicator);
    } else if (this.options.firstPageIndicator ?? true) {
      this.indicator = loadingIndicator(doc);
      if (this.table) this.table.before(this.indicator);
      else this.rowsElement.prepend(this.indicator);
    }

    const start = this.rowCount;
    const pageSize = this.pageSize();
    const fields: Fields = {
      ...this.options.fields(this.searchInput?.value ?? ""),
      start,
      limit: pageSize,
    };
    const generation = this.generation;
    this.loading = true;
    if (this.options.progressText) this.ctx.shell.dialogs.showProgress({ title: this.options.progressText });
    this.ajaxRequest(this.options.action, "POST", fields, (reply, error) => {
      if (this.disposed || generation !== this.generation) return;
      this.loading = false;
      this.indicator?.remove();
      this.indicator = null;
      if (this.options.progressText) this.ctx.shell.dialogs.hideProgress();
      if (reply) this.backOnline = -1;
      if (reply?.success === true) this.appendPage(reply, start, pageSize);
      else if (reply && !isSessionEnd(reply) && this.options.onRefusal) this.options.onRefusal(reply);
      else {
        succeeded(this.ctx.shell.dialogs, reply, error);
        if (!reply) {
          this.showOffline(error?.msg || NETWORK_MSG);
          // A phone that counts itself online already will hear no `online` event: it tries as if it had.
          if (this.backOnline < 0 && this.scroller.ownerDocument.defaultView?.navigator.onLine)
            this.backOnline = 0;
          this.retryBackOnline();
        }
      }
    });
  }

  /** Arms the one-shot trigger that loads the next page at the bottom of the list. */
  addscrolltobottom(): void {
    this.armed = true;
  }

  /** Removes the gestures; replies still on their way are dropped. */
  dispose(): void {
    this.disposed = true;
    if (this.loading && this.options.progressText) this.ctx.shell.dialogs.hideProgress();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private pageSize(): number {
    if (this.options.pageSize !== undefined) return this.options.pageSize;
    const stored = Number.parseInt(this.session.text("limit"), 10);
    return stored > 0 ? stored : FALLBACK_PAGE_SIZE;
  }

  private appendPage(reply: ServerReply, start: number, pageSize: number): void {
    const records = reply[this.options.records];
    const list = (Array.isArray(records) ? records : []) as R[];
    this.removeMarkers();
    for (const record of list) {
      const row = this.options.renderRow(record);
      row.dataset.pagedRow = "";
      const { onTap } = this.options;
      if (onTap) tappable(row, () => onTap(record));
      this.rowsElement.append(row);
    }
    // The end test compares the rows asked for so far with the total; a reply without a readable
    // total ends the list once a page comes back short, so the list cannot ask for pages forever.
    const total = Number.parseInt(String(reply.total), 10);
    const atEnd = Number.isNaN(total) ? list.length < pageSize : start + pageSize >= total;
    const doc = this.scroller.ownerDocument;
    this.marker = element(doc, "span", "paged-list__marker");
    this.marker.hidden = true;
    this.marker.textContent = atEnd ? END : MORE;
    const hints = this.options.hints ?? DEFAULT_HINTS;
    const empty = start === 0 && list.length === 0;
    const searched = (this.searchInput?.value.trim() ?? "") !== "";
    this.hint = empty
      ? emptyLine(doc, searched ? EMPTY_SEARCH : EMPTY_LIST)
      : hintLine(doc, atEnd ? hints.end : hints.more);
    this.foot.append(this.marker, this.hint);
    this.addscrolltobottom();
    this.options.onPage?.(reply, atEnd);
    if (!atEnd && this.leavesRoom()) {
      // Rows that do not fill the list's area cannot be scrolled to their bottom: ask for the next
      // page now, the same size, rather than once per push of the finger.
      this.armed = false;
      this.initpage("bottom");
    }
  }

  /** Whether the rows shown leave part of the list's area empty; false while the list is not laid out. */
  private leavesRoom(): boolean {
    const { clientHeight, scrollHeight } = this.scroller;
    return clientHeight > 0 && scrollHeight <= clientHeight + 1;
  }

  /** Loads again what could not be loaded: the first page, or the next one under the rows shown. */
  private retry(): void {
    if (this.rowCount === 0) this.goSearch();
    else this.initpage("bottom");
  }

  private retryBackOnline(): void {
    const wait = BACK_ONLINE_WAITS_MS[this.backOnline];
    if (this.backOnline < 0 || wait === undefined) {
      this.backOnline = -1;
      return;
    }
    this.backOnline += 1;
    this.clearBackOnlineTimer();
    this.backOnlineTimer = setTimeout(() => {
      this.backOnlineTimer = null;
      if (this.offline && !this.disposed) this.retry();
    }, wait);
  }

  private clearBackOnlineTimer(): void {
    if (this.backOnlineTimer) clearTimeout(this.backOnlineTimer);
    this.backOnlineTimer = null;
  }

  private showOffline(text: string): void {
    const doc = this.scroller.ownerDocument;
    const line = element(doc, "div", "paged-list__hint paged-list__offline");
    line.setAttribute("role", "status");
    const button = element(doc, "button", "weui-btn weui-btn_mini weui-btn_default paged-list__retry");
    button.type = "button";
    button.textContent = "重新加载";
    button.addEventListener("click", () => this.retry());
    line.append(doc.createTextNode(text), element(doc, "br"), button);
    this.offline = line;
    this.foot.append(line);
  }

  private removeMarkers(): void {
    this.marker?.remove();
    this.hint?.remove();
    this.marker = this.hint = null;
  }
}

/** A list row of text lines, as most lists show their records. */
export function listRow(doc: Document, lines: string[]): HTMLElement {
  const row = element(doc, "div", "weui-cell weui-cell_access");
  const body = element(doc, "div", "weui-cell__bd");
  for (const line of lines) {
    const p = element(doc, "p");
    p.textContent = line;
    body.append(p);
  }
  row.append(body, element(doc, "div", "weui-cell__ft"));
  return row;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  return el;
}

function loadingIndicator(doc: Document): HTMLElement {
  const box = element(doc, "div", "paged-list__loading weui-loadmore");
  box.append(element(doc, "i", "weui-loading"));
  return box;
}

function emptyLine(doc: Document, text: string): HTMLElement {
  const line = element(doc, "div", "paged-list__hint paged-list__empty");
  line.textContent = text;
  return line;
}

function hintLine(doc: Document, lines: string[]): HTMLElement {
  const hint = element(doc, "div", "paged-list__hint");
  lines.forEach((line, i) => {
    if (i > 0) hint.append(element(doc, "br"));
    hint.append(doc.createTextNode(line));
  });
  return hint;
}

function searchBar(doc: Document, placeholder: string) {
  const form = element(doc, "form", "weui-search-bar paged-list__search");
  const box = element(doc, "div", "weui-search-bar__box");
  const input = element(doc, "input", "weui-search-bar__input");
  input.type = "search";
  input.placeholder = placeholder;
  input.setAttribute("aria-label", placeholder);
  box.append(element(doc, "i", "weui-icon-search"), input);
  const inner = element(doc, "div", "weui-search-bar__form");
  inner.append(box);
  const button = element(doc, "button", "weui-btn weui-btn_mini weui-btn_primary");
  button.type = "submit";
  button.textContent = "搜索";
  form.append(inner, button);
  return { form, input };
}
