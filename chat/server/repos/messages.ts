import { type ExpressionBuilder, sql } from "kysely";
import type { ClientType, MsgType, Scene, WireMessage, WireSession } from "../../protocol";
import type { ChatDb, ChatSchema } from "../host";
import { CompiledOnce } from "./compiled";

/** The conversation key of a one-to-one chat: both accounts, sorted. */
export function p2pConv(a: string, b: string): string {
  return a <= b ? `p2p:${a}|${b}` : `p2p:${b}|${a}`;
}

/** The conversation key of a team chat. */
export function teamConv(teamId: number | string): string {
  return `team:${teamId}`;
}

/** The conversation of a session as `account` keys it ("p2p-peer", "team-id"). */
export function convOfSession(account: string, scene: Scene, to: string): string {
  return scene === "team" ? teamConv(to) : p2pConv(account, to);
}

/** What a message carries besides its envelope. */
export type MessageBody = Pick<WireMessage, "text" | "file" | "tip" | "content" | "attach">;

/** A message to store. */
export interface NewMessage extends MessageBody {
  conv: string;
  idClient: string;
  from: string;
  scene: Scene;
  to: string;
  type: MsgType;
  time: number;
  fromClientType: ClientType;
  fromDeviceId: string;
  /** Who is in the conversation, for its head row. */
  memberA: string | null;
  memberB: string | null;
  teamId: number | null;
}

/** The paging of a history request. */
export interface HistoryQuery {
  beginTime: number;
  endTime: number;
  lastMsgId: number;
  limit: number;
  reverse: boolean;
}

type MessageRow = {
  id: number;
  conv: string;
  id_client: string;
  from_account: string;
  scene: string;
  to_target: string;
  type: string;
  body: string;
  time: number;
  from_client_type: string;
  from_device_id: string;
};

const MESSAGE_COLUMNS = [
  "chat_messages.id",
  "chat_messages.conv",
  "chat_messages.id_client",
  "chat_messages.from_account",
  "chat_messages.scene",
  "chat_messages.to_target",
  "chat_messages.type",
  "chat_messages.body",
  "chat_messages.time",
  "chat_messages.from_client_type",
  "chat_messages.from_device_id",
] as const;

/** A stored message with its conversation. */
export interface StoredMessage {
  msg: WireMessage;
  conv: string;
  seq: number;
}

function toStored(r: MessageRow): StoredMessage {
  let body: MessageBody = {};
  try {
    body = JSON.parse(r.body) as MessageBody;
  } catch {
    // A body that cannot be read shows as an empty message rather than ending the whole list.
  }
  return {
    conv: r.conv,
    seq: r.id,
    msg: {
      idClient: r.id_client,
      idServer: String(r.id),
      scene: r.scene as Scene,
      from: r.from_account,
      to: r.to_target,
      time: r.time,
      type: r.type as MsgType,
      ...body,
      fromClientType: r.from_client_type as ClientType,
      fromDeviceId: r.from_device_id,
    },
  };
}

/** The conversations an account is in: its one-to-one chats and the chats of its teams. */
function convsOf(eb: ExpressionBuilder<ChatSchema, "chat_convs">, account: string) {
  return eb.or([
    eb("chat_convs.member_a", "=", account),
    eb("chat_convs.member_b", "=", account),
    eb(
      "chat_convs.team_id",
      "in",
      eb
        .selectFrom("chat_team_members")
        .select("chat_team_members.team_id")
        .where("chat_team_members.account", "=", account),
    ),
  ]);
}

/** The other account of a one-to-one conversation key. */
function peerOf(conv: string, account: string): string {
  const [a, b] = conv.slice(4).split("|") as [string, string];
  return a === account ? b : a;
}

const INSERT_COLUMNS = [
  "conv",
  "id_client",
  "from_account",
  "scene",
  "to_target",
  "type",
  "body",
  "time",
  "from_client_type",
  "from_device_id",
] as const;

// The insert of n messages, compiled once for each n (a batch holds at most a few hundred).
const insertShapes = new Map<number, CompiledOnce<Record<string, unknown>>>();

function insertOf(n: number): CompiledOnce<Record<string, unknown>> {
  let shape = insertShapes.get(n);
  if (!shape) {
    const keys = Array.from({ length: n }, (_, i) => INSERT_COLUMNS.map((c) => `${i}.${c}`)).flat();
    shape = new CompiledOnce<Record<string, unknown>>(keys, (db, v) =>
      db
        .insertInto("chat_messages")
        .values(
          Array.from(
            { length: n },
            (_, i) => Object.fromEntries(INSERT_COLUMNS.map((c) => [c, v[`${i}.${c}`]])) as never,
          ),
        )
        .returning(["id", "id_client", "from_account"]),
    );
    insertShapes.set(n, shape);
  }
  return shape;
}

/** Messages, conversation heads and read positions. */
export class ChatMessagesRepository {
  constructor(private readonly db: ChatDb) {}

  /** The message a sender stored under a client id, if any. */
  async findByClientId(from: string, idClient: string): Promise<StoredMessage | undefined> {
    const r = await this.db
      .selectFrom("chat_messages")
      .select(MESSAGE_COLUMNS)
      .where("from_account", "=", from)
      .where("id_client", "=", idClient)
      .executeTakeFirst();
    return r && toStored(r);
  }

  async findById(seq: number): Promise<(StoredMessage & { recalled: boolean }) | undefined> {
    const r = await this.db
      .selectFrom("chat_messages")
      .select([...MESSAGE_COLUMNS, "recalled"])
      .where("id", "=", seq)
      .executeTakeFirst();
    return r && { ...toStored(r), recalled: r.recalled === 1 };
  }

  /**
   * Records a conversation and who is in it; nothing when it is known. The head's latest message is
   * read from the messages themselves, so storing a message is one statement.
   */
  async ensureConv(
    m: Pick<NewMessage, "conv" | "scene" | "memberA" | "memberB" | "teamId" | "time">,
  ): Promise<void> {
    await this.db
      .insertInto("chat_convs")
      .values({
        conv: m.conv,
        scene: m.scene,
        member_a: m.memberA,
        member_b: m.memberB,
        team_id: m.teamId,
        last_msg_id: 0,
        updated_at: m.time,
      })
      .onConflict((oc) => oc.column("conv").doNothing())
      .execute();
  }

  /**
   * Stores a message of a recorded conversation (a sender's own messages never count as unread to
   * it); a second message with the sender's client id fails on the unique key.
   */
  async insert(m: NewMessage): Promise<StoredMessage> {
    return (await this.insertMany([m]))[0] as StoredMessage;
  }

  /**
   * Stores messages in one statement, so all of them or none; one whose sender's client id is taken
   * fails them all. Gives them in the order given.
   */
  async insertMany(ms: NewMessage[]): Promise<StoredMessage[]> {
    const values: Record<string, unknown> = {};
    const bodies: MessageBody[] = [];
    ms.forEach((m, i) => {
      const { text, file, tip, content, attach } = m;
      const body = { text, file, tip, content, attach };
      bodies.push(body);
      values[`${i}.conv`] = m.conv;
      values[`${i}.id_client`] = m.idClient;
      values[`${i}.from_account`] = m.from;
      values[`${i}.scene`] = m.scene;
      values[`${i}.to_target`] = m.to;
      values[`${i}.type`] = m.type;
      values[`${i}.body`] = JSON.stringify(body);
      values[`${i}.time`] = m.time;
      values[`${i}.from_client_type`] = m.fromClientType;
      values[`${i}.from_device_id`] = m.fromDeviceId;
    });
    const { rows } = await insertOf(ms.length).run<{ id: number; id_client: string; from_account: string }>(
      this.db,
      values,
    );
    // The order of returned rows is the engine's: each is matched by its sender and client id.
    const ids = new Map(rows.map((r) => [`${r.from_account}\u0000${r.id_client}`, Number(r.id)]));
    return ms.map((m, i) => {
      const seq = ids.get(`${m.from}\u0000${m.idClient}`);
      if (seq === undefined) throw new Error("a stored message came back without its id");
      const body = Object.fromEntries(
        Object.entries(bodies[i] as MessageBody).filter(([, v]) => v !== undefined),
      ) as MessageBody;
      return {
        conv: m.conv,
        seq,
        msg: {
          idClient: m.idClient,
          idServer: String(seq),
          scene: m.scene,
          from: m.from,
          to: m.to,
          time: m.time,
          type: m.type,
          ...body,
          fromClientType: m.fromClientType,
          fromDeviceId: m.fromDeviceId,
        },
      };
    });
  }

  async markRecalled(seq: number): Promise<void> {
    await this.db.updateTable("chat_messages").set({ recalled: 1 }).where("id", "=", seq).execute();
  }

  /** Counts everything up to `seq` read by the account (never moves back). */
  async markRead(account: string, conv: string, seq: number): Promise<void> {
    await this.db
      .insertInto("chat_reads")
      .values({ account, conv, read_seq: seq })
      .onConflict((oc) =>
        oc.columns(["account", "conv"]).doUpdateSet({
          read_seq: sql<number>`case when chat_reads.read_seq < excluded.read_seq then excluded.read_seq else chat_reads.read_seq end`,
        }),
      )
      .execute();
  }

  /** Records that the account has read the peer's messages up to `time`; the time then held. */
  async markReceipt(account: string, conv: string, time: number): Promise<number> {
    await this.db
      .insertInto("chat_reads")
      .values({ account, conv, receipt_time: time })
      .onConflict((oc) =>
        oc.columns(["account", "conv"]).doUpdateSet({
          receipt_time: sql<number>`case when chat_reads.receipt_time < excluded.receipt_time then excluded.receipt_time else chat_reads.receipt_time end`,
        }),
      )
      .execute();
    const r = await this.db
      .selectFrom("chat_reads")
      .select("receipt_time")
      .where("account", "=", account)
      .where("conv", "=", conv)
      .executeTakeFirst();
    return r?.receipt_time ?? time;
  }

  /** The conversation's latest message id, or 0. */
  async lastSeq(conv: string): Promise<number> {
    const r = await this.db
      .selectFrom("chat_messages")
      .select((eb) => eb.fn.max<number | null>("id").as("m"))
      .where("conv", "=", conv)
      .executeTakeFirst();
    return Number(r?.m ?? 0);
  }

  /** The highest message id stored. */
  async maxSeq(): Promise<number> {
    const r = await this.db
      .selectFrom("chat_messages")
      .select((eb) => eb.fn.max<number | null>("id").as("m"))
      .executeTakeFirst();
    return Number(r?.m ?? 0);
  }

  /** The account's sessions, most recently updated first, or only the one of `onlyConv`. */
  async sessions(account: string, onlyConv?: string): Promise<WireSession[]> {
    const heads = await this.db
      .selectFrom("chat_convs")
      .leftJoin("chat_reads", (j) =>
        j.onRef("chat_reads.conv", "=", "chat_convs.conv").on("chat_reads.account", "=", account),
      )
      .innerJoin("chat_messages", (j) =>
        j.on((eb) =>
          eb(
            "chat_messages.id",
            "=",
            eb
              .selectFrom("chat_messages as last")
              .select((e) => e.fn.max("last.id").as("m"))
              .whereRef("last.conv", "=", "chat_convs.conv")
              // A team the reader has left ends, for it, with the last message it had there.
              .where((e) =>
                e.or([
                  e("chat_reads.until_seq", "is", null),
                  e("last.id", "<=", e.ref("chat_reads.until_seq")),
                ]),
              ),
          ),
        ),
      )
      .select([
        ...MESSAGE_COLUMNS,
        "chat_convs.scene as conv_scene",
        "chat_reads.read_seq",
        "chat_messages.recalled",
      ])
      .where((eb) => eb.or([convsOf(eb, account), eb("chat_reads.until_seq", "is not", null)]))
      .$if(onlyConv !== undefined, (q) => q.where("chat_convs.conv", "=", onlyConv as string))
      .orderBy("chat_messages.time", "desc")
      .orderBy("chat_messages.id", "desc")
      .execute();
    if (heads.length === 0) return [];
    const convs = heads.map((h) => h.conv);
    const unread = await this.db
      .selectFrom("chat_messages")
      .leftJoin("chat_reads", (j) =>
        j.onRef("chat_reads.conv", "=", "chat_messages.conv").on("chat_reads.account", "=", account),
      )
      .select(["chat_messages.conv", (eb) => eb.fn.countAll<number>().as("n")])
      .where("chat_messages.conv", "in", convs)
      .where("chat_messages.from_account", "!=", account)
      .where("chat_messages.recalled", "=", 0)
      .where((eb) => eb("chat_messages.id", ">", eb.fn.coalesce("chat_reads.read_seq", eb.val(0))))
      .where((eb) =>
        eb.or([
          eb("chat_reads.until_seq", "is", null),
          eb("chat_messages.id", "<=", eb.ref("chat_reads.until_seq")),
        ]),
      )
      .groupBy("chat_messages.conv")
      .execute();
    const unreadBy = new Map(unread.map((u) => [u.conv, Number(u.n)]));
    const p2p = convs.filter((c) => c.startsWith("p2p:"));
    const receipts =
      p2p.length === 0
        ? []
        : await this.db
            .selectFrom("chat_reads")
            .select(["conv", "receipt_time"])
            .where("conv", "in", p2p)
            .where("account", "!=", account)
            .execute();
    const receiptBy = new Map(receipts.map((r) => [r.conv, r.receipt_time]));
    // A recalled last message travels as its tip only: its text, file or content must not reach anyone.
    const recalledFrom = [...new Set(heads.filter((h) => h.recalled === 1).map((h) => h.from_account))];
    const nicks =
      recalledFrom.length === 0
        ? new Map<string, string>()
        : new Map(
            (
              await this.db
                .selectFrom("chat_accounts")
                .select(["account", "nick"])
                .where("account", "in", recalledFrom)
                .execute()
            ).map((r) => [r.account, r.nick]),
          );
    return heads.map((h) => {
      const scene = h.conv_scene as Scene;
      const to = scene === "team" ? h.conv.slice(5) : peerOf(h.conv, account);
      const stored = toStored(h).msg;
      const last: WireMessage =
        h.recalled === 1
          ? recalledTip(stored, stored.from === account ? "你" : (nicks.get(stored.from) ?? stored.from))
          : stored;
      return {
        id: `${scene}-${to}`,
        scene,
        to,
        // A recalled last message keeps the session's place, as its tip.
        lastMsg: last,
        unread: unreadBy.get(h.conv) ?? 0,
        updateTime: h.time,
        msgReceiptTime: scene === "p2p" ? (receiptBy.get(h.conv) ?? 0) : 0,
      };
    });
  }

  /** Messages of the account's conversations stored after `afterSeq`, in the order they were stored. */
  async since(account: string, afterSeq: number, limit: number): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom("chat_messages")
      .select(MESSAGE_COLUMNS)
      .where("chat_messages.id", ">", afterSeq)
      .where("chat_messages.recalled", "=", 0)
      .where((eb) =>
        eb.or([
          eb(
            "chat_messages.conv",
            "in",
            eb
              .selectFrom("chat_convs")
              .select("chat_convs.conv")
              .where((e) => convsOf(e, account)),
          ),
          // Of a team the reader has left, what came up to its leaving (it may have been away then).
          eb.exists(
            eb
              .selectFrom("chat_reads")
              .select("chat_reads.conv")
              .where("chat_reads.account", "=", account)
              .whereRef("chat_reads.conv", "=", "chat_messages.conv")
              .where("chat_reads.until_seq", ">=", eb.ref("chat_messages.id")),
          ),
        ]),
      )
      .orderBy("chat_messages.id")
      .limit(limit)
      .execute();
    return rows.map(toStored);
  }

  /** The teams' conversations the account has left, each with the last message it had there. */
  async leftConvs(account: string): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom("chat_reads")
      .select(["conv", "until_seq"])
      .where("account", "=", account)
      .where("until_seq", "is not", null)
      .execute();
    return new Map(rows.map((r) => [r.conv, Number(r.until_seq)]));
  }

  /** The newest `limit` messages of a conversation up to `untilSeq`, oldest first. */
  async latest(conv: string, limit: number, untilSeq?: number): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom("chat_messages")
      .select(MESSAGE_COLUMNS)
      .where("conv", "=", conv)
      .where("recalled", "=", 0)
      .$if(untilSeq !== undefined, (q) => q.where("id", "<=", untilSeq as number))
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.reverse().map(toStored);
  }

  /**
   * A page of a conversation's messages between two times; `lastMsgId` leaves out that message and
   * those stored after it at the end time, so pages follow each other without gaps or repeats.
   */
  async history(conv: string, q: HistoryQuery): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom("chat_messages")
      .select(MESSAGE_COLUMNS)
      .where("conv", "=", conv)
      .where("recalled", "=", 0)
      .where("time", ">=", q.beginTime)
      .where((eb) => {
        if (q.reverse) {
          // Oldest first: the page continues after the last message of the previous one.
          return q.lastMsgId > 0
            ? eb.and([
                eb("time", "<=", q.endTime),
                eb.or([eb("time", ">", q.beginTime), eb("id", ">", q.lastMsgId)]),
              ])
            : eb("time", "<=", q.endTime);
        }
        return q.lastMsgId > 0
          ? eb.or([
              eb("time", "<", q.endTime),
              eb.and([eb("time", "=", q.endTime), eb("id", "<", q.lastMsgId)]),
            ])
          : eb("time", "<=", q.endTime);
      })
      .orderBy("time", q.reverse ? "asc" : "desc")
      .orderBy("id", q.reverse ? "asc" : "desc")
      .limit(q.limit)
      .execute();
    return rows.map(toStored);
  }
}

/** What stands in a recalled message's place: a tip at its time, without anything it carried. */
function recalledTip(m: WireMessage, who: string): WireMessage {
  const { text: _t, file: _f, content: _c, attach: _a, ...rest } = m;
  return { ...rest, type: "tip", tip: `${who}撤回了一条消息` };
}
