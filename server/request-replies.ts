import { CREATING_ACTIONS, REQUEST_ID_FIELD, REQUEST_ID_PATTERN } from "../common/request-ids";
import type { RequestRepliesRepository } from "./db/repositories/request-replies";
import { Refusal } from "./errors";

/** Refusal texts of a repeated creating call. */
export const REPEAT_MSG = {
  badId: `参数格式错误：${REQUEST_ID_FIELD}`,
  otherAction: "该请求编号已用于其他操作，请重新打开页面后再提交",
  running: "上一次提交仍在处理，请稍候查看结果",
  unknown: "上一次提交的结果未能确认，请先刷新列表查看，再重新打开页面提交",
} as const;

/** How long a request id answers with its first reply. */
export const REPLY_KEPT_MS = 24 * 3_600_000;
// A first call still unanswered after this long ended without a word (the instance stopped).
const ABANDONED_MS = 60_000;
// A repeat that finds the first call running waits this long for its reply, looking every step.
const WAIT_MS = 10_000;
const WAIT_STEP_MS = 50;

/** The request id of a creating call, or undefined for any other call or one sent without. */
export function requestIdOf(action: string, form: Record<string, unknown>): string | undefined {
  if (!CREATING_ACTIONS.has(action)) return undefined;
  const id = form[REQUEST_ID_FIELD];
  if (id === undefined || id === "") return undefined;
  if (typeof id !== "string" || !REQUEST_ID_PATTERN.test(id)) throw new Refusal(REPEAT_MSG.badId);
  return id;
}

export interface OnceDeps {
  replies: RequestRepliesRepository;
  now: () => number;
}

/**
 * Runs a creating call once per user and request id: the first call runs and its successful reply
 * is kept; a repeat gets that reply, waits a moment for a first call still running, and runs anew
 * when the first was refused or failed (nothing was created then).
 */
export async function runOnce(
  deps: OnceDeps,
  call: { userId: number; requestId: string; action: string },
  run: () => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const { replies, now } = deps;
  const { userId, requestId, action } = call;
  const giveUp = Date.now() + WAIT_MS;
  for (;;) {
    if (await replies.claim(userId, requestId, action, now(), now() - REPLY_KEPT_MS)) {
      let result: Record<string, unknown>;
      try {
        result = await run();
      } catch (err) {
        // The caller hears why the call failed; an id not given back answers its repeats as unconfirmed.
        await replies.release(userId, requestId).catch(() => undefined);
        throw err;
      }
      await replies.answer(userId, requestId, JSON.stringify(result));
      return result;
    }
    const stored = await replies.find(userId, requestId);
    // Given up by a first call that was refused: this one runs.
    if (!stored) continue;
    if (stored.action !== action) throw new Refusal(REPEAT_MSG.otherAction);
    if (stored.reply !== null) return JSON.parse(stored.reply) as Record<string, unknown>;
    if (now() - stored.createdAt > ABANDONED_MS) throw new Refusal(REPEAT_MSG.unknown);
    if (Date.now() > giveUp) throw new Refusal(REPEAT_MSG.running);
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
}
