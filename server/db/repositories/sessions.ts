import { fixedQuery } from "../../../lib/fixed-query";
import { notifyInDatabase } from "../../cluster/bus";
import { type Db, isPostgres } from "../database";

/**
 * Hears which chat tokens died with the sessions they were handed out under, so the sockets signed in
 * with them can be closed. One per app, shared by the repositories of its transactions.
 */
export class SessionEnds {
  private readonly listeners = new Set<(chatTokenHashes: string[]) => void>();

  /** Calls `fn` with the hashes of each batch of chat tokens ended; gives the function that stops it. */
  listen(fn: (chatTokenHashes: string[]) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  emit(chatTokenHashes: string[]): void {
    if (chatTokenHashes.length === 0) return;
    for (const fn of this.listeners) fn(chatTokenHashes);
  }
}

/** How long a session read answers the lookups of its tokens before it is read again. */
export const SESSION_CACHE_MS = 3_000;
/** The most sessions kept; past it the oldest entry goes. */
const SESSION_CACHE_ENTRIES = 20_000;
/** Session ids one word on the bus carries (its payload stays well under NOTIFY's limit). */
const IDS_PER_WORD = 150;

/** The session and the phone session it was born from: a change of either changes what is kept. */
function sessionIdsOf(r: SessionRecord): string[] {
  return r.parent ? [r.id, r.parent.id] : [r.id];
}

/**
 * Sessions by token hash for SESSION_CACHE_MS, since every signed-in call starts with this lookup.
 * Every change of a session through the repository drops what is kept of it here and, through the bus,
 * on every other instance (and here again once a transaction that made it commits). A read that was
 * under way when its session was dropped is not kept: it may hold the old row. A word between
 * instances that is lost leaves an entry stale for SESSION_CACHE_MS at most. One per app.
 */
export class SessionCache {
  private readonly byHash = new Map<string, { record: SessionRecord; until: number }>();
  private readonly hashesOf = new Map<string, Set<string>>();
  /** Counts drops; a read notes it when it starts. */
  private epoch = 0;
  /** Session id → the epoch and time of its last drop. */
  private readonly droppedAt = new Map<string, { epoch: number; at: number }>();
  private prunedAt = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keepMs = SESSION_CACHE_MS,
  ) {}

  get(hash: string): SessionRecord | undefined {
    const e = this.byHash.get(hash);
    if (!e) return undefined;
    if (this.now() < e.until) return e.record;
    this.forget(hash, e.record);
    return undefined;
  }

  /** What a read notes before it starts, to hand to `put`. */
  readStarts(): number {
    return this.epoch;
  }

  /** Keeps `record`, read for `hash` by a read that started at `since`, unless it was dropped meanwhile. */
  put(hash: string, record: SessionRecord, since: number): void {
    const ids = sessionIdsOf(record);
    if (ids.some((id) => (this.droppedAt.get(id)?.epoch ?? -1) >= since)) return;
    const old = this.byHash.get(hash);
    if (old) this.forget(hash, old.record);
    else if (this.byHash.size >= SESSION_CACHE_ENTRIES) {
      const [oldest, e] = this.byHash.entries().next().value!;
      this.forget(oldest, e.record);
    }
    this.byHash.set(hash, { record, until: this.now() + this.keepMs });
    for (const id of ids) {
      const hashes = this.hashesOf.get(id) ?? new Set<string>();
      hashes.add(hash);
      this.hashesOf.set(id, hashes);
    }
  }

  /** Forgets these sessions and the desktop sessions born from them. */
  drop(ids: readonly string[]): void {
    const at = this.now();
    const epoch = this.epoch++;
    for (const id of ids) {
      this.droppedAt.set(id, { epoch, at });
      for (const hash of [...(this.hashesOf.get(id) ?? [])]) {
        const e = this.byHash.get(hash);
        if (e) this.forget(hash, e.record);
      }
    }
    // No read lasts a minute; older drops can no longer meet one. Looked for now and then, not at
    // every drop: a busy instance drops sessions many times a second.
    if (this.droppedAt.size > 1_000 && at - this.prunedAt >= 10_000) {
      this.prunedAt = at;
      for (const [id, d] of this.droppedAt) if (d.at < at - 60_000) this.droppedAt.delete(id);
    }
  }

  private forget(hash: string, record: SessionRecord): void {
    this.byHash.delete(hash);
    for (const id of sessionIdsOf(record)) {
      const hashes = this.hashesOf.get(id);
      hashes?.delete(hash);
      if (hashes?.size === 0) this.hashesOf.delete(id);
    }
  }
}

/** A session as the token check needs it, with the facts of its user. */
export interface SessionRecord {
  id: string;
  userId: number;
  tokenHash: string;
  tokenIssuedAt: number;
  prevTokenHash: string | null;
  prevValidUntil: number | null;
  /** When the previous token stopped being current (null on sessions older than this column). */
  prevReplacedAt: number | null;
  /** The successor a lost reply's stand-in replaced, while it is remembered. */
  droppedTokenHash: string | null;
  createdAt: number;
  lastSeenAt: number;
  revokedAt: number | null;
  revokeReason: string | null;
  loginName: string;
  displayName: string;
  institutionId: number;
  roleId: number;
  /** The user's role may change the institution's master data. */
  managesInstitution: boolean;
  /** The session this one was born from (a desktop's phone session), with what tells whether it lives. */
  parent: { id: string; revokedAt: number | null; createdAt: number; lastSeenAt: number } | null;
}

/** What it takes to open a session. */
export interface NewSession {
  id: string;
  userId: number;
  deviceType: string;
  pushId: string | null;
  appVersion: string;
  tokenHash: string;
  at: number;
  parentSessionId?: string;
}

type SelectedSession = Omit<SessionRecord, "parent" | "managesInstitution"> & {
  managesInstitution: number;
  parentId: string | null;
  parentRevokedAt: number | null;
  parentCreatedAt: number | null;
  parentLastSeenAt: number | null;
};

/** Sessions and their token hashes. */
export class SessionsRepository {
  // Every signed-in call starts with this lookup, so its statement is built once.
  private readonly byTokenHash;

  constructor(
    private readonly db: Db,
    private readonly ends: SessionEnds = new SessionEnds(),
    private readonly cache: SessionCache | null = null,
  ) {
    this.byTokenHash = fixedQuery(db, 3, (current: string, previous: string, dropped: string) =>
      this.select().where((eb) =>
        eb.or([
          eb("sessions.token_hash", "=", current),
          eb("sessions.prev_token_hash", "=", previous),
          eb("sessions.dropped_token_hash", "=", dropped),
        ]),
      ),
    );
  }

  /** Opens a session. */
  async create(s: NewSession): Promise<void> {
    await this.db
      .insertInto("sessions")
      .values({
        id: s.id,
        user_id: s.userId,
        device_type: s.deviceType,
        push_id: s.pushId,
        app_version: s.appVersion,
        token_hash: s.tokenHash,
        token_issued_at: s.at,
        prev_token_hash: null,
        prev_valid_until: null,
        created_at: s.at,
        last_seen_at: s.at,
        revoked_at: null,
        revoke_reason: null,
        parent_session_id: s.parentSessionId ?? null,
      })
      .execute();
  }

  private select() {
    return this.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .innerJoin("roles", "roles.id", "users.role_id")
      .leftJoin("sessions as parent", "parent.id", "sessions.parent_session_id")
      .select([
        "sessions.id as id",
        "sessions.user_id as userId",
        "sessions.token_hash as tokenHash",
        "sessions.token_issued_at as tokenIssuedAt",
        "sessions.prev_token_hash as prevTokenHash",
        "sessions.prev_valid_until as prevValidUntil",
        "sessions.prev_replaced_at as prevReplacedAt",
        "sessions.dropped_token_hash as droppedTokenHash",
        "sessions.created_at as createdAt",
        "sessions.last_seen_at as lastSeenAt",
        "sessions.revoked_at as revokedAt",
        "sessions.revoke_reason as revokeReason",
        "users.login_name as loginName",
        "users.display_name as displayName",
        "users.institution_id as institutionId",
        "users.role_id as roleId",
        "roles.manages_institution as managesInstitution",
        "parent.id as parentId",
        "parent.revoked_at as parentRevokedAt",
        "parent.created_at as parentCreatedAt",
        "parent.last_seen_at as parentLastSeenAt",
      ]);
  }

  private static record(r: SelectedSession | undefined): SessionRecord | undefined {
    if (!r) return undefined;
    const { parentId, parentRevokedAt, parentCreatedAt, parentLastSeenAt, managesInstitution, ...own } = r;
    const parent =
      parentId === null
        ? null
        : {
            id: parentId,
            revokedAt: parentRevokedAt === null ? null : Number(parentRevokedAt),
            createdAt: Number(parentCreatedAt),
            lastSeenAt: Number(parentLastSeenAt),
          };
    return { ...own, managesInstitution: Number(managesInstitution) === 1, parent };
  }

  /** The session whose current, previous or dropped token has this hash. */
  async findByTokenHash(hash: string): Promise<SessionRecord | undefined> {
    const kept = this.cache?.get(hash);
    if (kept) return kept;
    const since = this.cache?.readStarts() ?? 0;
    const [r] = await this.byTokenHash(hash, hash, hash);
    const record = SessionsRepository.record(r);
    if (record) this.cache?.put(hash, record, since);
    return record;
  }

  /**
   * These sessions changed: what is kept of them goes, here at once and on the other instances when
   * the change is committed.
   */
  private async changed(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    this.cache?.drop(ids);
    if (!isPostgres(this.db)) return;
    for (let i = 0; i < ids.length; i += IDS_PER_WORD)
      await notifyInDatabase(this.db, "sessions", ids.slice(i, i + IDS_PER_WORD).join(","));
  }

  /** One session by id. */
  async findById(id: string): Promise<SessionRecord | undefined> {
    return SessionsRepository.record(await this.select().where("sessions.id", "=", id).executeTakeFirst());
  }

  /**
   * Replaces the current token in one compare-and-set: only the caller that still sees `currentHash`
   * wins. With `lostReply` the previous token stays as it is (the client never got the last one) and
   * the replaced one is remembered as dropped; that happens once per previous token.
   */
  async rotate(
    id: string,
    currentHash: string,
    newHash: string,
    at: number,
    lostReply = false,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable("sessions")
      .set({
        ...(lostReply
          ? { dropped_token_hash: currentHash }
          : { prev_token_hash: currentHash, prev_replaced_at: at, dropped_token_hash: null }),
        token_hash: newHash,
        token_issued_at: at,
        prev_valid_until: null,
        last_seen_at: at,
      })
      .where("id", "=", id)
      .where("token_hash", "=", currentHash)
      .where("revoked_at", "is", null)
      .$if(lostReply, (q) => q.where("dropped_token_hash", "is", null))
      .executeTakeFirst();
    const won = Number(r.numUpdatedRows) === 1;
    if (won) await this.changed([id]);
    return won;
  }

  /** The current token has been presented: the previous one now lives only until `until`. */
  async startGrace(id: string, currentHash: string, until: number, at: number): Promise<void> {
    const r = await this.db
      .updateTable("sessions")
      .set({ prev_valid_until: until, last_seen_at: at })
      .where("id", "=", id)
      .where("token_hash", "=", currentHash)
      .where("prev_valid_until", "is", null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) await this.changed([id]);
  }

  /**
   * Deletes the sessions that can never be used again: expired by idleness or age, or revoked, once
   * they have been so for `margin` (until then a use is still told why it was refused), together
   * with the desktop sessions born from them, which end with them. A batch at a time, each found
   * through an index of the times; gives how many were deleted.
   */
  async prune(
    now: number,
    limits: { idleMs: number; maxMs: number; margin: number },
    batch = 500,
  ): Promise<number> {
    let deleted = 0;
    for (;;) {
      const [unused, old] = await Promise.all([
        this.db
          .selectFrom("sessions")
          .select("id")
          .where("last_seen_at", "<", now - limits.margin)
          .where((eb) =>
            eb.or([
              eb("revoked_at", "is not", null),
              eb("last_seen_at", "<", now - limits.idleMs - limits.margin),
            ]),
          )
          .limit(batch)
          .execute(),
        this.db
          .selectFrom("sessions")
          .select("id")
          .where("created_at", "<", now - limits.maxMs - limits.margin)
          .limit(batch)
          .execute(),
      ]);
      const ids = [...new Set([...unused, ...old].map((r) => r.id))];
      if (ids.length === 0) return deleted;
      const r = await this.db
        .deleteFrom("sessions")
        .where((eb) => eb.or([eb("id", "in", ids), eb("parent_session_id", "in", ids)]))
        .executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return deleted;
      deleted += Number(r.numDeletedRows);
    }
  }

  /** Records use of the session. */
  async touch(id: string, at: number): Promise<void> {
    await this.db.updateTable("sessions").set({ last_seen_at: at }).where("id", "=", id).execute();
    // Only this instance's copy needs the new time: another's older one at most touches again.
    this.cache?.drop([id]);
  }

  /**
   * Ends the session for good, and the desktop sessions born from it, with their chat tokens; the
   * first reason given stays.
   */
  async revoke(id: string, reason: string, at: number): Promise<void> {
    const ended = await this.db
      .updateTable("sessions")
      .set({ revoked_at: at, revoke_reason: reason })
      .where((eb) => eb.or([eb("id", "=", id), eb("parent_session_id", "=", id)]))
      .where("revoked_at", "is", null)
      .returning("id")
      .execute();
    await this.ended(
      ended.map((r) => r.id),
      at,
    );
  }

  /**
   * These sessions ended: they are dropped wherever kept, the chat tokens handed out under them stop
   * working, and their sockets are told to close.
   */
  private async ended(sessionIds: string[], at: number): Promise<void> {
    if (sessionIds.length === 0) return;
    await this.changed(sessionIds);
    const tokens = await this.db
      .updateTable("chat_tokens")
      .set({ revoked_at: at })
      .where("session_id", "in", sessionIds)
      .where("revoked_at", "is", null)
      .returning("token_hash")
      .execute();
    this.ends.emit(tokens.map((r) => r.token_hash));
  }

  /**
   * Ends the user's other open sessions (those on the same push client id, or all but `keepId`) with
   * their chat tokens.
   */
  async revokeOthers(
    userId: number,
    keepId: string | null,
    reason: string,
    at: number,
    pushId?: string,
  ): Promise<void> {
    const ended = await this.db
      .updateTable("sessions")
      .set({ revoked_at: at, revoke_reason: reason })
      .where("user_id", "=", userId)
      .where("revoked_at", "is", null)
      .$if(keepId !== null, (q) => q.where("id", "!=", keepId!))
      .$if(pushId !== undefined, (q) => q.where("push_id", "=", pushId!))
      .returning("id")
      .execute();
    await this.ended(
      ended.map((r) => r.id),
      at,
    );
  }
}
