import type { IDBPDatabase } from "idb";
import type { Team } from "../protocol";
import type { ChatMessage, ChatSysMsg } from "./types";

/** The kit's local store of messages, teams and system messages of one account. */
export interface LocalStore {
  /** Keeps messages (a message with a held client id replaces it). */
  putMsgs(msgs: ChatMessage[]): Promise<void>;
  /** A session's messages, newest first; with `end`, only those before it. */
  getMsgs(sessionId: string, end: number | undefined, limit: number): Promise<ChatMessage[]>;
  /** Removes a message by its client id. */
  deleteMsg(idClient: string): Promise<void>;
  putTeams(teams: Team[]): Promise<void>;
  getTeams(teamIds: string[]): Promise<Team[]>;
  putSysMsgs(sysMsgs: ChatSysMsg[]): Promise<void>;
  /** Newest first. */
  getSysMsgs(): Promise<ChatSysMsg[]>;
  deleteSysMsgs(): Promise<void>;
  close(): void;
}

// Server ids are numbers in text: "10" comes after "9". A local tip has none and counts as 0.
const byNewest = (a: ChatMessage, b: ChatMessage) =>
  b.time - a.time || (Number(b.idServer) || 0) - (Number(a.idServer) || 0);

/** A store that lives as long as the page: for tests, and where the browser has no IndexedDB. */
export class MemoryLocalStore implements LocalStore {
  private readonly msgs = new Map<string, ChatMessage>();
  private readonly teams = new Map<string, Team>();
  private readonly sysMsgs = new Map<string, ChatSysMsg>();

  async putMsgs(msgs: ChatMessage[]): Promise<void> {
    for (const m of msgs) this.msgs.set(m.idClient, m);
  }

  async getMsgs(sessionId: string, end: number | undefined, limit: number): Promise<ChatMessage[]> {
    return [...this.msgs.values()]
      .filter((m) => m.sessionId === sessionId && (end === undefined || m.time < end))
      .sort(byNewest)
      .slice(0, limit);
  }

  async deleteMsg(idClient: string): Promise<void> {
    this.msgs.delete(idClient);
  }

  async putTeams(teams: Team[]): Promise<void> {
    for (const t of teams) this.teams.set(t.teamId, t);
  }

  async getTeams(teamIds: string[]): Promise<Team[]> {
    return teamIds.flatMap((id) => this.teams.get(id) ?? []);
  }

  async putSysMsgs(sysMsgs: ChatSysMsg[]): Promise<void> {
    for (const m of sysMsgs) this.sysMsgs.set(m.idServer, m);
  }

  async getSysMsgs(): Promise<ChatSysMsg[]> {
    return [...this.sysMsgs.values()].sort((a, b) => b.time - a.time);
  }

  async deleteSysMsgs(): Promise<void> {
    this.sysMsgs.clear();
  }

  close(): void {}
}

// Raised when the stores or indexes below change.
const DB_VERSION = 1;

/** The store in IndexedDB, one database per account, so two users of one phone never mix. */
export class IdbLocalStore implements LocalStore {
  private constructor(private readonly db: IDBPDatabase) {}

  /** Opens (and on first use creates) the account's database. */
  static async open(account: string): Promise<IdbLocalStore> {
    const { openDB } = await import("idb");
    const db = await openDB(`chat-${account}`, DB_VERSION, {
      upgrade(d) {
        const msgs = d.createObjectStore("msgs", { keyPath: "idClient" });
        msgs.createIndex("session_time", ["sessionId", "time"]);
        d.createObjectStore("teams", { keyPath: "teamId" });
        d.createObjectStore("sysMsgs", { keyPath: "idServer" });
      },
    });
    return new IdbLocalStore(db);
  }

  async putMsgs(msgs: ChatMessage[]): Promise<void> {
    if (msgs.length === 0) return;
    const tx = this.db.transaction("msgs", "readwrite");
    await Promise.all([...msgs.map((m) => tx.store.put(m)), tx.done]);
  }

  async getMsgs(sessionId: string, end: number | undefined, limit: number): Promise<ChatMessage[]> {
    const upper = end === undefined ? [sessionId, Number.MAX_SAFE_INTEGER] : [sessionId, end];
    const range = IDBKeyRange.bound([sessionId, 0], upper, false, end !== undefined);
    const out: ChatMessage[] = [];
    let cursor = await this.db.transaction("msgs").store.index("session_time").openCursor(range, "prev");
    while (cursor && out.length < limit) {
      out.push(cursor.value as ChatMessage);
      cursor = await cursor.continue();
    }
    return out;
  }

  async deleteMsg(idClient: string): Promise<void> {
    await this.db.delete("msgs", idClient);
  }

  async putTeams(teams: Team[]): Promise<void> {
    if (teams.length === 0) return;
    const tx = this.db.transaction("teams", "readwrite");
    await Promise.all([...teams.map((t) => tx.store.put(t)), tx.done]);
  }

  async getTeams(teamIds: string[]): Promise<Team[]> {
    const found = await Promise.all(
      teamIds.map((id) => this.db.get("teams", id) as Promise<Team | undefined>),
    );
    return found.filter((t): t is Team => t !== undefined);
  }

  async putSysMsgs(sysMsgs: ChatSysMsg[]): Promise<void> {
    if (sysMsgs.length === 0) return;
    const tx = this.db.transaction("sysMsgs", "readwrite");
    await Promise.all([...sysMsgs.map((m) => tx.store.put(m)), tx.done]);
  }

  async getSysMsgs(): Promise<ChatSysMsg[]> {
    const all = (await this.db.getAll("sysMsgs")) as ChatSysMsg[];
    return all.sort((a, b) => b.time - a.time);
  }

  async deleteSysMsgs(): Promise<void> {
    await this.db.clear("sysMsgs");
  }

  close(): void {
    this.db.close();
  }
}

/** The account's store in IndexedDB, or one in memory where IndexedDB cannot be opened. */
export async function openLocalStore(account: string): Promise<LocalStore> {
  if (typeof indexedDB === "undefined") return new MemoryLocalStore();
  try {
    return await IdbLocalStore.open(account);
  } catch {
    return new MemoryLocalStore();
  }
}
