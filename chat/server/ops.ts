import type { FastifyBaseLogger } from "fastify";
import type { ClusterBus } from "../../server/cluster/bus";
import type { Db } from "../../server/db/database";
import type { FileStore } from "../../server/files/store";
import type { ChatOpName, ChatOps } from "../protocol";
import type { RequestFrame } from "./frames";
import type { ChatHub, Connection } from "./hub";
import type { ChatRepositories } from "./repos/index";

/** A refusal of an operation, with a code and a message fit to show. */
export class ChatRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The settings the chat service reads. */
export interface ChatConfig {
  chatAppKey: string;
  chatSendsPerSecond: number;
  chatSocketsPerAccount: number;
  chatSocketsPerAddress: number;
  chatTokenHours: number;
}

/** What the chat reads of the server's own records: the partner institutions of an institution. */
export interface PartnerDirectory {
  partnersOf(institutionId: number): Promise<{ id: number }[]>;
}

/** The chat's repositories with the partner directory, also inside one transaction. */
export interface ChatStore {
  chat: ChatRepositories;
  relations: PartnerDirectory;
  transaction<T>(fn: (store: ChatStore) => Promise<T>): Promise<T>;
}

/**
 * What the chat service needs of the server it runs in: the database (for transactions that also
 * carry words to the other instances), its records, its file store, the word between instances and
 * its settings. The server's repositories, settings and bus fit as they are.
 */
export interface ChatHost {
  db: Db;
  repos: ChatStore;
  files: FileStore;
  /** Absent on a single instance (SQLite). */
  bus?: ClusterBus;
  config: ChatConfig;
  now: () => number;
  log: FastifyBaseLogger;
}

/** What every operation module gets. */
export type ChatDeps = Omit<ChatHost, "files" | "bus"> & { hub: ChatHub };

/** An operation's handler. */
export type OpHandler<K extends ChatOpName> = (
  conn: Connection,
  args: Extract<RequestFrame, { op: K }>,
) => Promise<ChatOps[K]["result"]>;
