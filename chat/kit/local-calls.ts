/*
 * Answers the page's callback-style calls from the store on the device, without a request to the
 * service. The calls share one promise of a store, so a call made before it has opened waits for
 * it. A private helper runs the store operation, shapes its value for `done`, and turns a
 * rejection, whether from opening or from the operation, into one local store error.
 */
import { CHAT_CODE, type ClientType, parseSessionId, type Team } from "../protocol";
import { KIT_MSG } from "./core";
import type { LocalStore } from "./local-store";
import { ChatKitError, type ChatMessage, type ChatSysMsg, type Done, KIT_CODE } from "./types";

/** The kit's operations on its local store: what the page reads back, and the tips only it holds. */
export class LocalCalls {
  constructor(private readonly store: Promise<LocalStore>) {}

  /**
   * A missing limit gives 20 messages and a larger one is capped: 500 asks for 100. `end` is
   * exclusive, so a message at exactly that time is left out.
   */
  getLocalMsgs(o: {
    sessionId: string;
    end?: number;
    limit?: number;
    done: Done<{ sessionId: string; msgs: ChatMessage[] }>;
  }): void {
    this.fromStore(
      (s) => s.getMsgs(o.sessionId, o.end, Math.min(o.limit ?? 20, 100)),
      (msgs) => ({ sessionId: o.sessionId, msgs }),
      o.done,
    );
  }

  /**
   * Ids the store does not hold are skipped, so `teams` can be shorter than `teamIds`.
   */
  getLocalTeams(o: { teamIds: string[]; done: Done<{ teams: Team[] }> }): void {
    this.fromStore(
      (s) => s.getTeams(o.teamIds),
      (teams) => ({ teams }),
      o.done,
    );
  }

  getLocalSysMsgs(o: { done: Done<{ sysMsgs: ChatSysMsg[] }> }): void {
    this.fromStore(
      (s) => s.getSysMsgs(),
      (sysMsgs) => ({ sysMsgs }),
      o.done,
    );
  }

  deleteAllLocalSysMsgs(o: { done: Done<null> }): void {
    this.fromStore(
      (s) => s.deleteSysMsgs(),
      () => null,
      o.done,
    );
  }

  /** `by`: the signed-in account and kind of client the tip is written as, and its client id. */
  saveLocalTip(
    o: { sessionId: string; tip: string; time: number; replaceIdClient?: string; done: Done<ChatMessage> },
    by: { account: string; clientType: ClientType; idClient: string },
  ): void {
    // The tip's scene and target come from the session id, so one that does not parse is refused
    // before the store is touched.
    const s = parseSessionId(o.sessionId);
    if (!s) {
      o.done(new ChatKitError(CHAT_CODE.badRequest, KIT_MSG.localStore), null);
      return;
    }
    const tip: ChatMessage = {
      idClient: by.idClient,
      idServer: "",
      scene: s.scene,
      from: by.account,
      to: s.to,
      target: s.to,
      sessionId: o.sessionId,
      time: o.time,
      type: "tip",
      tip: o.tip,
      status: "success",
      flow: "out",
      fromClientType: by.clientType,
      isLocal: true,
    };
    this.fromStore(
      async (store) => {
        // The new tip has its own client id, so putting it would not overwrite the old one.
        // Deleting first also keeps the new tip if both ids are equal.
        if (o.replaceIdClient) await store.deleteMsg(o.replaceIdClient);
        await store.putMsgs([tip]);
      },
      () => tip,
      o.done,
    );
  }

  private fromStore<T, R>(read: (s: LocalStore) => Promise<T>, map: (v: T) => R, done: Done<R>): void {
    // Both handlers sit in one `then`, so a throw from `map` or `done` does not call `done` a
    // second time.
    this.store.then(read).then(
      (v) => done(null, map(v)),
      () => done(new ChatKitError(KIT_CODE.localStore, KIT_MSG.localStore), null),
    );
  }
}
