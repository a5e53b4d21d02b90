import type { ChatServerFrame } from "../protocol";
import type { ChatDb } from "./host";
import type { Connection } from "./hub";
import type { ChatDeps } from "./ops";
import { type ChatRepositories, createChatRepositories } from "./repos/index";

/** Says a live frame to the accounts' sockets (all but `except`) once the transaction is done. */
export type Say = (accounts: string[], frame: ChatServerFrame, except?: Connection) => void;

/**
 * Runs `fn` in one transaction whose live frames reach the other instances with its commit (or not at
 * all, with its rollback) and this instance's sockets after it: what it stores is never left unsaid.
 * `afterAnswer`: this instance's sockets get them in the next turn of the event loop, once the
 * operation's answer (sent as soon as it returns) went out — for frames to hundreds of sockets, which
 * the caller need not wait for.
 */
export async function withWords<T>(
  deps: ChatDeps,
  fn: (chat: ChatRepositories, say: Say) => Promise<T>,
  afterAnswer = false,
): Promise<T> {
  const said: Parameters<Say>[] = [];
  const say: Say = (...word) => {
    said.push(word);
  };
  const run = async (chat: ChatRepositories, via?: ChatDb) => {
    const out = await fn(chat, say);
    if (via)
      for (const [accounts, frame, except] of said)
        await deps.hub.fanOut(accounts, frame, except, undefined, via);
    return out;
  };
  const result = deps.hub.shared
    ? await deps.db.transaction().execute((trx) => run(createChatRepositories(trx, deps.now), trx))
    : await deps.repos.transaction((r) => run(r.chat));
  const deliver = () => {
    for (const [accounts, frame, except] of said) deps.hub.deliverLocal(accounts, frame, except);
  };
  if (afterAnswer) setImmediate(deliver);
  else deliver();
  return result;
}
