import { EventEmitter } from "node:events";
import { sql } from "kysely";
import pg from "pg";
import type { Db } from "../db/database";

/**
 * Word between the server instances: the push outbox's wake-up, desktop sign-ins and chat frames
 * reach the instance that holds the socket, and changed sessions are dropped from every instance's cache. One process needs no more than an event emitter; several
 * instances on one PostgreSQL speak through LISTEN/NOTIFY.
 */
export interface ClusterBus {
  /** This instance's id; a message carries it, so an instance can skip its own. */
  readonly instanceId: string;
  /** Sends `payload` to every instance (this one too). Inside a transaction `via`, it waits for the commit. */
  publish(channel: BusChannel, payload: string, via?: Db): Promise<void>;
  /** Calls `fn` with each payload of the channel; gives the unsubscribe function. */
  subscribe(channel: BusChannel, fn: (payload: string) => void): () => void;
  close(): Promise<void>;
}

/** The channels: fixed names, never built from a request. */
export type BusChannel = "push" | "desktop" | "chat" | "sessions";
const CHANNELS: BusChannel[] = ["push", "desktop", "chat", "sessions"];

/** NOTIFY carries at most 8000 bytes; larger payloads wait in a table and the notice names their row. */
const INLINE_LIMIT = 7000;
/** How long a large payload is kept for instances to read. */
const KEEP_LARGE_MS = 60_000;

/** Reconnecting the listener: first wait, and the most it grows to. */
const RECONNECT_FIRST_MS = 200;
const RECONNECT_MAX_MS = 5_000;

/** One process: every subscriber of this bus hears every publish at once. */
export class ProcessBus implements ClusterBus {
  readonly instanceId = `p${process.pid}`;
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  async publish(channel: BusChannel, payload: string): Promise<void> {
    this.emitter.emit(channel, payload);
  }

  subscribe(channel: BusChannel, fn: (payload: string) => void): () => void {
    this.emitter.on(channel, fn);
    return () => {
      this.emitter.off(channel, fn);
    };
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

/**
 * Instances on one PostgreSQL. Channel names carry the schema, so databases shared by several
 * deployments (or test runs) do not hear each other. A dropped listener connection is opened again
 * with growing waits; what was published meanwhile is not heard, which is why every user of the bus
 * keeps a periodic sweep of its own as the backstop.
 */
export class PgBus implements ClusterBus {
  readonly instanceId: string;
  private readonly emitter = new EventEmitter();
  private client: pg.Client | null = null;
  private closed = false;
  private wait = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | null = null;
  private lastPrune = 0;

  private constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {
    this.emitter.setMaxListeners(0);
    this.instanceId = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  }

  /** Opens the bus for the database `db` (reached at `url` for the listener connection). */
  static async open(db: Db, url: string, now: () => number = Date.now): Promise<PgBus> {
    const schema =
      (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? "public";
    const bus = new PgBus(db, url, `rf_${schema.replace(/[^a-z0-9_]/gi, "").toLowerCase()}_`, now);
    await bus.listen();
    return bus;
  }

  async publish(channel: BusChannel, payload: string, via: Db = this.db): Promise<void> {
    let text = `i${payload}`;
    if (Buffer.byteLength(text) > INLINE_LIMIT) {
      const row = await via
        .insertInto("cluster_messages")
        .values({ payload, created_at: this.now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      text = `r${row.id}`;
      void this.prune();
    }
    await sql`select pg_notify(${this.prefix + channel}, ${text})`.execute(via);
  }

  subscribe(channel: BusChannel, fn: (payload: string) => void): () => void {
    this.emitter.on(channel, fn);
    return () => {
      this.emitter.off(channel, fn);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.emitter.removeAllListeners();
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", () => this.reconnect(client));
    client.on("end", () => this.reconnect(client));
    client.on("notification", (n) => void this.heard(n.channel, n.payload ?? ""));
    try {
      await client.connect();
      for (const channel of CHANNELS) await client.query(`listen ${this.prefix}${channel}`);
    } catch (err) {
      // A connection that fails half-way is let go, not kept beside its successor.
      await client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    this.wait = RECONNECT_FIRST_MS;
  }

  private reconnect(dead: pg.Client): void {
    if (this.closed || this.client !== dead) return;
    this.client = null;
    dead.end().catch(() => undefined);
    const again = () => {
      this.retry = null;
      if (this.closed) return;
      this.listen().catch(() => {
        this.wait = Math.min(this.wait * 2, RECONNECT_MAX_MS);
        this.retry = setTimeout(again, this.wait);
      });
    };
    this.retry = setTimeout(again, this.wait);
  }

  private async heard(channel: string, text: string): Promise<void> {
    const name = channel.slice(this.prefix.length) as BusChannel;
    if (!channel.startsWith(this.prefix) || !CHANNELS.includes(name)) return;
    let payload = text.slice(1);
    if (text.startsWith("r")) {
      const row = await this.db
        .selectFrom("cluster_messages")
        .select("payload")
        .where("id", "=", Number(payload))
        .executeTakeFirst()
        .catch(() => undefined);
      if (!row) return;
      payload = row.payload;
    }
    this.emitter.emit(name, payload);
  }

  private async prune(): Promise<void> {
    const t = this.now();
    if (t - this.lastPrune < KEEP_LARGE_MS) return;
    this.lastPrune = t;
    await this.db
      .deleteFrom("cluster_messages")
      .where("created_at", "<", t - KEEP_LARGE_MS)
      .execute()
      .catch(() => undefined);
  }
}

/** The bus the settings call for: PostgreSQL's when the server runs on it with a known address. */
export async function openBus(db: Db, databaseUrl: string, now?: () => number): Promise<ClusterBus> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return PgBus.open(db, databaseUrl, now);
  return new ProcessBus();
}

/**
 * `select pg_notify(...)` on the channel as the database itself names it from its current schema, for
 * code that holds only a database handle (a repository inside a transaction): the notice then goes
 * out with the commit. `payload` must fit a notice inline (INLINE_LIMIT).
 */
export function notifyInDatabase(db: Db, channel: BusChannel, payload = "") {
  return sql`select pg_notify('rf_' || lower(regexp_replace(current_schema(), '[^a-zA-Z0-9_]', '', 'g')) || '_' || ${channel}, ${`i${payload}`})`.execute(
    db,
  );
}
