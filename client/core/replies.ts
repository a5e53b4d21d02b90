import type { Dialogs, PageContext, Shell } from "../platform/types";
import { NETWORK_MSG, type ServerReply, type TransportError } from "./ajax";
import { ROOT_WINDOW, relogin } from "./navigation";

/** The toast of a session the back end declared gone. */
export const SESSION_END_TEXT = "请重新登录！";

/** The re-login text of the screens whose dead session shows as a data error. */
export const DATA_ERROR_RELOGIN_TEXT = "数据错误，请重新登录！";

/** Shown for a refusal that came without a text of its own. */
export const REFUSED_TEXT = "操作未成功，请稍后重试";

/** A reply that carried out its action. */
export type SuccessReply = ServerReply & { success: true };

/**
 * Why a call did not succeed, in words for the user: the refusal's own `msg`, or the transport's
 * text. Undefined for the end of the session, which the session's own reaction speaks for.
 */
export function failureText(
  reply: ServerReply | undefined,
  error: TransportError | undefined,
  fallback = REFUSED_TEXT,
): string | undefined {
  if (reply?.success === true || isSessionEnd(reply)) return undefined;
  if (!reply) return error?.msg || NETWORK_MSG;
  return typeof reply.msg === "string" && reply.msg.trim() !== "" ? reply.msg : fallback;
}

/** True when the reply ends the signed-in session. */
export function isSessionEnd(reply: ServerReply | undefined): boolean {
  return reply?.relogin === true && reply.success !== true;
}

/** How a screen tells the user about a failed call. */
export interface FailureOptions {
  /** An alert the user closes rather than a toast (the forms that keep what was typed). */
  alert?: boolean;
  fallback?: string;
  /**
   * A screen that names its own re-login text: on the re-login marker that text replaces the
   * session's toast and the login form opens, closing the screen's window when `close` is set.
   */
  relogin?: ReloginReaction;
}

/** The re-login reaction of one screen. */
export interface ReloginReaction {
  ctx: PageContext;
  text: string;
  close?: boolean;
}

function takeRelogin({ ctx, text, close }: ReloginReaction): void {
  if (close) relogin(ctx, text);
  else if (!ctx.signal?.aborted) {
    ctx.shell.dialogs.toast(text, { location: "middle" });
    ctx.shell.execScript({ window: ROOT_WINDOW }, "goLogin");
  }
}

/**
 * True when the reply succeeded. Otherwise tells the user why and returns false; the screen keeps
 * its window and what was typed.
 */
export function succeeded(
  dialogs: Dialogs,
  reply: ServerReply | undefined,
  error: TransportError | undefined,
  options: FailureOptions = {},
): reply is SuccessReply {
  if (reply?.success === true) return true;
  if (options.relogin && isSessionEnd(reply)) {
    takeRelogin(options.relogin);
    return false;
  }
  const text = failureText(reply, error, options.fallback);
  if (text !== undefined) {
    if (options.alert) void dialogs.alert(text);
    else dialogs.toast(text, { location: "middle" });
  }
  return false;
}

/** The end of a signed-in session: every window above `root` closes and the entry ends at the login form. */
export function endSession(shell: Shell): void {
  shell.dialogs.hideProgress();
  for (const name of shell.openWindows()) if (name !== ROOT_WINDOW) shell.closeWin(name);
  shell.dialogs.toast(SESSION_END_TEXT, { location: "middle" });
  shell.execScript({ window: ROOT_WINDOW }, "goLogin");
}
