/*
 * Stores notifications per receiver in two tables and reads them back in id order. Both add
 * methods return the message with its new row id as the string `idServer`; that id, as a number,
 * is what the "since" reads take as `afterId`. A system message is split on writing, its envelope
 * in columns and its other fields as JSON in `body`, and `toSysMsg` joins them again on reading.
 * Custom notifications map column by column.
 */
import type { Scene, WireCustomSysMsg, WireSysMsg } from "../../protocol";
import type { ChatDb } from "../host";

/** A system message to store for one receiver. */
export type NewSysMsg = Omit<WireSysMsg, "idServer">;

type SysRow = {
  id: number;
  category: string;
  type: string;
  from_account: string;
  target: string;
  state: string;
  body: string;
  time: number;
};

function toSysMsg(r: SysRow): WireSysMsg {
  let rest: Partial<WireSysMsg> = {};
  try {
    rest = JSON.parse(r.body) as Partial<WireSysMsg>;
  } catch {
    // An unreadable body leaves the message with its envelope only.
  }
  // The columns are spread last so that they win over equal keys in the body: a state changed
  // after storing exists only in its column.
  return {
    ...rest,
    idServer: String(r.id),
    category: r.category as WireSysMsg["category"],
    type: r.type as WireSysMsg["type"],
    from: r.from_account,
    to: r.target,
    time: r.time,
    state: r.state as WireSysMsg["state"],
  };
}

/** System messages and custom notifications, each stored per receiver. */
export class ChatNotesRepository {
  constructor(private readonly db: ChatDb) {}

  async addSysMsg(toAccount: string, m: NewSysMsg): Promise<WireSysMsg> {
    // Whatever is not named here lands in the JSON body, so a further optional field of the
    // message needs no column.
    const { category, type, from, to, time, state, ...rest } = m;
    const row = await this.db
      .insertInto("chat_sys_msgs")
      .values({
        to_account: toAccount,
        category,
        type,
        from_account: from,
        target: to,
        state,
        body: JSON.stringify(rest),
        time,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ...m, idServer: String(row.id) };
  }

  /** One of the receiver's system messages. */
  async sysMsg(toAccount: string, id: number): Promise<WireSysMsg | undefined> {
    // An id stored for another receiver gives undefined, just as an unknown id does.
    const row = await this.db
      .selectFrom("chat_sys_msgs")
      .select(["id", "category", "type", "from_account", "target", "state", "body", "time"])
      .where("to_account", "=", toAccount)
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? toSysMsg(row) : undefined;
  }

  /**
   * Touches the column alone, the body holding no state; an id without a row changes nothing and
   * raises no error.
   */
  async setSysMsgState(id: number, state: WireSysMsg["state"]): Promise<void> {
    await this.db.updateTable("chat_sys_msgs").set({ state }).where("id", "=", id).execute();
  }

  /** The receiver's system messages stored after `afterId`, oldest first. */
  async sysMsgsSince(toAccount: string, afterId: number, limit: number): Promise<WireSysMsg[]> {
    // With rows 41, 43 and 44, `afterId` 40 and `limit` 2 give 41 and 43; passing 43 next gives
    // 44.
    const rows = await this.db
      .selectFrom("chat_sys_msgs")
      .select(["id", "category", "type", "from_account", "target", "state", "body", "time"])
      .where("to_account", "=", toAccount)
      .where("id", ">", afterId)
      .orderBy("id")
      .limit(limit)
      .execute();
    return rows.map(toSysMsg);
  }

  async addCustom(
    toAccount: string,
    m: { scene: Scene; from: string; to: string; content: string; time: number },
  ): Promise<WireCustomSysMsg> {
    const row = await this.db
      .insertInto("chat_custom_msgs")
      .values({
        to_account: toAccount,
        scene: m.scene,
        from_account: m.from,
        target: m.to,
        content: m.content,
        time: m.time,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ...m, idServer: String(row.id) };
  }

  /**
   * Pages like `sysMsgsSince`, but over the ids of its own table, so the two need separate
   * cursors.
   */
  async customSince(toAccount: string, afterId: number, limit: number): Promise<WireCustomSysMsg[]> {
    const rows = await this.db
      .selectFrom("chat_custom_msgs")
      .selectAll()
      .where("to_account", "=", toAccount)
      .where("id", ">", afterId)
      .orderBy("id")
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      idServer: String(r.id),
      scene: r.scene as Scene,
      from: r.from_account,
      to: r.target,
      time: r.time,
      content: r.content,
    }));
  }
}
