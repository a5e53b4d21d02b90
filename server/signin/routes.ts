import type { WebSocket } from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  CODE_PREFIX,
  DESKTOP_CLOSE,
  DESKTOP_SOCKET_PATH,
  type DesktopServerMessage,
  encodeDesktopMessage,
  PHONE_PATH,
} from "../../common/signin-protocol";
import type { ClusterBus } from "../cluster/bus";
import type { AppConfig } from "../config";
import type { Repositories } from "../db/repositories/index";
import { authenticate } from "../envelope";
import { Refusal } from "../errors";
import { MemoryRateLimiter, type RateLimiter } from "../rate-limiter";
import { DesktopCodes, type WaitingDesktop } from "./codes";
import { desktopUser, type SignInDeps, signInForwarded, signInFromPhone } from "./desktop-signin";

/** What the sign-in routes need from the app. */
export interface SignInRoutesOptions {
  repos: Repositories;
  config: AppConfig;
  now: () => number;
  /** How long one code is good for. */
  codeTtlMs?: number;
  /** How many codes a desktop socket shows before it gives up (the page then offers a fresh start). */
  maxCodes?: number;
  /** Word from the other server instances, whose phones may sign in a desktop of this one. */
  bus?: ClusterBus;
  /** The server's counts of connections per address; one of its own when absent. */
  limiter?: RateLimiter;
}

const CODE_TTL_MS = 120_000;
const MAX_CODES = 10;
// Per address and minute. A phone sends one message per scan; a desktop page opens one socket per
// load or fresh start. Offices share one address behind their router, hence the headroom.
const PHONE_PER_MINUTE = 30;
const DESKTOP_PER_MINUTE = 30;
// A phone sends its message as soon as the socket is open; one that stays silent is dropped.
const PHONE_SILENCE_MS = 10_000;

/** A sign-in a phone's instance checked, for the instance whose desktop shows the code. */
const forwardedSignIn = z.object({ codeId: z.string().max(64), phoneSessionId: z.string().max(64) });

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Texts of the desktop's session calls. */
export const DESKTOP_MSG = {
  signIn: "请重新扫码登录",
  signedOut: "已退出登录",
} as const;

function bearer(req: FastifyRequest): string {
  const m = /^Bearer (\S{1,256})$/.exec(req.headers.authorization ?? "");
  return m?.[1] ?? "";
}

function send(socket: WebSocket, m: DesktopServerMessage): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(encodeDesktopMessage(m));
  return true;
}

/**
 * Desktop sign-in by QR code: the phone's `WS /im/QRCode?id=<uid>`, which answers nothing; the
 * desktop page's own socket, which shows one-time codes and hands over the new session; the page's
 * session check and sign-out; and `/desktop`. Needs @fastify/websocket registered on the parent.
 */
export const signInRoutes: FastifyPluginAsync<SignInRoutesOptions> = async (app: FastifyInstance, opts) => {
  const { repos, config, now } = opts;
  const codes = new DesktopCodes(now, opts.codeTtlMs ?? CODE_TTL_MS);
  const maxCodes = opts.maxCodes ?? MAX_CODES;
  const limiter = opts.limiter ?? new MemoryRateLimiter(now);
  const { bus } = opts;
  const deps: SignInDeps = {
    repos,
    config,
    codes,
    now,
    ...(bus
      ? {
          forward: (codeId, phoneSessionId) =>
            bus.publish("desktop", JSON.stringify({ codeId, phoneSessionId })),
        }
      : {}),
  };
  if (bus) {
    const off = bus.subscribe("desktop", (payload) => {
      const m = forwardedSignIn.safeParse(safeJson(payload));
      if (!m.success) return;
      signInForwarded(m.data.codeId, m.data.phoneSessionId, deps).then(
        (outcome) => {
          if (outcome === "signedIn") app.log.info("desktop signed in by a phone on another instance");
        },
        (err: unknown) => app.log.error({ err }, "desktop sign-in failed"),
      );
    });
    app.addHook("onClose", async () => off());
  }
  const tokenDeps = { sessions: repos.sessions, audit: repos.audit, config, now };

  app.get("/desktop", (_req, reply) => reply.redirect("desktop.html"));

  app.get(PHONE_PATH, { websocket: true }, (socket, req) => {
    // Listeners first: the phone sends its message as soon as the socket is open.
    const admitted = limiter.hit(`phone:${req.ip}`, PHONE_PER_MINUTE).catch(() => false);
    const query = req.query as Record<string, unknown>;
    const addressId = typeof query.id === "string" ? query.id : "";
    const silence = setTimeout(() => socket.close(1000), PHONE_SILENCE_MS);
    let heard = false;
    socket.on("close", () => clearTimeout(silence));
    void admitted.then((ok) => {
      if (ok) return;
      req.log.warn({ ip: req.ip }, "desktop sign-in: too many connections");
      clearTimeout(silence);
      socket.close(1008, "too many");
    });
    socket.on("message", (data, isBinary) => {
      // One message per connection; anything after it is not looked at.
      if (heard) return;
      heard = true;
      clearTimeout(silence);
      const text = isBinary ? "" : String(data);
      admitted
        .then((ok) => (ok ? signInFromPhone(addressId, text, deps) : "tooMany"))
        .then(
          (outcome) => {
            if (outcome === "signedIn" || outcome === "forwarded")
              req.log.info({ userId: addressId, outcome }, "desktop signed in");
            else if (outcome !== "tooMany")
              req.log.warn(
                { outcome, userId: addressId.slice(0, 20), ip: req.ip },
                "desktop sign-in ignored",
              );
          },
          (err: unknown) => req.log.error({ err }, "desktop sign-in failed"),
        )
        // The phone has closed its side already; this frees ours once the message is dealt with.
        .finally(() => socket.close(1000));
    });
  });

  app.get(DESKTOP_SOCKET_PATH, { websocket: true }, (socket, req) => {
    let renew: ReturnType<typeof setTimeout> | undefined;
    let shown = 0;
    const desktop: WaitingDesktop = {
      signIn(token, user) {
        clearTimeout(renew);
        if (!send(socket, { type: "signedIn", token, user })) return false;
        socket.close(DESKTOP_CLOSE.done);
        return true;
      },
    };
    const showCode = () => {
      if (shown >= maxCodes) {
        codes.forget(desktop);
        socket.close(DESKTOP_CLOSE.idle, "idle");
        return;
      }
      shown += 1;
      const id = codes.issue(desktop);
      send(socket, { type: "code", content: `${CODE_PREFIX}${id}`, ttlMs: codes.ttlMs });
      renew = setTimeout(showCode, codes.ttlMs);
    };
    let closed = false;
    socket.on("close", () => {
      closed = true;
      clearTimeout(renew);
      codes.forget(desktop);
    });
    void limiter
      .hit(`desktop:${req.ip}`, DESKTOP_PER_MINUTE)
      .catch(() => false)
      .then((ok) => {
        if (closed) return;
        if (ok) showCode();
        else socket.close(DESKTOP_CLOSE.tooMany, "too many");
      });
  });

  // The page's check of the session it holds, after a reload; hands back a turned token when due.
  app.post("/desktop/session", async (req, reply) => {
    try {
      const { session, authtoken } = await authenticate(bearer(req), tokenDeps);
      const user = await desktopUser(repos, session);
      return { success: true, msg: "", user, ...(authtoken ? { authtoken } : {}) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(401).send({ success: false, msg: DESKTOP_MSG.signIn });
    }
  });

  app.post("/desktop/logout", async (req) => {
    try {
      const noTurn = { ...tokenDeps, config: { ...config, tokenRotateSeconds: Number.POSITIVE_INFINITY } };
      const { session } = await authenticate(bearer(req), noTurn);
      await repos.sessions.revoke(session.id, "logout", now());
      await repos.audit.write({
        userId: session.userId,
        institutionId: session.institutionId,
        action: "desktop_logout",
        record: session.id,
        outcome: "success",
      });
    } catch (err) {
      // A session that is gone already is as signed out as it gets.
      if (!(err instanceof Refusal)) throw err;
    }
    return { success: true, msg: DESKTOP_MSG.signedOut };
  });
};
