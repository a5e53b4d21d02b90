// The clients of the chat benchmark, in a process of their own so that their work does not count
// against the servers they measure. The benchmark drives them over IPC.
import { once } from "node:events";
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

/** Median milliseconds from a send until every receiver has the message. */
async function latency(
  sender: Client,
  receivers: Client[],
  scene: "p2p" | "team",
  to: string,
): Promise<number> {
  const samples: number[] = [];
  for (let n = 0; n < LATENCY_SAMPLES; n++) {
    const idClient = `l${n}-${Math.random().toString(36).slice(2)}`;
    const all = Promise.all(
      receivers.map((r) =>
        r.next((f) => f.type === "msg" && f.msg.idClient === idClient, `${scene} message`),
      ),
    );
    const rid = nextRid++;
    const acked = answer(sender, rid, `${scene} send`);
    const t0 = performance.now();
    sender.send({ type: "req", rid, op: "send", msg: { idClient, scene, to, type: "text", text: "会诊" } });
    // A refused send is told, not waited for.
    await Promise.all([all, acked]);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Median milliseconds from asking for a discussion group with everybody in `receivers` until the
 * creator has its answer and every receiver the notification that names them members (`all`), and
 * until the creator has its answer (`answered`).
 */
async function creation(creator: Client, receivers: Client[], accounts: string[], samples: number) {
  const times: number[] = [];
  const answers: number[] = [];
  for (let n = 0; n < samples; n++) {
    const name = `会诊大组${n}-${Math.random().toString(36).slice(2, 8)}`;
    const added = (f: Frame) =>
      f.type === "msg" && f.msg.attach?.type === "addTeamMembers" && f.msg.attach.team?.name === name;
    const all = Promise.all(receivers.map((r) => r.next(added, "group notification")));
    const rid = nextRid++;
    const answered = answer(creator, rid, "createTeam");
    const t0 = performance.now();
    creator.send({ type: "req", rid, op: "createTeam", teamType: "normal", name, accounts });
    const [answerTime] = await Promise.all([answered.then(() => performance.now()), all]);
    times.push(performance.now() - t0);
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
  | { cmd: "close" };

const service: Client[] = [];
const relay: Client[] = [];
let teamSize = 0;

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
      const receivers = c.scene === "p2p" ? [service[1] as Client] : service.slice(1, teamSize);
      return latency(service[0] as Client, receivers, c.scene, c.to);
    }
    case "createTeam":
      return creation(service[0] as Client, service.slice(1, teamSize), names.slice(1, teamSize), c.samples);
    case "close":
      for (const x of [...service, ...relay]) x.ws.close();
      return null;
  }
}

process.on("message", (c: LoadCommand) => {
  run(c).then(
    (result) => process.send?.({ ok: true, result }),
    (err: unknown) => process.send?.({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
