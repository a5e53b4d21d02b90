import { REQUEST_ID_FIELD } from "../../common/request-ids";
import type { Device, Transport, TransportResult } from "../platform/types";
import * as config from "./config";
import { RequestIds } from "./request-ids";
import type { SessionStore } from "./session-store";

/** The decoded reply of a back-end action; members beyond the common ones are per action. */
export interface ServerReply {
  success?: boolean;
  msg?: string;
  authtoken?: string;
  data?: unknown;
  rows?: unknown;
  total?: number | string;
  /** Set on a refusal because the session is invalid or expired. */
  relogin?: boolean;
  [member: string]: unknown;
}

/** What a call yields when no reply was decoded; `msg` is shown to the user unchanged. */
export interface TransportError {
  msg: string;
}

/** A request field; an absent value (undefined or null) is left out of the form. */
export type FieldValue = string | number | boolean | null | undefined;

/** The caller's request fields, in the order they are sent. */
export type Fields = Record<string, FieldValue>;

/** Called once with the reply or the transport error, exactly one of them present. */
export type AjaxCallback = (reply: ServerReply | undefined, error: TransportError | undefined) => void;

/**
 * Posts one action through the request envelope. `form` is the open form the call comes from (its page
 * context): a creating call carries a request id kept per form until it succeeds.
 */
export type AjaxRequest = (
  action: string,
  method: string,
  fields: Fields,
  callback: AjaxCallback,
  form?: object,
) => void;

/** Receives the diagnostic line of each request. */
export type RequestLogger = (line: string) => void;

/** The build's settings the envelope uses. */
export interface EnvelopeSettings {
  serverBaseUrl: string;
  applicationId: string;
  applicationKey: string;
}

/** What the envelope needs from the app. */
export interface AjaxDeps {
  session: SessionStore;
  transport: Transport;
  device: Pick<Device, "systemType" | "appVersion">;
  settings?: EnvelopeSettings;
  /** Overrides the shared request logger. */
  log?: RequestLogger;
  /** Called, before the callback, when a reply ends the session of a signed-in user. */
  onSessionEnd?: () => void;
}

/** How long a request may run before the caller gets a transport error. */
export const REQUEST_TIMEOUT_MS = 20_000;

const TIMEOUT_MSG = "请求超时，请稍后重试";
/** What a call that reached no server tells the user. */
export const NETWORK_MSG = "网络连接失败，请检查网络";
const UNREADABLE_MSG = "服务器返回的数据无法识别";

let sharedLogger: RequestLogger = (line) => console.info(line);

/** Replaces the shared request logger (tests silence it); returns the previous one. */
export function setRequestLogger(logger: RequestLogger): RequestLogger {
  const previous = sharedLogger;
  sharedLogger = logger;
  return previous;
}

/** Copies every member of `source` into `target`, overwriting same-named members; returns `target`. */
export function addGroupJson<T extends Record<string, unknown>>(
  target: T,
  source: Record<string, unknown>,
): T {
  for (const [name, value] of Object.entries(source)) (target as Record<string, unknown>)[name] = value;
  return target;
}

/** Builds the `ajaxRequest` of one app: envelope, form post, diagnostic line, callback, token rotation. */
export function createAjaxRequest(deps: AjaxDeps): AjaxRequest {
  const settings = deps.settings ?? config;
  const requestIds = new RequestIds();
  // Calls that name no form share one: their id still lasts until a success.
  const anyForm = {};
  return (action, _method, fields, callback, form = anyForm) => {
    const { session, device } = deps;
    const requestId = requestIds.current(form, action);
    // The envelope goes in last so that it always wins over a caller's field of the same name.
    const merged = addGroupJson<Fields>(
      { ...fields },
      {
        appId: settings.applicationId,
        key: settings.applicationKey,
        oldtoken: session.get("authtoken") ?? "",
        devType: device.systemType,
        appVersion: device.appVersion,
        ...(requestId ? { [REQUEST_ID_FIELD]: requestId } : {}),
      },
    );
    const url = settings.serverBaseUrl + action;
    const epoch = session.signInEpoch;
    const log = deps.log ?? sharedLogger;

    let settled = false;
    const finish = (result: TransportResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const reply = result.ok ? asReply(result.body) : undefined;
      const error: TransportError | undefined = result.ok
        ? reply
          ? undefined
          : { msg: UNREADABLE_MSG }
        : { msg: result.msg };
      log(`${url} - ${JSON.stringify(reply ? withoutToken(reply) : error)}`);
      if (requestId && reply?.success === true) requestIds.succeeded(form, action, requestId);

      // A dead session must be gone from the store before the screen reacts, so that its way back
      // through the entry window ends at the login form instead of reopening the main window.
      if (reply?.relogin === true && reply.success !== true) {
        // Several replies may end one session; only the first one, while a user was stored, reacts.
        // A reply to a request of an earlier sign-in is late news: the session signed in since stays.
        if (session.signInEpoch === epoch && session.get("uid") !== undefined) {
          session.clearSignedIn();
          deps.onSessionEnd?.();
        }
      }
      try {
        callback(reply, error);
      } finally {
        // Only now: a request the callback chained still carries the token it was handed.
        if (reply && typeof reply.authtoken === "string" && reply.authtoken !== "") {
          session.set("authtoken", reply.authtoken);
        }
      }
    };

    let pending: Promise<TransportResult>;
    try {
      pending = deps.transport.post({ url, fields: formFields(merged), timeoutMs: REQUEST_TIMEOUT_MS });
    } catch {
      pending = Promise.resolve({ ok: false, msg: NETWORK_MSG });
    }
    // A backstop for a transport that misses its own time-out; set after the post, so the
    // transport's timer of the same length goes first and its error text is the one shown.
    const timer = setTimeout(() => finish({ ok: false, msg: TIMEOUT_MSG }), REQUEST_TIMEOUT_MS);
    pending.then(finish, () => finish({ ok: false, msg: NETWORK_MSG }));
  };
}

function formFields(fields: Fields): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) form[name] = String(value);
  }
  return form;
}

function asReply(body: unknown): ServerReply | undefined {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as ServerReply)
    : undefined;
}

function withoutToken(reply: ServerReply): Omit<ServerReply, "authtoken"> {
  const { authtoken: _token, ...rest } = reply;
  return rest;
}
