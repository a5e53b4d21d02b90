// The base every page controller builds on: what a page starts is released when it closes, and its
// calls share one way of asking, waiting and telling the user why a call did not succeed.
import type { Dialogs, OpArg, PageContext, PageController, Shell } from "../platform/types";
import type { Fields, ServerReply, TransportError } from "./ajax";
import type { Navigator } from "./navigation";
import { PagedListLoader, type PagedListOptions } from "./paged-list";
import { type FailureOptions, type SuccessReply, succeeded } from "./replies";
import { core } from "./services";
import type { SessionStore } from "./session-store";

/** How one call of a page is made and how its refusal is told. */
export interface RequestOptions extends FailureOptions {
  /** The progress indicator's title while the call runs; none when omitted. */
  progress?: string;
  /** A call of the open form: a creating call keeps one request id until one succeeds. */
  form?: boolean;
  /** Leave out the caller's own `doctorUserId` (the few actions that take another one, or none). */
  anonymous?: boolean;
  /** A call whose refusal the screen keeps to itself (a dead session still ends as always). */
  silent?: boolean;
  /** Runs after the refusal was told, for what the page puts back (a button, a flag). */
  failed?(reply: ServerReply | undefined, error: TransportError | undefined): void;
  /** Speaks for a call that got no reply at all, in place of the transport's text. */
  unanswered?(error: TransportError): void;
}

/** How a page's helper makes its calls: through the page's one way of asking. */
export interface Requester {
  request(
    action: string,
    fields: Fields,
    done: (reply: SuccessReply) => void,
    options?: RequestOptions,
  ): void;
}

/** Calls a newer load replaces: once `cancel` ran, their replies are dropped as after the page closed. */
export interface RequestScope extends Requester {
  cancel(): void;
}

/** What a helper that loads for a page needs of it: its calls, calls it may call off on its own, and who asks. */
export interface Requests extends Requester {
  calls(): RequestScope;
  readonly session: Pick<SessionStore, "text">;
}

/** A page's named operations, run by other screens through the shell. */
export type PageOps = Record<string, (...args: OpArg[]) => void>;

/** A page controller: its context, its disposables, its calls and its named operations. */
export class Page implements PageController, Requests {
  readonly ops: PageOps = {};
  protected readonly shell: Shell;
  protected readonly dialogs: Dialogs;
  readonly session: SessionStore;
  /** The navigation operations of this page. */
  protected readonly go: Navigator;
  private readonly disposables: (() => void)[] = [];
  private closed = false;
  /** Calls still waiting that showed the progress indicator. */
  private showing = 0;
  private waiting = 0;

  constructor(protected readonly ctx: PageContext) {
    this.shell = ctx.shell;
    this.dialogs = ctx.shell.dialogs;
    const services = core(ctx.shell);
    this.session = services.session;
    this.go = services.nav(ctx);
  }

  /** False once the page closed: what it started since is late news. */
  get open(): boolean {
    return !this.closed;
  }

  /** True while a call of the page waits for its reply. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Runs `release` when the page closes (a timer, a listener, a widget, a loader). */
  own(release: () => void): void {
    if (this.closed) release();
    else this.disposables.push(release);
  }

  /** Listens on `target` until the page closes. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | (string & {}),
    handler: (event: Event) => void,
  ): void {
    target.addEventListener(type, handler);
    this.own(() => target.removeEventListener(type, handler));
  }

  /** Names the operations other screens may run. */
  protected expose(ops: PageOps): void {
    Object.assign(this.ops, ops);
  }

  /** A paged list in `el` (the page's own element by default): its operations are the page's, and it goes with the page. */
  protected pagedList<R>(options: PagedListOptions<R>, el?: HTMLElement): PagedListLoader<R> {
    const list = new PagedListLoader<R>(this.ctx, options, el);
    this.own(() => list.dispose());
    this.expose(list.ops);
    return list;
  }

  /**
   * Posts `action` with the signed-in user's `doctorUserId` before the page's own fields. `done` gets
   * the successful reply of a page still open; a refusal goes through the reply policy; a reply that
   * arrives after the page closed is dropped.
   */
  request(
    action: string,
    fields: Fields,
    done: (reply: SuccessReply) => void,
    options: RequestOptions = {},
  ): void {
    this.send(action, fields, done, options, () => true);
  }

  /** A set of the page's calls that can be called off before the page closes (a load that is replaced). */
  calls(): RequestScope {
    let live = true;
    return {
      request: (action, fields, done, options = {}) => this.send(action, fields, done, options, () => live),
      cancel: () => {
        live = false;
      },
    };
  }

  private send(
    action: string,
    fields: Fields,
    done: (reply: SuccessReply) => void,
    options: RequestOptions,
    live: () => boolean,
  ): void {
    const { ajaxRequest } = core(this.shell);
    const all: Fields = options.anonymous ? fields : { doctorUserId: this.session.text("uid"), ...fields };
    const progress = options.progress !== undefined;
    if (progress) {
      this.dialogs.showProgress({ title: options.progress! });
      this.showing++;
    }
    const form = options.form ? this.ctx : undefined;
    this.waiting++;
    ajaxRequest(
      action,
      "POST",
      all,
      (reply, error) => {
        this.waiting--;
        if (this.closed) return;
        // One indicator for the page: it goes when the last of its calls that showed it is answered.
        if (progress && --this.showing === 0) this.dialogs.hideProgress();
        if (!live()) return;
        if (!reply && error && options.unanswered) {
          options.unanswered(error);
          options.failed?.(reply, error);
        } else if (options.silent ? reply?.success === true : succeeded(this.dialogs, reply, error, options))
          done(reply as SuccessReply);
        else options.failed?.(reply, error);
      },
      form,
    );
  }

  /** Releases what the page started, latest first; a progress indicator of its own calls goes too. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.showing > 0) this.dialogs.hideProgress();
    for (const release of this.disposables.splice(0).reverse()) release();
  }
}
