import type {} from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  CID_PATTERN,
  encodeServerMessage,
  MAX_PAYLOAD_CHARS,
  PUSH_CLOSE,
  PUSH_PROTOCOL_VERSION,
  parseClientMessage,
} from "../../common/push-protocol";
import type { ClusterBus } from "../cluster/bus";
import type { AppConfig } from "../config";
import type { Repositories } from "../db/repositories/index";
import { authenticate } from "../envelope";
import { Refusal } from "../errors";
import { MemoryRateLimiter, type RateLimiter } from "../rate-limiter";
import { bearerMatches, pushSecretUsable } from "./admin-secret";
import { PushHub } from "./hub";
import type { PushTarget } from "./outbox";
import { clusterPushSignal, processPushSignal } from "./signal";

/** What the push routes need from the app. */
export interface PushRoutesOptions {
  repos: Repositories;
  config: AppConfig;
  now: () => number;
  /** Word from the other server instances; without it only this process's pushes wake the hub. */
  bus?: ClusterBus;
  /** The server's counts of connections per address; one of its own when absent. */
  limiter?: RateLimiter;
}

/** Texts of the admin call's replies. */
export const PUSH_MSG = {
  unauthorized: "未授权",
  disabled: "推送管理接口未启用",
  badBody: "请求格式错误",
  unknownCid: "推送客户端不存在",
  unknownUser: "用户不存在",
  sent: "已发送",
} as const;

const sendBody = z
  .object({
    cid: z.string().trim().min(1).max(64).optional(),
    userId: z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)]).optional(),
    payload: z.string().min(1).max(MAX_PAYLOAD_CHARS),
  })
  .refine((b) => (b.cid === undefined) !== (b.userId === undefined));

// The admin call's body: its payload of at most 4,000 characters, each up to six bytes as JSON escapes.
const SEND_BODY_LIMIT = 32 * 1024;

// A device that presents a bound id sends its token at once; one that stays silent this long gets a new id.
const AUTH_WAIT_MS = 2_000;

const connectQuery = z.object({ cid: z.string().max(64).optional(), v: z.string().max(8).optional() });

/**
 * The push service: `GET /push` (WebSocket) for devices and `POST /push/send` for the admin call.
 * Needs @fastify/websocket registered on the parent.
 */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app: FastifyInstance, opts) => {
  const hub = new PushHub({
    repos: opts.repos,
    signal: opts.bus ? clusterPushSignal(opts.bus) : processPushSignal,
    now: opts.now,
    log: app.log,
    sessionIdleMs: opts.config.sessionIdleMinutes * 60_000,
  });
  app.addHook("onClose", () => hub.close());

  const limiter = opts.limiter ?? new MemoryRateLimiter(opts.now);
  const tokenDeps = {
    sessions: opts.repos.sessions,
    audit: opts.repos.audit,
    // The socket reads no answer, so it never turns the token.
    config: { ...opts.config, tokenRotateSeconds: Number.POSITIVE_INFINITY },
    now: opts.now,
  };

  /** Whether `token` names an open session of one of the users the presented id belongs to. */
  const proves = async (token: string | null, owners: number[]): Promise<boolean> => {
    if (!token) return false;
    try {
      const { session } = await authenticate(token, tokenDeps);
      return owners.includes(session.userId);
    } catch (err) {
      if (err instanceof Refusal) return false;
      throw err;
    }
  };

  app.get("/push", { websocket: true }, (socket, req) => {
    const query = connectQuery.safeParse(req.query);
    const q = query.success ? query.data : {};
    if (q.v !== undefined && q.v !== String(PUSH_PROTOCOL_VERSION)) {
      socket.close(PUSH_CLOSE.unsupportedVersion, "unsupported protocol version");
      return;
    }
    // Listeners first: a message may arrive while the id is being looked up.
    let cid: string | null = null;
    let gone = false;
    let heardToken: (token: string | null) => void = () => {};
    const token = new Promise<string | null>((resolve) => {
      heardToken = resolve;
    });
    const silence = setTimeout(() => heardToken(null), AUTH_WAIT_MS);
    socket.on("message", (data) => {
      const m = parseClientMessage(String(data));
      if (m?.type === "ping") socket.send(encodeServerMessage({ type: "pong" }));
      else if (m?.type === "auth") heardToken(m.token);
    });
    socket.on("close", () => {
      gone = true;
      clearTimeout(silence);
      heardToken(null);
      if (cid) hub.disconnect(cid, socket);
    });

    const decide = async (): Promise<string | undefined> => {
      const presented = q.cid && CID_PATTERN.test(q.cid) ? q.cid : undefined;
      const owners =
        presented && (await opts.repos.pushClients.exists(presented))
          ? await opts.repos.pushClients.boundUsers(presented)
          : null;
      if (owners !== null && owners.length === 0) return presented;
      if (owners !== null && (await proves(await token, owners))) return presented;
      if (owners !== null) req.log.warn({ ip: req.ip }, "push: a bound client id without its session");
      return undefined;
    };

    decide()
      .then((keep) => {
        clearTimeout(silence);
        if (gone) return undefined;
        if (keep !== undefined) return hub.connect(socket, keep);
        // A connection that gets a new id is anonymous: limited per address, like the sign-in sockets.
        return limiter.hit(`push:${req.ip}`, opts.config.pushConnectRateLimit).then((ok) => {
          if (gone) return undefined;
          if (ok) return hub.connect(socket, undefined);
          socket.close(PUSH_CLOSE.tooMany, "too many");
          return undefined;
        });
      })
      .then(
        (id) => {
          if (id === undefined) return;
          cid = id;
          if (gone) hub.disconnect(id, socket);
        },
        (err) => {
          req.log.warn({ err }, "push connection failed");
          socket.close(1011, "server error");
        },
      );
  });

  // Without a secret of its own the call is off: a newcomer's server starts, but nobody can push.
  const secretUsable = pushSecretUsable(opts.config.pushAdminSecret);
  if (!secretUsable)
    app.log.warn("push admin call disabled: PUSH_ADMIN_SECRET is not set to a secret of its own");

  // The secret is checked before the body is read, and the body is small: nobody makes it parse megabytes.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!secretUsable) return reply.code(403).send({ success: false, msg: PUSH_MSG.disabled });
    if (!bearerMatches(req.headers.authorization, opts.config.pushAdminSecret))
      return reply.code(401).send({ success: false, msg: PUSH_MSG.unauthorized });
  };

  app.post("/push/send", { bodyLimit: SEND_BODY_LIMIT, onRequest: admit }, async (req, reply) => {
    const body = sendBody.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ success: false, msg: PUSH_MSG.badBody });
    const { cid, userId, payload } = body.data;
    let target: PushTarget;
    if (cid !== undefined) {
      if (!(await opts.repos.pushClients.exists(cid)))
        return reply.code(404).send({ success: false, msg: PUSH_MSG.unknownCid });
      target = { kind: "cid", cid };
    } else {
      const id = Number(userId);
      if (!(await opts.repos.users.findById(id)))
        return reply.code(404).send({ success: false, msg: PUSH_MSG.unknownUser });
      target = { kind: "user", userId: id };
    }
    await opts.repos.pushOutbox.enqueue(target, payload);
    req.log.info({ target: target.kind }, "push sent");
    return { success: true, msg: PUSH_MSG.sent };
  });
};
