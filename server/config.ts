import path from "node:path";
import {
  DEFAULT_APP_ID,
  DEFAULT_APP_KEY,
  DEFAULT_CHAT_APP_KEY,
  DEFAULT_CONTENT_BASE_URL,
  DEFAULT_SITE_URL,
} from "../common/build-defaults";

/** The back end's settings, read once at start. */
export interface AppConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite at `sqlitePath`. */
  databaseUrl: string;
  sqlitePath: string;
  appId: string;
  appKey: string;
  contentBaseUrl: string;
  siteUrl: string;
  demoPassword: string;
  tokenRotateSeconds: number;
  tokenGraceSeconds: number;
  sessionIdleMinutes: number;
  sessionMaxDays: number;
  /** Audit rows older than this many days are deleted by the upkeep; 0 keeps them for ever. */
  auditKeepDays: number;
  /** Login attempts allowed per minute for one address and login name. */
  loginRateLimit: number;
  /** Login attempts allowed per minute for one address over all login names. */
  loginAddressRateLimit: number;
  /** Failed logins of one account in 15 minutes over all addresses; past it only known addresses may try. */
  loginAccountLimit: number;
  /** Changes one user may make per minute. */
  writeRateLimit: number;
  /** Push connections per minute one address may open that get a new client id. */
  pushConnectRateLimit: number;
  /** Password checks running at once, each on its own thread. */
  passwordThreads: number;
  /** Password checks that may wait for a thread; more are refused as too frequent. */
  passwordQueue: number;
  logLevel: string;
  pushAdminSecret: string;
  /** Largest body of the picture-carrying actions. */
  bodyLimitKb: number;
  /** Largest body of every other action. */
  smallBodyLimitKb: number;
  /** Empty: use the socket's address; "true" or the proxies' addresses: believe X-Forwarded-For. */
  trustProxy: string;
  /** Where phones send desktop sign-ins (ws:// or wss://, scheme and host); empty: this server. */
  desktopSignInUrl: string;
  /** The key that signs the codes of referral slips; empty: a key made on first start, kept in the database. */
  slipKey: string;
  /** The chat service's application key; the chat kit signs in with it. */
  chatAppKey: string;
  /** A chat token expires this long after it was handed out. */
  chatTokenHours: number;
  /** Messages one chat account may send per second (a burst of twice as many is let through). */
  chatSendsPerSecond: number;
  /** Chat sockets at once per account, and per address. */
  chatSocketsPerAccount: number;
  chatSocketsPerAddress: number;
  /** "off" leaves out /metrics and the counting behind it. */
  metrics: string;
  /** "off" stops noting who read patients' data (for the bench that measures what the noting costs). */
  recordReads: string;
  /** Callers of /metrics present it as a bearer token; empty: only this machine may read them. */
  metricsToken: string;
}

type Kind = "int" | "text";

interface Setting {
  env: string;
  key: keyof AppConfig;
  kind: Kind;
  fallback: string | number;
  meaning: string;
}

/** Every setting: environment name, default and meaning; the README's table is copied from here. */
export const SETTINGS: readonly Setting[] = [
  { env: "PORT", key: "port", kind: "int", fallback: 8080, meaning: "HTTP port" },
  { env: "HOST", key: "host", kind: "text", fallback: "0.0.0.0", meaning: "listen address" },
  {
    env: "DATA_DIR",
    key: "dataDir",
    kind: "text",
    fallback: "./data",
    meaning: "SQLite file and stored files",
  },
  {
    env: "DATABASE_URL",
    key: "databaseUrl",
    kind: "text",
    fallback: "",
    meaning: "a postgres:// address selects PostgreSQL; empty means SQLite in DATA_DIR",
  },
  {
    env: "APP_ID",
    key: "appId",
    kind: "text",
    fallback: DEFAULT_APP_ID,
    meaning: "application id (`appId`)",
  },
  {
    env: "APP_KEY",
    key: "appKey",
    kind: "text",
    fallback: DEFAULT_APP_KEY,
    meaning: "application key (`key`)",
  },
  {
    env: "CONTENT_BASE_URL",
    key: "contentBaseUrl",
    kind: "text",
    fallback: DEFAULT_CONTENT_BASE_URL,
    meaning: "host of pictures inside notice bodies",
  },
  {
    env: "SITE_URL",
    key: "siteUrl",
    kind: "text",
    fallback: DEFAULT_SITE_URL,
    meaning: "the maker's web site",
  },
  {
    env: "DEMO_PASSWORD",
    key: "demoPassword",
    kind: "text",
    fallback: "demo123456",
    meaning: "password of the demo users",
  },
  {
    env: "TOKEN_ROTATE_SECONDS",
    key: "tokenRotateSeconds",
    kind: "int",
    fallback: 300,
    meaning: "a token older than this is replaced",
  },
  {
    env: "TOKEN_GRACE_SECONDS",
    key: "tokenGraceSeconds",
    kind: "int",
    fallback: 120,
    meaning: "the previous token stays valid this long after its successor was first seen",
  },
  {
    env: "SESSION_IDLE_MINUTES",
    key: "sessionIdleMinutes",
    kind: "int",
    fallback: 7 * 24 * 60,
    meaning: "a session unused this long expires",
  },
  {
    env: "SESSION_MAX_DAYS",
    key: "sessionMaxDays",
    kind: "int",
    fallback: 30,
    meaning: "a session expires this long after its login",
  },
  {
    env: "AUDIT_KEEP_DAYS",
    key: "auditKeepDays",
    kind: "int",
    fallback: 3 * 365,
    meaning: "audit rows older than this many days are deleted; 0 keeps them for ever",
  },
  {
    env: "LOGIN_RATE_LIMIT",
    key: "loginRateLimit",
    kind: "int",
    fallback: 10,
    meaning: "failed login attempts per minute per address and login name",
  },
  {
    env: "LOGIN_ADDRESS_RATE_LIMIT",
    key: "loginAddressRateLimit",
    kind: "int",
    fallback: 30,
    meaning: "failed login attempts per minute per address over all login names",
  },
  {
    env: "LOGIN_ACCOUNT_LIMIT",
    key: "loginAccountLimit",
    kind: "int",
    fallback: 10,
    meaning:
      "failed logins of one account in 15 minutes over all addresses; past it, only addresses that signed it in before may try",
  },
  {
    env: "WRITE_RATE_LIMIT",
    key: "writeRateLimit",
    kind: "int",
    fallback: 60,
    meaning: "changes per minute one user may make",
  },
  {
    env: "PUSH_CONNECT_RATE_LIMIT",
    key: "pushConnectRateLimit",
    kind: "int",
    fallback: 30,
    meaning: "push connections per minute per address that get a new client id",
  },
  {
    env: "PASSWORD_THREADS",
    key: "passwordThreads",
    kind: "int",
    fallback: 2,
    meaning: "password checks running at once, each on a thread of its own",
  },
  {
    env: "PASSWORD_QUEUE",
    key: "passwordQueue",
    kind: "int",
    fallback: 32,
    meaning: "password checks that may wait for a thread; more are refused as too frequent",
  },
  { env: "LOG_LEVEL", key: "logLevel", kind: "text", fallback: "info", meaning: "pino log level" },
  {
    env: "PUSH_ADMIN_SECRET",
    key: "pushAdminSecret",
    kind: "text",
    fallback: "",
    meaning: "secret of the push service's admin call (16 characters or more); empty: the call is refused",
  },
  {
    env: "BODY_LIMIT_KB",
    key: "bodyLimitKb",
    kind: "int",
    fallback: 10240,
    meaning: "largest request body of the actions that carry pictures (as Base64)",
  },
  {
    env: "SMALL_BODY_LIMIT_KB",
    key: "smallBodyLimitKb",
    kind: "int",
    fallback: 256,
    meaning: "largest request body of every other action",
  },
  {
    env: "TRUST_PROXY",
    key: "trustProxy",
    kind: "text",
    fallback: "",
    meaning: 'behind a proxy: "true" or the proxies\' addresses, comma-separated (for the login rate limit)',
  },
  {
    env: "DESKTOP_SIGNIN_URL",
    key: "desktopSignInUrl",
    kind: "text",
    fallback: "",
    meaning: "scheme and host of the desktop sign-in endpoint phones connect to; empty means this server",
  },
  {
    env: "SLIP_KEY",
    key: "slipKey",
    kind: "text",
    fallback: "",
    meaning:
      "key that signs the codes of referral slips; empty means a key made on first start and kept in the database",
  },
  {
    env: "CHAT_APP_KEY",
    key: "chatAppKey",
    kind: "text",
    fallback: DEFAULT_CHAT_APP_KEY,
    meaning: "application key of the chat service (the client is built with the same)",
  },
  {
    env: "CHAT_TOKEN_HOURS",
    key: "chatTokenHours",
    kind: "int",
    fallback: 24,
    meaning: "a chat token expires this long after it was handed out",
  },
  {
    env: "CHAT_SENDS_PER_SECOND",
    key: "chatSendsPerSecond",
    kind: "int",
    fallback: 10,
    meaning: "chat messages one account may send per second (bursts of twice as many)",
  },
  {
    env: "CHAT_SOCKETS_PER_ACCOUNT",
    key: "chatSocketsPerAccount",
    kind: "int",
    fallback: 8,
    meaning: "chat connections at once per account",
  },
  {
    env: "CHAT_SOCKETS_PER_ADDRESS",
    key: "chatSocketsPerAddress",
    kind: "int",
    fallback: 64,
    meaning: "chat connections at once per client address",
  },
  {
    env: "METRICS",
    key: "metrics",
    kind: "text",
    fallback: "on",
    meaning: "off leaves out /metrics and the counting behind it",
  },
  {
    env: "RECORD_READS",
    key: "recordReads",
    kind: "text",
    fallback: "on",
    meaning:
      "off stops the access log of patients' data (only to measure its cost; privacy rules want it on)",
  },
  {
    env: "METRICS_TOKEN",
    key: "metricsToken",
    kind: "text",
    fallback: "",
    meaning: "bearer token of /metrics; empty means only callers on this machine may read it",
  },
];

/** Reads the settings from the environment, falling back to the defaults of `SETTINGS`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const values: Record<string, string | number> = {};
  for (const s of SETTINGS) {
    const raw = env[s.env];
    if (raw === undefined || raw === "") {
      values[s.key] = s.fallback;
    } else if (s.kind === "int") {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`setting ${s.env} must be a whole number, got "${raw}"`);
      values[s.key] = n;
    } else {
      values[s.key] = raw;
    }
  }
  const config = values as unknown as AppConfig;
  // ":memory:" keeps the whole database in memory (benchmarks, throw-away runs).
  config.sqlitePath = config.dataDir === ":memory:" ? ":memory:" : path.join(config.dataDir, "referral.db");
  return config;
}

/**
 * Settings for tests: quiet log, otherwise the defaults, with overrides. One test process signs in and
 * writes far more often than any person, from one address; the tests of those limits set their own.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadConfig({ LOG_LEVEL: "silent" }),
    loginAddressRateLimit: 10_000,
    writeRateLimit: 10_000,
    pushConnectRateLimit: 10_000,
    ...overrides,
  };
}
