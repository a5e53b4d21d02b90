import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { ClientType, Friend, Gender, MyInfoChange, Relation, UserCard } from "../../protocol";
import type { ChatDb } from "../host";
import { CompiledOnce } from "./compiled";

/** The account name of a referral user at the chat service. */
export function accountOf(userId: number): string {
  return `zz${userId}`;
}

/** SHA-256 of a chat token, as stored. */
export function hashChatToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** What a token names once it is checked. */
export interface TokenOwner {
  account: string;
  clientType: ClientType;
  tokenHash: string;
}

type CardRow = {
  account: string;
  nick: string;
  avatar: string;
  gender: string;
  birth: string;
  tel: string;
  email: string;
  sign: string;
  updated_at: number;
};

const CARD_COLUMNS = [
  "account",
  "nick",
  "avatar",
  "gender",
  "birth",
  "tel",
  "email",
  "sign",
  "updated_at",
] as const;

function toCard(r: CardRow): UserCard {
  return {
    account: r.account,
    nick: r.nick,
    avatar: r.avatar,
    gender: (["male", "female"].includes(r.gender) ? r.gender : "unknown") as Gender,
    birth: r.birth,
    tel: r.tel,
    email: r.email,
    sign: r.sign,
    updateTime: r.updated_at,
  };
}

/** Chat accounts, their tokens, cards, friends, blacklist and mute list. */
const relationQuery = new CompiledOnce<{ account: string; kind: string; other: string }>(
  ["account", "kind", "other"],
  (db, v) =>
    db
      .selectFrom("chat_relations")
      .select("other")
      .where("account", "=", v.account)
      .where("kind", "=", v.kind as "black")
      .where("other", "=", v.other),
);

export class ChatAccountsRepository {
  constructor(
    private readonly db: ChatDb,
    private readonly now: () => number,
  ) {}

  /**
   * The chat account of a referral user, made on first use with a card built from the user's name and
   * institution.
   */
  async ensure(userId: number): Promise<string | undefined> {
    const account = accountOf(userId);
    const held = await this.db
      .selectFrom("chat_accounts")
      .select("account")
      .where("account", "=", account)
      .executeTakeFirst();
    if (held) return account;
    const user = await this.db
      .selectFrom("users")
      .innerJoin("institutions", "institutions.id", "users.institution_id")
      .select(["users.display_name as name", "institutions.name as institution"])
      .where("users.id", "=", userId)
      .executeTakeFirst();
    if (!user) return undefined;
    const t = this.now();
    await this.db
      .insertInto("chat_accounts")
      .values({
        account,
        user_id: userId,
        nick: user.name,
        sign: user.institution,
        consult_institution_id: null,
        created_at: t,
        updated_at: t,
      })
      .onConflict((oc) => oc.column("account").doNothing())
      .execute();
    return account;
  }

  /** The accounts of the institution's users whose role may consult, made where missing. */
  async ensureConsultants(institutionId: number, menuIds: readonly string[]): Promise<string[]> {
    const users = await this.db
      .selectFrom("users")
      .select("users.id")
      .where("users.institution_id", "=", institutionId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("role_menus")
            .select("role_menus.role_id")
            .whereRef("role_menus.role_id", "=", "users.role_id")
            .where("role_menus.menu_id", "in", [...menuIds]),
        ),
      )
      .orderBy("users.id")
      .execute();
    const out: string[] = [];
    for (const u of users) {
      const a = await this.ensure(u.id);
      if (a) out.push(a);
    }
    return out;
  }

  /** The referral user and institution behind an account. */
  async owner(account: string): Promise<{ userId: number; institutionId: number } | undefined> {
    const r = await this.db
      .selectFrom("chat_accounts")
      .innerJoin("users", "users.id", "chat_accounts.user_id")
      .select(["users.id as userId", "users.institution_id as institutionId"])
      .where("chat_accounts.account", "=", account)
      .executeTakeFirst();
    return r;
  }

  async exists(account: string): Promise<boolean> {
    const r = await this.db
      .selectFrom("chat_accounts")
      .select("account")
      .where("account", "=", account)
      .executeTakeFirst();
    return r !== undefined;
  }

  /** Of these accounts, the ones that exist. */
  async existing(accounts: string[]): Promise<string[]> {
    if (accounts.length === 0) return [];
    const rows = await this.db
      .selectFrom("chat_accounts")
      .select("account")
      .where("account", "in", accounts)
      .execute();
    return rows.map((r) => r.account);
  }

  async setConsultInstitution(account: string, institutionId: number): Promise<void> {
    await this.db
      .updateTable("chat_accounts")
      .set({ consult_institution_id: institutionId })
      .where("account", "=", account)
      .execute();
  }

  /**
   * A new token for the account and client type; the earlier ones of that type stop working. They are
   * deleted with the account's revoked and expired ones, so however often a client asks, the account
   * keeps at most one row per client type and those of kicked clients since.
   */
  async issueToken(
    account: string,
    clientType: ClientType,
    ttlMs: number,
    sessionId: string | null = null,
  ): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const t = this.now();
    await this.db
      .deleteFrom("chat_tokens")
      .where("account", "=", account)
      .where((eb) =>
        eb.or([
          eb("client_type", "=", clientType),
          eb("revoked_at", "is not", null),
          eb("expires_at", "<", t),
        ]),
      )
      .execute();
    await this.db
      .insertInto("chat_tokens")
      .values({
        token_hash: hashChatToken(token),
        account,
        client_type: clientType,
        created_at: t,
        expires_at: t + ttlMs,
        revoked_at: null,
        session_id: sessionId,
      })
      .execute();
    return token;
  }

  /** Who a token belongs to, when it is live; with `account`, only a token of that account. */
  async checkToken(token: string, account?: string): Promise<TokenOwner | undefined> {
    if (token === "" || token.length > 200) return undefined;
    const hash = hashChatToken(token);
    const r = await this.db
      .selectFrom("chat_tokens")
      .select(["account", "client_type", "expires_at", "revoked_at"])
      .where("token_hash", "=", hash)
      .executeTakeFirst();
    if (!r || r.revoked_at !== null || r.expires_at <= this.now()) return undefined;
    if (account !== undefined && r.account !== account) return undefined;
    return { account: r.account, clientType: r.client_type as ClientType, tokenHash: hash };
  }

  /** Of these token hashes, those revoked, expired or gone. */
  async endedAmong(tokenHashes: string[]): Promise<string[]> {
    const live = new Set<string>();
    const t = this.now();
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.db
        .selectFrom("chat_tokens")
        .select("token_hash")
        .where("token_hash", "in", tokenHashes.slice(i, i + 500))
        .where("revoked_at", "is", null)
        .where("expires_at", ">", t)
        .execute();
      for (const r of rows) live.add(r.token_hash);
    }
    return tokenHashes.filter((h) => !live.has(h));
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db
      .updateTable("chat_tokens")
      .set({ revoked_at: this.now() })
      .where("token_hash", "=", tokenHash)
      .where("revoked_at", "is", null)
      .execute();
  }

  async card(account: string): Promise<UserCard | undefined> {
    const r = await this.db
      .selectFrom("chat_accounts")
      .select(CARD_COLUMNS)
      .where("account", "=", account)
      .executeTakeFirst();
    return r && toCard(r);
  }

  /** The cards of these accounts that exist, in the order asked. */
  async cards(accounts: string[]): Promise<UserCard[]> {
    if (accounts.length === 0) return [];
    const rows = await this.db
      .selectFrom("chat_accounts")
      .select(CARD_COLUMNS)
      .where("account", "in", accounts)
      .execute();
    const by = new Map(rows.map((r) => [r.account, toCard(r)]));
    return [...new Set(accounts)].flatMap((a) => by.get(a) ?? []);
  }

  async updateCard(
    account: string,
    change: MyInfoChange & { avatar?: string },
  ): Promise<UserCard | undefined> {
    await this.db
      .updateTable("chat_accounts")
      .set({ ...change, updated_at: this.now() })
      .where("account", "=", account)
      .execute();
    return this.card(account);
  }

  async friends(account: string): Promise<Friend[]> {
    const rows = await this.db
      .selectFrom("chat_friends")
      .select(["friend", "alias", "created_at"])
      .where("account", "=", account)
      .orderBy("created_at")
      .orderBy("friend")
      .execute();
    return rows.map((r) => ({ account: r.friend, alias: r.alias, createTime: r.created_at }));
  }

  async friend(account: string, friend: string): Promise<Friend | undefined> {
    const r = await this.db
      .selectFrom("chat_friends")
      .select(["friend", "alias", "created_at"])
      .where("account", "=", account)
      .where("friend", "=", friend)
      .executeTakeFirst();
    return r && { account: r.friend, alias: r.alias, createTime: r.created_at };
  }

  /** Makes `friend` a friend of `account` (nothing when it is one already); true when it is new. */
  async addFriend(account: string, friend: string): Promise<boolean> {
    const r = await this.db
      .insertInto("chat_friends")
      .values({ account, friend, created_at: this.now() })
      .onConflict((oc) => oc.columns(["account", "friend"]).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Ends `friend` being a friend of `account`; true when it was one. */
  async removeFriend(account: string, friend: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom("chat_friends")
      .where("account", "=", account)
      .where("friend", "=", friend)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async setAlias(account: string, friend: string, alias: string): Promise<boolean> {
    const r = await this.db
      .updateTable("chat_friends")
      .set({ alias })
      .where("account", "=", account)
      .where("friend", "=", friend)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async relations(account: string, kind: "black" | "mute"): Promise<Relation[]> {
    const rows = await this.db
      .selectFrom("chat_relations")
      .select(["other", "created_at"])
      .where("account", "=", account)
      .where("kind", "=", kind)
      .orderBy("created_at")
      .execute();
    return rows.map((r) => ({ account: r.other, createTime: r.created_at }));
  }

  /** Whether `other` is in the account's blacklist or mute list. */
  /** Asked for every one-to-one message (is the sender blacklisted?), so compiled once. */
  async hasRelation(account: string, kind: "black" | "mute", other: string): Promise<boolean> {
    const { rows } = await relationQuery.run(this.db, { account, kind, other });
    return rows.length > 0;
  }

  async setRelation(
    account: string,
    kind: "black" | "mute",
    other: string,
    on: boolean,
  ): Promise<Relation | undefined> {
    if (!on) {
      await this.db
        .deleteFrom("chat_relations")
        .where("account", "=", account)
        .where("kind", "=", kind)
        .where("other", "=", other)
        .execute();
      return undefined;
    }
    const t = this.now();
    await this.db
      .insertInto("chat_relations")
      .values({ account, kind, other, created_at: t })
      .onConflict((oc) => oc.columns(["account", "kind", "other"]).doNothing())
      .execute();
    return { account: other, createTime: t };
  }

  /** The highest system message and custom notification already handed out. */
  async cursors(account: string): Promise<{ sys: number; custom: number }> {
    const r = await this.db
      .selectFrom("chat_accounts")
      .select(["sys_cursor", "custom_cursor"])
      .where("account", "=", account)
      .executeTakeFirst();
    return { sys: r?.sys_cursor ?? 0, custom: r?.custom_cursor ?? 0 };
  }

  /** Moves the cursors forward (never back). */
  async advanceCursors(account: string, sys: number, custom: number): Promise<void> {
    await this.db
      .updateTable("chat_accounts")
      .set({
        sys_cursor: sql<number>`case when sys_cursor < cast(${sys} as integer) then cast(${sys} as integer) else sys_cursor end`,
        custom_cursor: sql<number>`case when custom_cursor < cast(${custom} as integer) then cast(${custom} as integer) else custom_cursor end`,
      })
      .where("account", "=", account)
      .execute();
  }
}
