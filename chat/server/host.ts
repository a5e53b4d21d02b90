import type { FastifyBaseLogger } from "fastify";
// The only module of the chat service that names the server's types; their values come in a `ChatHost`.
import type { ClusterBus } from "../../server/cluster/bus";
import type { Db } from "../../server/db/database";
import type { Database } from "../../server/db/schema";
import type { FileStore, StoredFile, ThumbnailSize } from "../../server/files/store";
import type { ChatRepositories } from "./repos/index";

/** The server's database, which holds the chat's tables (and the users they point at), or a transaction of it. */
export type ChatDb = Db;

/** The tables of that database, for typed expressions. */
export type ChatSchema = Database;

/** The word between the server's instances; the chat speaks on its own channel. */
export type ChatBus = Pick<ClusterBus, "publish" | "subscribe">;

/** Where chat pictures are kept: the server's picture store. */
export type ChatFileStore = Pick<FileStore, "put" | "get" | "thumbnail">;

export type { StoredFile, ThumbnailSize };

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

/** The server's picture rules, which chat pictures follow as every other picture does. */
export interface ChatPictures {
  /** Checks and re-encodes an uploaded JPEG or PNG; a `Refusal` says why it is not taken. */
  accept(data: Buffer): Promise<StoredFile>;
  /** The thumbnail a query asks for (`imageView&thumbnail=WxH&quality=Q`), null for the picture itself, or "bad". */
  thumbnailOf(query: Record<string, unknown>): ThumbnailSize | null | "bad";
}

/**
 * What the chat service needs of the server it runs in, handed over when it is mounted: the database
 * (for transactions that also carry words to the other instances), its records, its picture store and
 * rules, the word between instances, its settings, clock and log.
 */
export interface ChatHost {
  db: ChatDb;
  repos: ChatStore;
  files: ChatFileStore;
  pictures: ChatPictures;
  /** Absent on a single instance (SQLite). */
  bus?: ChatBus;
  config: ChatConfig;
  now: () => number;
  log: FastifyBaseLogger;
}
