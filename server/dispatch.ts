import { AsyncLocalStorage } from "node:async_hooks";
import type { FastifyBaseLogger } from "fastify";
import type { z } from "zod";
import { ACCESS_MSG, holds } from "./access";
import type {
  ActionDef,
  ActionRegistry,
  ContextAuditEntry,
  NotedRead,
  SessionUser,
} from "./actions/registry";
import type { AppConfig } from "./config";
import type { Repositories } from "./db/repositories/index";
import type { StorageWatch } from "./db/storage";
import { authenticate, checkEnvelope, successReply } from "./envelope";
import { echo, Refusal, refusalReply } from "./errors";
import type { FileStore } from "./files/index";
import type { PasswordPool } from "./password-pool";
import type { RateLimiter } from "./rate-limiter";
import type { ReadLog } from "./read-log";
import { requestIdOf, runOnce } from "./request-replies";

/** Refusal texts of the dispatcher. */
export const DISPATCH_MSG = {
  badBody: "请求格式错误",
  unknownAction: (name: string) => `未知的操作：${echo(name)}`,
  missingField: (field: string) => `缺少参数：${field}`,
  badField: (field: string) => `参数格式错误：${field}`,
  otherUser: "无权以其他用户身份操作",
  noPermission: ACCESS_MSG.noPermission,
  tooManyWrites: "操作过于频繁，请稍后再试",
} as const;

/** The action whose handler is running, once `watchRunningAction` was called (the tests do). */
export const runningAction = new AsyncLocalStorage<ActionDef>();

// A store kept across awaits costs every promise of every call; only a watcher of the queries needs it.
let actionWatched = false;

/** From now on each handler runs with its action in `runningAction`, for what watches its queries. */
export function watchRunningAction(): void {
  actionWatched = true;
}

/** What one call brings besides its action name and body. */
export interface CallInfo {
  ip: string;
  log: FastifyBaseLogger;
}

/** The outcome of one call: the reply and how the log should name it. */
export interface CallResult {
  reply: Record<string, unknown>;
  outcome: "success" | "refused" | "error";
}

/** Everything the dispatcher works with. */
export interface DispatchDeps {
  registry: ActionRegistry;
  repos: Repositories;
  files: FileStore;
  config: AppConfig;
  limiter: RateLimiter;
  passwords: PasswordPool;
  now: () => number;
  /** Learns of a full storage from the calls that fail for it. */
  storage?: StorageWatch;
  /** Where reads of patients' data are noted. */
  readLog?: ReadLog;
}

function fieldRefusal(issues: z.core.$ZodIssue[], body: Record<string, unknown>): Refusal {
  const issue = issues[0];
  const field = String(issue?.path[0] ?? "");
  return new Refusal(
    body[field] === undefined ? DISPATCH_MSG.missingField(field) : DISPATCH_MSG.badField(field),
  );
}

// C0 controls and DEL, but for tab and the line breaks a text area sends. PostgreSQL cannot store NUL at all.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is what it is for
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The first declared field whose text holds a control character, or null. */
function fieldWithControlCharacter(action: ActionDef, form: Record<string, unknown>): string | null {
  for (const field of Object.keys(action.fields.shape)) {
    if (action.base64Fields.includes(field)) continue;
    const v = form[field];
    const texts = Array.isArray(v) ? v : [v];
    if (texts.some((t) => typeof t === "string" && CONTROL.test(t))) return field;
  }
  return null;
}

/** The key a rate-limit rule counts an action's calls from one address under. */
export function limitKey(action: string, ip: string, ruleKey: string): string {
  return `${action}\u0000${ip}\u0000${ruleKey}`;
}

/** Runs one action call through the envelope, token, field and access checks; never throws. */
export async function dispatch(
  deps: DispatchDeps,
  name: string,
  body: unknown,
  info: CallInfo,
): Promise<CallResult> {
  let authtoken: string | undefined;
  // The attempts a limit of failures counted for this call, given back unless the call failed.
  let hitAt = 0;
  const givenBack: string[] = [];
  try {
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new Refusal(DISPATCH_MSG.badBody);
    const form = body as Record<string, unknown>;
    const envelope = checkEnvelope(form, deps.config);
    const action: ActionDef | undefined = deps.registry.get(name);
    if (!action) throw new Refusal(DISPATCH_MSG.unknownAction(name));

    let user: SessionUser | null = null;
    let session: { id: string } | null = null;
    // The session comes before the fields: a call with a dead session always asks to sign in again.
    if (action.access !== "none") {
      const auth = await authenticate(envelope.oldtoken, {
        sessions: deps.repos.sessions,
        audit: deps.repos.audit,
        config: deps.config,
        now: deps.now,
      });
      authtoken = auth.authtoken;
      const s = auth.session;
      session = { id: s.id };
      user = {
        id: s.userId,
        institutionId: s.institutionId,
        roleId: s.roleId,
        menuIds: await deps.repos.roles.menuIds(s.roleId),
        managesInstitution: s.managesInstitution,
        loginName: s.loginName,
        displayName: s.displayName,
      };
      if (typeof action.access === "object" && !holds(user, action.access.menu)) {
        throw new Refusal(DISPATCH_MSG.noPermission);
      }
    }

    const unfit = fieldWithControlCharacter(action, form);
    if (unfit !== null) throw new Refusal(DISPATCH_MSG.badField(unfit));
    const parsed = action.fields.safeParse(form);
    if (!parsed.success) throw fieldRefusal(parsed.error.issues, form);
    const input = parsed.data as Record<string, unknown>;

    if (user !== null && action.userField !== null) {
      const claimed = input[action.userField];
      if (claimed !== undefined && String(claimed).trim() !== String(user.id)) {
        throw new Refusal(DISPATCH_MSG.otherUser);
      }
    }

    hitAt = deps.now();
    for (const rule of action.rateLimits) {
      const key = limitKey(action.name, info.ip, rule.key(input));
      if (!(await deps.limiter.hit(key, rule.perMinute(deps.config)))) throw new Refusal(rule.msg);
      if (rule.failuresOnly) givenBack.push(key);
    }
    if (action.writes && user !== null) {
      if (!(await deps.limiter.hit(`write\u0000${user.id}`, deps.config.writeRateLimit)))
        throw new Refusal(DISPATCH_MSG.tooManyWrites);
    }

    const caller = user;
    const run = () =>
      action.handler(input, {
        user,
        session,
        repos: deps.repos,
        files: deps.files,
        config: deps.config,
        passwords: deps.passwords,
        log: info.log,
        ip: info.ip,
        limiter: deps.limiter,
        device: { devType: envelope.devType, appVersion: envelope.appVersion },
        now: deps.now,
        // Every field written out: spreading the read into the note cost more than writing it down.
        noteRead: (r: NotedRead) => {
          if (!caller || !deps.readLog) return;
          const patient = r.orderId === undefined ? r : undefined;
          deps.readLog.note({
            at: deps.now(),
            userId: caller.id,
            institutionId: caller.institutionId,
            roleId: caller.roleId,
            patientInstitutionId: patient?.patientInstitutionId,
            patientId: patient?.patientId,
            orderId: r.orderId ?? null,
            kind: r.kind,
            action: action.name,
          });
        },
        audit: (e: ContextAuditEntry) =>
          deps.repos.audit.write({
            ...e,
            userId: e.userId ?? caller?.id ?? null,
            institutionId: e.institutionId ?? caller?.institutionId ?? null,
          }),
      });
    const watched = () => (actionWatched ? runningAction.run(action, run) : run());
    const requestId = caller ? requestIdOf(action.name, form) : undefined;
    const result =
      caller && requestId
        ? await runOnce(
            { replies: deps.repos.requestReplies, now: deps.now },
            { userId: caller.id, requestId, action: action.name },
            watched,
          )
        : await watched();
    for (const key of givenBack) await deps.limiter.refund(key, hitAt);
    return { reply: successReply(result, action.endsSession ? undefined : authtoken), outcome: "success" };
  } catch (err) {
    const reply: Record<string, unknown> = { ...refusalReply(err) };
    // The client keeps a token from any reply, refused or not; a rotation already done must reach it.
    if (authtoken) reply.authtoken = authtoken;
    if (err instanceof Refusal) {
      if (err.notAttempted)
        for (const key of givenBack) await deps.limiter.refund(key, hitAt).catch(() => {});
      return { reply, outcome: "refused" };
    }
    deps.storage?.saw(err);
    info.log.error({ err, action: echo(name, 80) }, "action failed");
    return { reply, outcome: "error" };
  }
}
