import {
  AliasNode,
  type CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  type LogEvent,
  type OperationNode,
  TableNode,
  UpdateQueryNode,
} from "kysely";
import { type BuildOptions, type BuiltApp, buildApp } from "./app";
import { type AppConfig, testConfig } from "./config";
import { type SeededDemo, seedDemo } from "./db/seed/index";
import { type TestDatabase, testDatabase } from "./db/testing";
import { runningAction, watchRunningAction } from "./dispatch";

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public t = Date.UTC(2026, 0, 5, 8, 0, 0)) {}
  readonly now = (): number => this.t;
  /** Moves the clock forward. */
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The password of every demo user in tests. */
export const TEST_PASSWORD = "demo123456";

/** A reply as the client decodes it. */
export type Reply = Record<string, unknown> & { success: boolean; msg: string };

/** A running test server over a fresh seeded database, with helpers that speak the client's envelope. */
export interface TestApp extends BuiltApp {
  config: AppConfig;
  clock: FakeClock;
  demo: SeededDemo;
  testDb: TestDatabase;
  /** Posts an action with the envelope; `token` goes as `oldtoken`, `envelope` overrides envelope fields. */
  call(
    action: string,
    fields?: Record<string, string>,
    token?: string,
    envelope?: Record<string, string>,
  ): Promise<Reply>;
  /** Signs a demo user in and gives the token and the user's id. */
  login(
    loginName: string,
    fields?: Record<string, string>,
  ): Promise<{ token: string; userId: number; reply: Reply }>;
}

// Tables a call may write for upkeep: the token rotation, the audit log, the rate limits and the
// addresses users signed in from, push and chat sign-in bookkeeping (a chat account is made at its
// first sign-in), the cluster's relay, the keys the server makes for itself on first use, the log of
// who read a patient's data.
// Anything else is what a caller stored.
const UPKEEP_TABLES = new Set([
  "sessions",
  "audit_log",
  "rate_limits",
  "login_addresses",
  "push_clients",
  "push_outbox",
  "cluster_messages",
  "chat_tokens",
  "chat_accounts",
  "server_keys",
  "record_reads",
]);

/** The table a write names, alias or not; a target of another shape is named all the same. */
function targetName(node: OperationNode | undefined): string {
  const target = node && AliasNode.is(node) ? node.node : node;
  return target && TableNode.is(target) ? target.table.identifier.name : "(unnamed target)";
}

// A statement written by hand, e.g. `sql\`update ...\``.
const RAW_WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?([a-z_]+)/i;

/** The table a statement writes, or undefined for a read. */
function writtenTable({ query, sql }: CompiledQuery): string | undefined {
  if (InsertQueryNode.is(query)) return targetName(query.into);
  if (UpdateQueryNode.is(query)) return targetName(query.table);
  if (DeleteQueryNode.is(query)) return targetName(query.from.froms[0]);
  return RAW_WRITE.exec(sql)?.[1];
}

/**
 * Notes each table that an action's handler writes although the action does not declare `writes`
 * (and so escapes the write quota); a test call that saw one fails. It watches the statements the
 * database runs, so a statement compiled once and run again is seen as well as a built one.
 */
class UndeclaredWrites {
  private readonly found: string[] = [];
  constructor() {
    watchRunningAction();
  }
  readonly log = (event: LogEvent): void => {
    const action = runningAction.getStore();
    if (action === undefined || action.writes) return;
    const table = writtenTable(event.query);
    if (table !== undefined && !UPKEEP_TABLES.has(table)) this.found.push(`${action.name} wrote ${table}`);
  };
  /** Fails with what was found since the last check. */
  check(): void {
    if (this.found.length === 0) return;
    const found = [...new Set(this.found.splice(0))];
    throw new Error(`${found.join("; ")}, without declaring writes: true`);
  }
}

/** Posts actions to a built server with the client's envelope, as `TestApp.call` does. */
export function actionCaller(built: Pick<BuiltApp, "app">, config: AppConfig): TestApp["call"] {
  return async (action, fields = {}, token = "", envelope = {}) => {
    const form = {
      ...fields,
      appId: config.appId,
      key: config.appKey,
      oldtoken: token,
      devType: "android",
      appVersion: "0.0.1",
      ...envelope,
    };
    const res = await built.app.inject({
      method: "POST",
      url: `/zz/mob${action}`,
      // As the client does: the token also goes ahead of the body.
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        ...(form.oldtoken ? { "x-token": form.oldtoken } : {}),
      },
      payload: new URLSearchParams(form).toString(),
    });
    return res.json() as Reply;
  };
}

/** Builds the server on a fresh database seeded with the demo data; close it after the tests. */
export async function testApp(
  opts: Omit<BuildOptions, "db" | "now"> & { config?: Partial<AppConfig> } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  // Files go to a throw-away folder (SQLite) or the test schema's table (PostgreSQL).
  const config = testConfig({ dataDir: ":memory:", ...opts.config });
  const undeclared = new UndeclaredWrites();
  const testDb = await testDatabase({ log: undeclared.log });
  const demo = await seedDemo(testDb.db, { password: TEST_PASSWORD, now: clock.now });
  const built = await buildApp(config, { ...opts, db: testDb.db, now: clock.now });

  const post = actionCaller(built, config);
  const call: TestApp["call"] = async (...args) => {
    const reply = await post(...args);
    undeclared.check();
    return reply;
  };

  const login: TestApp["login"] = async (loginName, fields = {}) => {
    const reply = await call("login_mobilelogin.do", { loginName, password: TEST_PASSWORD, ...fields });
    if (!reply.success) throw new Error(`login of ${loginName} refused: ${reply.msg}`);
    const info = reply.userInfo as { id: number };
    return { token: String(reply.authtoken), userId: info.id, reply };
  };

  return {
    ...built,
    config,
    clock,
    demo,
    testDb,
    call,
    login,
    close: async () => {
      await built.close();
      await testDb.close();
      // Calls made past `call` (sockets, plain HTTP) are checked here.
      undeclared.check();
    },
  };
}
