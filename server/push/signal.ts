import { EventEmitter } from "node:events";
import type { ClusterBus } from "../cluster/bus";

/**
 * Tells the server instances that the push outbox holds something new. This one reaches the hubs of
 * this process only; across instances PostgreSQL's LISTEN/NOTIFY can stand behind the same interface
 * (a NOTIFY sent inside a transaction even waits for its commit).
 */
export interface PushSignal {
  /** Wakes every subscribed hub. */
  notify(): void;
  /** Calls `fn` on each notification; gives the unsubscribe function. */
  subscribe(fn: () => void): () => void;
}

const emitter = new EventEmitter();
// One hub per built app; tests build many in one process.
emitter.setMaxListeners(0);

/** The signal shared by every hub of this process. */
export const processPushSignal: PushSignal = {
  notify: () => {
    emitter.emit("wake");
  },
  subscribe: (fn) => {
    emitter.on("wake", fn);
    return () => {
      emitter.off("wake", fn);
    };
  },
};

/** The process's signal together with the word of the other instances on the bus. */
export function clusterPushSignal(bus: ClusterBus): PushSignal {
  return {
    notify: () => processPushSignal.notify(),
    subscribe: (fn) => {
      const offProcess = processPushSignal.subscribe(fn);
      const offBus = bus.subscribe("push", () => fn());
      return () => {
        offProcess();
        offBus();
      };
    },
  };
}
