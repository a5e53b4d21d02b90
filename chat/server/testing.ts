import WebSocket from "ws";
import { buildApp } from "../../server/app";
import type { AppConfig } from "../../server/config";
import { type TestApp, testApp } from "../../server/testing";
import {
  CHAT_PROTOCOL_VERSION,
  type ChatClientFrame,
  type ChatOpName,
  type ChatOps,
  type ChatServerFrame,
  type SyncCursors,
} from "../protocol";
import type { ChatService } from "./service";

/** A test server listening on a port, with the chat service inside. */
export interface ChatTestApp extends TestApp {
  url: string;
  service: ChatService;
  /**
   * Signs a demo user in to the referral service and then to the chat: the chat account and token,
   * for the kind of client named (the chat page's own choice; "Web" when none is named).
   */
  chatLogin(
    loginName: string,
    clientType?: "Android" | "iOS" | "PC",
  ): Promise<{ account: string; token: string; referralToken: string }>;
  /** Opens a chat socket and signs in; closed with the app. */
  connect(account: string, token: string, opts?: ConnectOptions): Promise<TestChatClient>;
}

export interface ConnectOptions {
  deviceId?: string;
  since?: SyncCursors;
  appKey?: string;
  v?: number;
  /** Do not wait for the synchronisation (for refused sign-ins). */
  raw?: boolean;
}

type Frame = ChatServerFrame;

/** A chat socket in a test: every frame it received, and ways to wait for the next ones. */
export class TestChatClient {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private rid = 0;
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      // The kit reads text frames only: a binary one reaches a browser as a Blob, unread.
      if (isBinary) return;
      const f = JSON.parse(String(data)) as Frame;
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(f)) return true;
        w.resolve(f);
        return false;
      });
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  send(frame: ChatClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame (from now or already received after `from`) that passes the test. */
  waitFor<T extends Frame["type"]>(
    type: T,
    test: (f: Extract<Frame, { type: T }>) => boolean = () => true,
    from = 0,
  ) {
    const match = (f: Frame) => f.type === type && test(f as Extract<Frame, { type: T }>);
    const held = this.frames.slice(from).find(match);
    if (held) return Promise.resolve(held as Extract<Frame, { type: T }>);
    return new Promise<Extract<Frame, { type: T }>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} frame arrived`)), 5000);
      this.waiters.push({
        test: match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f as Extract<Frame, { type: T }>);
        },
      });
    });
  }

  /** Runs an operation; resolves with the answer (ok or refused). */
  async request<K extends ChatOpName>(op: K, args: ChatOps[K]["args"]) {
    const rid = ++this.rid;
    const answer = this.waitFor("res", (f) => f.rid === rid);
    this.send({ type: "req", rid, op, ...args });
    return (await answer) as
      | { type: "res"; rid: number; ok: true; result: ChatOps[K]["result"] }
      | { type: "res"; rid: number; ok: false; code: number; message: string };
  }

  /** Runs an operation that must succeed. */
  async ok<K extends ChatOpName>(op: K, args: ChatOps[K]["args"]): Promise<ChatOps[K]["result"]> {
    const r = await this.request(op, args);
    if (!r.ok) throw new Error(`${op} refused: ${r.code} ${r.message}`);
    return r.result;
  }

  /** The frames of a type received so far. */
  all<T extends Frame["type"]>(type: T): Extract<Frame, { type: T }>[] {
    return this.frames.filter((f) => f.type === type) as Extract<Frame, { type: T }>[];
  }

  close(): Promise<number> {
    if (this.closeCode === null) this.ws.close();
    return this.closed;
  }
}

/** A demo user's chat account and token. */
export type ChatLogin = { account: string; token: string };

/** Three doctors of partner institutions signed in to the chat, as most chat tests need them. */
export async function threeDoctors(t: ChatTestApp): Promise<{ a: ChatLogin; b: ChatLogin; c: ChatLogin }> {
  return {
    a: await t.chatLogin("town_doc"),
    b: await t.chatLogin("dr_wang"),
    c: await t.chatLogin("river_doc"),
  };
}

/** Opens chat sockets to the server at `port`, kept in `clients` so they can be closed. */
export function connector(port: number, appKey: string, clients: TestChatClient[]): ChatTestApp["connect"] {
  return async (account, token, opts = {}) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/chat?v=${CHAT_PROTOCOL_VERSION}`);
    const client = new TestChatClient(ws);
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    client.send({
      type: "login",
      v: opts.v ?? CHAT_PROTOCOL_VERSION,
      appKey: opts.appKey ?? appKey,
      account,
      token,
      deviceId: opts.deviceId ?? `device-${clients.length}`,
      ...(opts.since ? { since: opts.since } : {}),
    });
    if (!opts.raw) await client.waitFor("syncDone");
    return client;
  };
}

/** A second server instance on the test server's database (they hear each other on PostgreSQL). */
export interface OtherInstance {
  url: string;
  service: ChatService;
  connect: ChatTestApp["connect"];
  close(): Promise<void>;
}

/** Starts another instance beside `t`, as a second process of one deployment would run. */
export async function otherInstance(t: ChatTestApp): Promise<OtherInstance> {
  let service: ChatService | null = null;
  const built = await buildApp(t.config, {
    db: t.testDb.db,
    now: t.clock.now,
    onChatService: (s) => (service = s),
  });
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const clients: TestChatClient[] = [];
  return {
    url: `http://127.0.0.1:${port}`,
    get service() {
      return service as unknown as ChatService;
    },
    connect: connector(port, t.config.chatAppKey, clients),
    close: async () => {
      await Promise.all(clients.map((c) => c.close()));
      await built.close();
    },
  };
}

/** The chat test server; close it after the tests. */
export async function chatTestApp(config: Partial<AppConfig> = {}): Promise<ChatTestApp> {
  let service: ChatService | null = null;
  const app = await testApp({
    config: { chatSendsPerSecond: 1000, ...config },
    onChatService: (s) => (service = s),
  });
  await app.app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: TestChatClient[] = [];

  const chatLogin: ChatTestApp["chatLogin"] = async (loginName, clientType) => {
    const { token, userId } = await app.login(loginName);
    const fields = { doctorUserId: String(userId), ...(clientType ? { clientType } : {}) };
    const r = await app.call("ZZSSY_selectLoginChatUser.do", fields, token);
    if (!r.success) throw new Error(`chat sign-in of ${loginName} refused: ${r.msg}`);
    return { account: String(r.uid), token: String(r.sdktoken), referralToken: token };
  };

  const connect = connector(port, app.config.chatAppKey, clients);
  return {
    ...app,
    url,
    get service() {
      return service as unknown as ChatService;
    },
    chatLogin,
    connect,
    close: async () => {
      await Promise.all(clients.map((c) => c.close()));
      await app.close();
    },
  };
}
