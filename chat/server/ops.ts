import type { ChatOpName, ChatOps } from "../protocol";
import type { RequestFrame } from "./frames";
import type { ChatHost } from "./host";
import type { ChatHub, Connection } from "./hub";

/** A refusal of an operation, with a code and a message fit to show. */
export class ChatRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** What every operation module gets. */
export type ChatDeps = Omit<ChatHost, "files" | "pictures" | "bus"> & { hub: ChatHub };

/** An operation's handler. */
export type OpHandler<K extends ChatOpName> = (
  conn: Connection,
  args: Extract<RequestFrame, { op: K }>,
) => Promise<ChatOps[K]["result"]>;
