import { fixedQuery } from "../../../lib/fixed-query";
import type { Db } from "../database";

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
    const [r] = await this.byTokenHash(hash, hash, hash);
    return SessionsRepository.record(r);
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
    return Number(r.numUpdatedRows) === 1;
  }

  /** The current token has been presented: the previous one now lives only until `until`. */
  async startGrace(id: string, currentHash: string, until: number, at: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ prev_valid_until: until, last_seen_at: at })
      .where("id", "=", id)
      .where("token_hash", "=", currentHash)
      .where("prev_valid_until", "is", null)
      .execute();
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
    await this.endChatTokens(
      ended.map((r) => r.id),
      at,
    );
  }

  /** The chat tokens handed out under these sessions stop working, and their sockets are told to close. */
  private async endChatTokens(sessionIds: string[], at: number): Promise<void> {
    if (sessionIds.length === 0) return;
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
    await this.endChatTokens(
      ended.map((r) => r.id),
      at,
    );
  }
}
