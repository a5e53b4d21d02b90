import fs from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import pino from "pino";
import { type ChatService, chatRoutes } from "../chat/server/entry";
import { DEMO_FILES_DIR, DEMO_FILES_PREFIX } from "./actions/guide";
import { allActions } from "./actions/index";
import { type ActionDef, ActionRegistry } from "./actions/registry";
import { openBus, PgBus } from "./cluster/bus";
import { healthRoutes } from "./cluster/health";
import { leaveGracefully } from "./cluster/shutdown";
import type { AppConfig } from "./config";
import { createDatabase, type Db, isPostgres } from "./db/database";
import { createRepositories, type Repositories } from "./db/repositories/index";
import { SessionCache, SessionEnds } from "./db/repositories/sessions";
import { StorageWatch } from "./db/storage";
import { type CallResult, DISPATCH_MSG, dispatch, limitKey } from "./dispatch";
import { ENVELOPE_MSG, TOKEN_HEADER, tokenLive } from "./envelope";
import { INTERNAL_FAULT_MSG, STORAGE_FULL_MSG } from "./errors";
import { type FileStore, openFileStore } from "./files/index";
import { acceptPictureBytes } from "./files/pictures";
import { fileRoutes, thumbnailOf } from "./files/routes";
import { parseForm } from "./form";
import { metricsRoutes, ServiceMetrics } from "./metrics";
import { PasswordPool } from "./password-pool";
import { PROJECT_DIR } from "./paths";
import { pushRoutes } from "./push/routes";
import { MemoryRateLimiter, PgRateLimiter, type RateLimiter } from "./rate-limiter";
import { ReadLog } from "./read-log";
import { redactPaths } from "./redact";
import { lazyRequestLogger } from "./request-log";
import { signInRoutes } from "./signin/routes";
import { loadStaticFiles, serveStaticFiles } from "./static-files";
import { Upkeep } from "./upkeep";

/** Where the actions are posted; the action name follows directly. */
export const ACTION_PREFIX = "/zz/mob";

const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "x-content-type-options": "nosniff",
};

const DEFAULT_STATIC_DIR = path.join(PROJECT_DIR, "dist", "client");

declare module "fastify" {
  interface FastifyRequest {
    /** The action call this request made, for its log line (null until dispatched or refused). */
    actionCall: { action: string; outcome: CallResult["outcome"] } | null;
  }
}

/** Extras for tests and the benchmark. */
export interface BuildOptions {
  /** A migrated database to use; without it one is opened from the settings (and closed with the app). */
  db?: Db;
  /** Action definitions added to the built-in ones. */
  actions?: ActionDef[];
  /** The clock of token rotation, expiry and rate limits. */
  now?: () => number;
  /** The built client; served at / when the folder exists. */
  staticDir?: string;
  /** Receives the chat service once it runs. */
  onChatService?: (service: ChatService) => void;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** A file store to use; without it one is opened beside the database (and closed with the app). */
  files?: FileStore;
  /**
   * How long a session read is kept (SESSION_CACHE_MS unless given); tests keep it for hours, so that
   * only the drops of a change can make a session's rules hold.
   */
  sessionCacheMs?: number;
}

/** The built server and its resources. */
export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  repos: Repositories;
  files: FileStore;
  /** Null when the METRICS setting is off. */
  metrics: ServiceMetrics | null;
  /** Writes the reads of patients' data noted so far (they are otherwise written in short batches). */
  flushReads(): Promise<void>;
  /**
   * Leaves service: answers "not ready" at once but keeps serving for `drainMs`, so a balancer has
   * seen it and sends no new connection by the time the listener closes; then closes.
   */
  leave(drainMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The Content-Security-Policy of the client's pages. */
export function contentSecurityPolicy(contentBaseUrl: string, desktopSignInUrl = ""): string {
  let contentOrigin = "";
  try {
    contentOrigin = new URL(contentBaseUrl).origin;
  } catch {
    // A malformed setting only narrows where pictures may come from.
  }
  // The phone's desktop sign-in may go to another host; ws and wss of our own are 'self' already.
  const signInOrigin = /^wss?:\/\/[^/\s;']+/.exec(desktopSignInUrl)?.[0] ?? "";
  return [
    "default-src 'self'",
    `img-src 'self' data: blob:${contentOrigin ? ` ${contentOrigin}` : ""}`,
    "style-src 'self'",
    // The local picture database is SQLite compiled to WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The web page viewer shows pushed pages of any site, in a sandboxed frame.
    "frame-src http: https:",
    `connect-src 'self'${signInOrigin ? ` ${signInOrigin}` : ""}`,
    // The QR code reader decodes in a worker it starts from a blob.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/** Fastify's form of the TRUST_PROXY setting. */
export function trustProxyOption(setting: string): boolean | string {
  if (setting === "" || setting === "false") return false;
  return setting === "true" ? true : setting;
}

function isActionCall(req: FastifyRequest): boolean {
  return req.url.startsWith(ACTION_PREFIX);
}

/** Builds the Fastify server from the settings; tests build it too and call `app.inject`. */
export async function buildApp(config: AppConfig, opts: BuildOptions = {}): Promise<BuiltApp> {
  const now = opts.now ?? Date.now;
  const ownDb = !opts.db;
  const db = opts.db ?? createDatabase(config);
  // Ending a session ends its chat tokens; the sockets signed in with them are closed as it happens.
  const sessionEnds = new SessionEnds();
  const sessionCache = new SessionCache(now, opts.sessionCacheMs);
  const repos = createRepositories(db, now, sessionEnds, sessionCache);
  const registry = new ActionRegistry([...allActions(), ...(opts.actions ?? [])]);
  // Several instances on one PostgreSQL share their word and their rate-limit counts through it.
  const bus = await openBus(db, config.databaseUrl, now);
  // A session changed on any instance (this one too, once committed) is read again here.
  bus.subscribe("sessions", (ids) => sessionCache.drop(ids.split(",")));
  const shared = bus instanceof PgBus ? bus : undefined;
  const limiter: RateLimiter = shared ? new PgRateLimiter(db, now) : new MemoryRateLimiter(now);
  const passwords = new PasswordPool(config.passwordThreads, config.passwordQueue);
  const opened = opts.files ? { store: opts.files, close: async () => {} } : openFileStore(db, config);
  const files = opened.store;
  // A full disk is looked for in the data folder, beside the SQLite file.
  const sqliteFolder = isPostgres(db) || config.dataDir === ":memory:" ? "" : config.dataDir;
  const storage = new StorageWatch(db, sqliteFolder, now);
  // The log is asked for when something goes wrong, by which time the server (and its logger) exists.
  const readLog = new ReadLog(repos.recordReads, (level, fields, msg) => app.log[level](fields, msg));
  const deps = {
    registry,
    repos,
    files,
    config,
    limiter,
    passwords,
    now,
    storage,
    readLog: config.recordReads === "off" ? undefined : readLog,
  };
  const metrics =
    config.metrics === "off"
      ? null
      : new ServiceMetrics(
          registry.all().map((a) => a.name),
          db,
        );

  // Log lines are written in batches off the request path; a synchronous write per call cost a quarter of the throughput.
  const logDest =
    opts.logStream || config.logLevel === "silent" ? null : pino.destination({ dest: 1, sync: false });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths(), censor: "[redacted]" },
      ...(opts.logStream ? { stream: opts.logStream } : logDest ? { stream: logDest } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: config.bodyLimitKb * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
  });
  app.decorateRequest("actionCall", null);

  await app.register(formbody, { parser: parseForm });

  // One line per action call; the body is never logged, so tokens and passwords cannot leak here.
  // The line holds only the request id, the action's name, its outcome and its time, so it skips
  // the redaction pass, which cost ten times the writing of the line itself.
  if (["trace", "debug", "info"].includes(config.logLevel)) {
    const callLog = app.log.child({}, { redact: [] });
    app.addHook("onResponse", (req, reply, done) => {
      const call = req.actionCall;
      if (call)
        callLog.info(
          { reqId: req.id, action: call.action, outcome: call.outcome, ms: Math.round(reply.elapsedTime) },
          "action",
        );
      done();
    });
  }

  const answer = async (name: string, req: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    const result = await dispatch(deps, name, req.body, { ip: req.ip, log: req.log });
    metrics?.call(name, result.outcome, (performance.now() - started) / 1000);
    req.actionCall = { action: name.slice(0, 80), outcome: result.outcome };
    return reply.headers(JSON_HEADERS).send(result.reply);
  };
  // One route per action, so its body limit is known before the body is read; unknown names share the small one.
  const smallBody = config.smallBodyLimitKb * 1024;
  // A large body is read only for a caller whose token, sent ahead in a header, names a live session.
  const tokenFirst = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers[TOKEN_HEADER];
    const token = typeof header === "string" ? header : "";
    if (await tokenLive(token, { sessions: repos.sessions, config, now })) return;
    req.actionCall = { action: "", outcome: "refused" };
    return reply
      .headers({ ...JSON_HEADERS, connection: "close" })
      .send({ success: false, msg: ENVELOPE_MSG.signIn, relogin: true });
  };
  // A limit that no longer depends on the body and is used up refuses before the body is read; the
  // call is still logged and counted as refused.
  const limitSpent = (action: ActionDef) => {
    const rules = action.rateLimits.filter((r) => r.beforeBody);
    return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      for (const rule of rules) {
        const key = limitKey(action.name, req.ip, rule.key(undefined as never));
        if (limiter.spent?.(key, rule.perMinute(config))) {
          req.actionCall = { action: action.name, outcome: "refused" };
          metrics?.call(action.name, "refused", reply.elapsedTime / 1000);
          reply.headers(JSON_HEADERS).send({ success: false, msg: rule.msg });
          return;
        }
      }
      done();
    };
  };
  for (const action of registry.all()) {
    const large = action.largeBody;
    const bodyLimit = large ? config.bodyLimitKb * 1024 : smallBody;
    const onRequest = [
      ...(large && action.access !== "none" ? [tokenFirst] : []),
      ...(action.rateLimits.some((r) => r.beforeBody) && limiter.spent ? [limitSpent(action)] : []),
    ];
    app.post(
      `${ACTION_PREFIX}${action.name}`,
      { bodyLimit, ...(onRequest.length > 0 ? { onRequest } : {}) },
      (req, reply) => answer(action.name, req, reply),
    );
  }
  app.post(`${ACTION_PREFIX}*`, { bodyLimit: smallBody }, (req, reply) =>
    answer((req.params as Record<string, string>)["*"] ?? "", req, reply),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const clientFault = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500;
    if (!clientFault) req.log.error({ err }, "request failed");
    if (!isActionCall(req)) {
      // The other routes keep their status, but never hand out the error's own text.
      const full = storage.saw(err);
      return reply
        .code(clientFault ? err.statusCode! : full ? 507 : 500)
        .headers(JSON_HEADERS)
        .send({
          success: false,
          msg: clientFault ? DISPATCH_MSG.badBody : full ? STORAGE_FULL_MSG : INTERNAL_FAULT_MSG,
        });
    }
    req.actionCall = { action: "", outcome: clientFault ? "refused" : "error" };
    // A body that never reached its action is counted with the unknown names.
    metrics?.call("", clientFault ? "refused" : "error", reply.elapsedTime / 1000);
    // Refusals are ordinary replies: the client reads `success`, not the status.
    return reply
      .code(200)
      .send({ success: false, msg: clientFault ? DISPATCH_MSG.badBody : INTERNAL_FAULT_MSG });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.headers(JSON_HEADERS);
    if (!isActionCall(req)) return reply.code(404).send({ success: false, msg: "未找到" });
    const name = req.url.slice(ACTION_PREFIX.length).split("?")[0] ?? "";
    return reply.code(200).send({ success: false, msg: DISPATCH_MSG.unknownAction(name) });
  });

  // One WebSocket server for every socket route. Only their paths upgrade; any other answers 404.
  const socketPaths = new Set<string>();
  app.addHook("onRoute", (route) => {
    if (route.websocket) socketPaths.add(route.url);
  });
  await app.register(websocket, {
    // Sockets are sent away as "going away" (1001), which every client of ours answers by reconnecting.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(1001, "going away");
      app.websocketServer.close(() => undefined);
      done();
    },
    options: {
      maxPayload: 64 * 1024,
      verifyClient: (info, done) => {
        const path = (info.req.url ?? "").split("?")[0] ?? "";
        if (socketPaths.has(path)) done(true);
        else done(false, 404, "Not Found");
      },
    },
  });
  if (metrics) {
    metrics.watchSockets(app.websocketServer);
    await app.register(metricsRoutes, { metrics, token: config.metricsToken });
  }
  await app.register(pushRoutes, { repos, config, now, bus: shared, limiter });
  await app.register(signInRoutes, { repos, config, now, bus: shared, limiter });
  const leaving = { leaving: false };
  await app.register(healthRoutes, { db, storage, leaving });
  leaveGracefully(app);
  await app.register(fileRoutes, { files });
  const onChatService = (service: ChatService) => {
    sessionEnds.listen((hashes) => service.endTokens(hashes));
    opts.onChatService?.(service);
  };
  await app.register(chatRoutes, {
    db,
    repos,
    config,
    now,
    files,
    pictures: { accept: acceptPictureBytes, thumbnailOf },
    onService: onChatService,
    bus: shared,
  });
  // The demo's guide slides and notice pictures; only pictures are served from that folder.
  await app.register(fastifyStatic, {
    root: DEMO_FILES_DIR,
    prefix: DEMO_FILES_PREFIX,
    decorateReply: false,
    allowedPath: (pathName) => /^\/(guide|notice)\/[\w-]+\.(svg|png)$/.test(pathName),
    setHeaders(reply) {
      reply.header("X-Content-Type-Options", "nosniff");
    },
  });

  const staticDir = opts.staticDir ?? DEFAULT_STATIC_DIR;
  if (fs.existsSync(staticDir)) {
    const csp = contentSecurityPolicy(config.contentBaseUrl, config.desktopSignInUrl);
    const pageHeaders = { "content-security-policy": csp };
    serveStaticFiles(app, loadStaticFiles(staticDir), (name) => (name.endsWith(".html") ? pageHeaders : {}));
  }

  const upkeep = new Upkeep({
    db,
    repos,
    files,
    config,
    now,
    log: app.log,
    onTask: (task, ok) => metrics?.upkeepRun(task, ok),
  });
  upkeep.start();

  const close = async () => {
    await upkeep.stop();
    await app.close();
    await readLog.flush();
    await bus.close();
    await opened.close();
    await passwords.close();
    if (ownDb) await db.destroy();
    try {
      logDest?.flushSync();
    } catch {
      // Not yet open: nothing was written.
    }
  };

  return {
    app,
    db,
    repos,
    files,
    metrics,
    flushReads: () => readLog.flush(),
    leave: async (drainMs = LEAVE_DRAIN_MS) => {
      leaving.leaving = true;
      await new Promise((r) => setTimeout(r, drainMs));
      await close();
    },
    close,
  };
}

/** How long a leaving instance serves while answering "not ready": two of the proxy's checks and then some. */
export const LEAVE_DRAIN_MS = 2_500;
