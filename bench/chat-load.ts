// The clients of the chat benchmark, in a process of their own so that their work does not count
// against the servers they measure. The benchmark drives them over IPC.
import { once } from "node:events";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { CHAT_PROTOCOL_VERSION, type ChatServerFrame } from "../chat/protocol";

const LATENCY_SAMPLES = 200;

/** Request ids, never one twice in a run: the service may answer a repeated id from its memory. */
let nextRid = 1;

type Frame = ChatServerFrame;

// As the kit does: the service closes a socket it has not heard from for a while (phones lose networks
// without closing), and most of the bench's clients only ever receive.
const PING_EVERY_MS = 25_000;
// No step of the bench takes nearly this long; a frame that does not come fails the run with its name.
const WAIT_MS = 30_000;

/** A socket that hands frames to whoever waits for them. */
class Client {
  private listeners = new Set<(f: Frame) => void>();
  private readonly waits = new Set<(err: Error) => void>();
  private gone: Error | null = null;
  private readonly ping: ReturnType<typeof setInterval>;
  constructor(
    readonly ws: WebSocket,
    readonly name: string,
  ) {
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as Frame;
      for (const l of this.listeners) l(f);
    });
    this.ping = setInterval(() => this.send({ type: "ping" }), PING_EVERY_MS);
    this.ping.unref();
    ws.on("close", (code, reason) => {
      clearInterval(this.ping);
      this.gone = new Error(`${this.name}: socket closed (${code} ${String(reason)})`);
      for (const fail of [...this.waits]) fail(this.gone);
    });
    ws.on("error", () => undefined);
  }
  on(l: (f: Frame) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /** The next frame that passes the test; fails when the socket closes or `what` has not come in time. */
  next(test: (f: Frame) => boolean, what: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      const end = () => {
        off();
        clearTimeout(timer);
        this.waits.delete(fail);
      };
      const fail = (err: Error) => {
        end();
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error(`${this.name}: no ${what} in ${WAIT_MS / 1000} s`)),
        WAIT_MS,
      );
      const off = this.on((f) => {
        if (!test(f)) return;
        end();
        resolve(f);
      });
      this.waits.add(fail);
    });
  }
  send(frame: unknown): void {
    if (this.gone) return;
    this.ws.send(JSON.stringify(frame));
  }
}

/** The answer to request `rid`; fails with the service's refusal. */
async function answer(client: Client, rid: number, what: string) {
  const res = (await client.next((f) => f.type === "res" && f.rid === rid, `answer to ${what}`)) as Extract<
    Frame,
    { type: "res" }
  >;
  if (!res.ok) throw new Error(`${what} refused: ${res.message}`);
  return res;
}

async function open(url: string, name: string): Promise<Client> {
  const ws = new WebSocket(url);
  await once(ws, "open");
  return new Client(ws, name);
}

// ---------------------------------------------------------------------------------------------------
// Measurements

/** Each pair sends in a closed loop (next message once the last is acknowledged and delivered). */
async function throughput(pairs: [Client, Client, string][], seconds: number): Promise<number> {
  let done = 0;
  let running = true;
  const loops = pairs.map(async ([sender, receiver, to]) => {
    while (running) {
      const id = nextRid++;
      const idClient = `b${id}-${Math.random().toString(36).slice(2)}`;
      const acked = answer(sender, id, "send");
      const delivered = receiver.next((f) => f.type === "msg" && f.msg.idClient === idClient, "message");
      sender.send({
        type: "req",
        rid: id,
        op: "send",
        msg: { idClient, scene: "p2p", to, type: "text", text: "血压 135/85，心率 78" },
      });
      await Promise.all([acked, delivered]);
      done++;
    }
  });
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  await Promise.all(loops);
  return done / ((performance.now() - started) / 1000);
}

// ---------------------------------------------------------------------------------------------------
// Receivers: the members of a team, each a phone of its own that reads its frames while the others
// read theirs. In one thread the bench would parse 199 frames in a row and time its own parsing; so
// the members' clients may be spread over threads, every arrival timed on the one monotonic clock
// the threads share.

/** The frame a wait is for: a message by its client id, or the notification of a new group by its name. */
type Match = { idClient: string } | { groupName: string };

function matches(f: Frame, m: Match): boolean {
  if (f.type !== "msg") return false;
  if ("idClient" in m) return f.msg.idClient === m.idClient;
  return f.msg.attach?.type === "addTeamMembers" && f.msg.attach.team?.name === m.groupName;
}

/** Milliseconds on the clock every thread of the process reads alike. */
const clock = () => Number(process.hrtime.bigint()) / 1e6;

/** A wait for a frame at some receivers: when the last of them had it (a promise resolved with another would wait for it). */
type Armed = { last: Promise<number> };

/** Some receivers: `arm` resolves once all listen, with the wait for the last of them to have the frame. */
interface Receivers {
  arm(m: Match, what: string): Promise<Armed>;
}

/** Receivers in this thread. */
function here(clients: Client[]): Receivers {
  return {
    async arm(m, what) {
      const all = Promise.all(clients.map((c) => c.next((f) => matches(f, m), what).then(clock)));
      return { last: all.then((times) => Math.max(0, ...times)) };
    },
  };
}

// CommonJS, evaluated in each thread: its share of the clients, signed in, pinging as the kit does,
// answering each wait with the time the last of them had the frame.
const RECEIVER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsPath);
const { url, login, creds, pingMs, waitMs } = workerData;
const clock = () => Number(process.hrtime.bigint()) / 1e6;
const matches = (f, m) =>
  f.type === "msg" &&
  ("idClient" in m ? f.msg.idClient === m.idClient : f.msg.attach && f.msg.attach.type === "addTeamMembers" && f.msg.attach.team && f.msg.attach.team.name === m.groupName);
const waits = new Map();
const sockets = [];
function arrived(f) {
  for (const [id, w] of waits) {
    if (!matches(f, w.m)) continue;
    w.left--;
    w.last = clock();
    if (w.left === 0) {
      clearTimeout(w.timer);
      waits.delete(id);
      parentPort.postMessage({ id, at: w.last });
    }
  }
}
(async () => {
  for (const [i, c] of creds.entries()) {
    const ws = new WebSocket(url);
    ws.on("error", () => undefined);
    await new Promise((resolve, reject) => { ws.once("open", resolve); ws.once("error", reject); });
    const synced = new Promise((resolve, reject) => {
      ws.on("message", (data) => {
        const f = JSON.parse(String(data));
        if (f.type === "syncDone") resolve();
        else if (f.type === "refused") reject(new Error("bench sign-in refused: " + f.message));
        else arrived(f);
      });
    });
    ws.send(JSON.stringify({ type: "login", ...login, account: c.account, token: c.token, deviceId: c.deviceId }));
    await synced;
    ws.on("close", (code) => {
      for (const [id, w] of waits) { clearTimeout(w.timer); parentPort.postMessage({ id, error: c.account + ": socket closed (" + code + ")" }); }
      waits.clear();
    });
    sockets.push(ws);
  }
  setInterval(() => { for (const ws of sockets) ws.send('{"type":"ping"}'); }, pingMs).unref();
  parentPort.on("message", (m) => {
    if (m.close) { for (const ws of sockets) ws.close(); parentPort.close(); return; }
    const timer = setTimeout(() => {
      waits.delete(m.id);
      parentPort.postMessage({ id: m.id, error: "no " + m.what + " in " + waitMs / 1000 + " s at a thread's clients" });
    }, waitMs);
    waits.set(m.id, { m: m.match, left: sockets.length, last: 0, timer });
    parentPort.postMessage({ id: m.id, armed: true });
  });
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ ready: false, error: String(err && err.message) }));
`;

/** A thread of receivers. */
class ReceiverThread implements Receivers {
  private readonly worker: Worker;
  private nextWait = 1;
  private readonly pending = new Map<
    number,
    { armed(): void; done(at: number): void; fail(e: Error): void }
  >();
  readonly ready: Promise<void>;

  constructor(
    url: string,
    login: Record<string, unknown>,
    creds: { account: string; token: string; deviceId: string }[],
  ) {
    this.worker = new Worker(RECEIVER_SOURCE, {
      eval: true,
      workerData: {
        wsPath: createRequire(import.meta.url).resolve("ws"),
        url,
        login,
        creds,
        pingMs: PING_EVERY_MS,
        waitMs: WAIT_MS,
      },
    });
    this.ready = new Promise((resolve, reject) => {
      const first = (m: { ready?: boolean; error?: string }) => {
        if (m.ready === undefined) return;
        this.worker.off("message", first);
        m.ready ? resolve() : reject(new Error(m.error));
      };
      this.worker.on("message", first);
      this.worker.once("error", reject);
    });
    this.worker.on("message", (m: { id?: number; armed?: boolean; at?: number; error?: string }) => {
      const p = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!p || m.id === undefined) return;
      if (m.armed) return p.armed();
      this.pending.delete(m.id);
      if (m.error !== undefined) p.fail(new Error(m.error));
      else p.done(m.at ?? 0);
    });
  }

  arm(m: Match, what: string): Promise<Armed> {
    const id = this.nextWait++;
    return new Promise((armed, failArm) => {
      const arrival = new Promise<number>((done, fail) => {
        this.pending.set(id, {
          armed: () => armed({ last: arrival }),
          done,
          fail: (e) => {
            fail(e);
            failArm(e);
          },
        });
      });
      // Handled by whoever awaits it; not unhandled meanwhile.
      arrival.catch(() => undefined);
      this.worker.postMessage({ id, match: m, what });
    });
  }

  async close(): Promise<void> {
    this.worker.postMessage({ close: true });
    await once(this.worker, "exit");
  }
}

/** Arms every set of receivers; resolves, once all listen, with the wait for the last arrival anywhere. */
async function armAll(sets: Receivers[], m: Match, what: string): Promise<Armed> {
  const waits = await Promise.all(sets.map((r) => r.arm(m, what)));
  return { last: Promise.all(waits.map((w) => w.last)).then((times) => Math.max(0, ...times)) };
}

/** Median milliseconds from a send until every receiver has the message. */
async function latency(
  sender: Client,
  receivers: Receivers[],
  scene: "p2p" | "team",
  to: string,
): Promise<number> {
  const samples: number[] = [];
  for (let n = 0; n < LATENCY_SAMPLES; n++) {
    const idClient = `l${n}-${Math.random().toString(36).slice(2)}`;
    const all = await armAll(receivers, { idClient }, `${scene} message`);
    const rid = nextRid++;
    const acked = answer(sender, rid, `${scene} send`).then(clock);
    const t0 = clock();
    sender.send({ type: "req", rid, op: "send", msg: { idClient, scene, to, type: "text", text: "会诊" } });
    // A refused send is told, not waited for.
    const [last, answered] = await Promise.all([all.last, acked]);
    samples.push(Math.max(last, answered) - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Median milliseconds from asking for a discussion group with everybody in `receivers` until the
 * creator has its answer and every receiver the notification that names them members (`all`), and
 * until the creator has its answer (`answered`).
 */
async function creation(creator: Client, receivers: Receivers[], accounts: string[], samples: number) {
  const times: number[] = [];
  const answers: number[] = [];
  for (let n = 0; n < samples; n++) {
    const groupName = `会诊大组${n}-${Math.random().toString(36).slice(2, 8)}`;
    const all = await armAll(receivers, { groupName }, "group notification");
    const rid = nextRid++;
    const answered = answer(creator, rid, "createTeam").then(clock);
    const t0 = clock();
    creator.send({ type: "req", rid, op: "createTeam", teamType: "normal", name: groupName, accounts });
    const [last, answerTime] = await Promise.all([all.last, answered]);
    times.push(Math.max(last, answerTime) - t0);
    answers.push(answerTime - t0);
  }
  const middle = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return { all: middle(times), answered: middle(answers) };
}

/** What the benchmark asks of this process. */
export type LoadCommand =
  | {
      cmd: "service";
      url: string;
      appKey: string;
      creds: { account: string; token: string }[];
      pairs: number;
      teamSize: number;
    }
  | { cmd: "relay"; url: string; names: string[] }
  | { cmd: "throughput"; target: "service" | "relay"; seconds: number }
  | { cmd: "latency"; scene: "p2p" | "team"; to: string }
  | { cmd: "createTeam"; samples: number }
  /** Moves the team's members but the first to `threads` threads of their own (none: all stay here). */
  | { cmd: "spread"; threads: number }
  | { cmd: "close" };

const service: Client[] = [];
const relay: Client[] = [];
let teamSize = 0;
let signIn: { url: string; appKey: string; creds: { account: string; token: string }[] } | null = null;
/** The team's members in threads of their own, once spread; those still here are `service.slice(1, teamSize)`. */
const threads: ReceiverThread[] = [];
const members = (): Receivers[] =>
  threads.length > 0 ? [here([service[1] as Client]), ...threads] : [here(service.slice(1, teamSize))];

const pairsOf = (list: Client[], names: string[]): [Client, Client, string][] => {
  const out: [Client, Client, string][] = [];
  for (let i = 0; i + 1 < names.length && i + 1 < list.length; i += 2)
    out.push([list[i] as Client, list[i + 1] as Client, names[i + 1] as string]);
  return out;
};
let names: string[] = [];

async function run(c: LoadCommand): Promise<unknown> {
  switch (c.cmd) {
    case "service": {
      names = c.creds.map((x) => x.account);
      teamSize = c.teamSize;
      signIn = { url: c.url, appKey: c.appKey, creds: c.creds };
      for (let i = 0; i < Math.max(c.pairs * 2, c.teamSize); i++) {
        const client = await open(c.url, `client ${i}`);
        const done = client.next((f) => f.type === "syncDone" || f.type === "refused", "synchronisation");
        client.send({
          type: "login",
          v: CHAT_PROTOCOL_VERSION,
          appKey: c.appKey,
          ...c.creds[i],
          deviceId: `bench-${i}`,
        });
        if ((await done).type !== "syncDone") throw new Error("bench sign-in refused");
        service.push(client);
      }
      return null;
    }
    case "relay":
      // One relay at a time: the clients of the last one go.
      for (const x of relay.splice(0)) x.ws.close();
      for (const n of c.names)
        relay.push(await open(`${c.url}/?as=${encodeURIComponent(n)}`, `relay client ${n}`));
      return null;
    case "throughput": {
      const list = c.target === "service" ? service : relay;
      const pairs = pairsOf(list.slice(0, relay.length), names.slice(0, relay.length));
      return throughput(pairs, c.seconds);
    }
    case "latency": {
      const receivers = c.scene === "p2p" ? [here([service[1] as Client])] : members();
      return latency(service[0] as Client, receivers, c.scene, c.to);
    }
    case "createTeam":
      return creation(service[0] as Client, members(), names.slice(1, teamSize), c.samples);
    case "spread": {
      if (!signIn || c.threads < 1) return null;
      // The second member stays here: it is the one-to-one receiver too. The others sign in again
      // from the threads, under the same device ids.
      const moved = service.splice(2, teamSize - 2);
      await Promise.all(
        moved.map((x) => {
          x.ws.close();
          return once(x.ws, "close");
        }),
      );
      const login = { v: CHAT_PROTOCOL_VERSION, appKey: signIn.appKey };
      const creds = signIn.creds.slice(2, teamSize).map((x, i) => ({ ...x, deviceId: `bench-${i + 2}` }));
      const share = Math.ceil(creds.length / c.threads);
      for (let i = 0; i < creds.length; i += share)
        threads.push(new ReceiverThread(signIn.url, login, creds.slice(i, i + share)));
      await Promise.all(threads.map((t) => t.ready));
      return null;
    }
    case "close":
      for (const x of [...service, ...relay]) x.ws.close();
      await Promise.all(threads.splice(0).map((t) => t.close()));
      return null;
  }
}

process.on("message", (c: LoadCommand) => {
  run(c).then(
    (result) => process.send?.({ ok: true, result }),
    (err: unknown) => process.send?.({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
