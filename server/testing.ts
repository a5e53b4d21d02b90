import { type BuildOptions, type BuiltApp, buildApp } from "./app";
import { type AppConfig, testConfig } from "./config";
import { type SeededDemo, seedDemo } from "./db/seed/index";
import { type TestDatabase, testDatabase } from "./db/testing";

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

/** Builds the server on a fresh database seeded with the demo data; close it after the tests. */
export async function testApp(
  opts: Omit<BuildOptions, "db" | "now"> & { config?: Partial<AppConfig> } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  // Files go to a throw-away folder (SQLite) or the test schema's table (PostgreSQL).
  const config = testConfig({ dataDir: ":memory:", ...opts.config });
  const testDb = await testDatabase();
  const demo = await seedDemo(testDb.db, { password: TEST_PASSWORD, now: clock.now });
  const built = await buildApp(config, { ...opts, db: testDb.db, now: clock.now });

  const call: TestApp["call"] = async (action, fields = {}, token = "", envelope = {}) => {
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
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      payload: new URLSearchParams(form).toString(),
    });
    return res.json() as Reply;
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
    },
  };
}
