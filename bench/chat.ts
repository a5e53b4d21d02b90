// One-to-one messages through the chat service (send, stored, delivered, acknowledged) against a bare
// `ws` relay that stores each message in SQLite with the same durability before it forwards and
// acknowledges it (goal ≥ 0.8), and against one that stores nothing (shown); with the same clients,
// side by side in one run. And a team message to 200 members, and the creation of a discussion group
// of 200 until the creator has its answer and every member its notification, against the latency of
// a one-to-one message (goal ≤ 10); the creator's answer alone is shown beside it. For those the
// members' clients read their frames in several threads (a phone each, in truth), every arrival timed
// on the clock the threads share: one thread parsing 199 frames in a row would time the bench itself. The service runs with its shipped settings (logging on) except the limits that count
// per address and per account: the bench's clients all share one address and a few accounts.
// Ratios count, not the absolute numbers; each is given over the rounds as min / median / max.
import { fork } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type WebSocket, WebSocketServer } from "ws";
import { CHAT_PROTOCOL_VERSION } from "../chat/protocol";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";
import type { LoadCommand } from "./chat-load";
import { loadText, reportFigure } from "./measure";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const TEAM_SIZE = 200;
const THROUGHPUT_GOAL = 0.8;
const TEAM_GOAL = 10;
const CREATE_SAMPLES = Number(process.env.BENCH_CREATE_SAMPLES ?? 5);
/** Threads of the client process that the team's members read their frames in; 0 keeps them all in one. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

// ---------------------------------------------------------------------------------------------------
// The two servers

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "chat-bench-"));

/** The chat service on its database, with accounts and tokens for the bench. */
async function startService() {
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: "",
    // The service as it runs: SQLite in a file (WAL, synchronous=FULL); BENCH_MEMORY=1 keeps it in memory.
    DATA_DIR: process.env.BENCH_MEMORY === "1" ? ":memory:" : dataDir,
    CHAT_SENDS_PER_SECOND: "1000000",
    CHAT_SOCKETS_PER_ADDRESS: "100000",
  });
  const db = createDatabase(config);
  await migrateToLatest(db);
  const demo = await seedDemo(db, { password: "bench-password" });
  const repos = createRepositories(db);
  const admin = await repos.users.findById(demo.userIds.admin as number);
  const creds: { account: string; token: string }[] = [];
  for (let i = 0; i < Math.max(TEAM_SIZE, PAIRS * 2); i++) {
    const id = await repos.users.create({
      loginName: `bench${i}`,
      displayName: `医生${i}`,
      mobile: "",
      institutionId: admin?.institutionId ?? 1,
      departmentId: null,
      roleId: admin?.roleId ?? 1,
      passwordHash: "unused",
    });
    const account = (await repos.chat.accounts.ensure(id)) as string;
    creds.push({ account, token: await repos.chat.accounts.issueToken(account, "Web", 3_600_000) });
  }
  const built = await buildApp(config, { db });
  const address = await built.app.listen({ port: 0, host: "127.0.0.1" });
  const url = `${address.replace(/^http/, "ws")}/chat?v=${CHAT_PROTOCOL_VERSION}`;
  return {
    creds,
    repos,
    url,
    appKey: config.chatAppKey,
    close: async () => {
      await built.close();
      await db.destroy();
    },
  };
}

/**
 * A relay that forwards a message to its receiver and acknowledges it to its sender; with `durable`,
 * only after it has stored the message in SQLite in a file, committed as the service commits
 * (WAL, synchronous=FULL).
 */
async function startRelay(durable: boolean) {
  let store: ((m: { to: string; idClient: string; text: string }) => void) | null = null;
  let sqlite: Database.Database | null = null;
  if (durable) {
    sqlite = new Database(path.join(dataDir, "relay.db"));
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = FULL");
    sqlite.exec(
      "create table if not exists msgs (id integer primary key, receiver text, id_client text, body text, at integer)",
    );
    const insert = sqlite.prepare("insert into msgs (receiver, id_client, body, at) values (?, ?, ?, ?)");
    store = (m) => void insert.run(m.to, m.idClient, m.text, Date.now());
  }
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  const byName = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    const name = new URL(req.url ?? "/", "http://x").searchParams.get("as") ?? "";
    byName.set(name, ws);
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as {
        type: string;
        rid: number;
        msg: { to: string; idClient: string; text: string };
      };
      // The clients' keep-alive needs no answer here.
      if (f.type !== "req") return;
      store?.(f.msg);
      const msg = { ...f.msg, idServer: String(f.rid), time: Date.now() };
      byName.get(f.msg.to)?.send(JSON.stringify({ type: "msg", msg }));
      ws.send(JSON.stringify({ type: "res", rid: f.rid, ok: true, result: { msg } }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) =>
        wss.close(() => {
          sqlite?.close();
          resolve();
        }),
      ),
  };
}

// ---------------------------------------------------------------------------------------------------
// The run

const load = fork(fileURLToPath(new URL("./chat-load.ts", import.meta.url)), [], {
  execArgv: ["--import", "tsx"],
});
/** Runs a command in the clients' process and gives its result. */
function ask<T>(c: LoadCommand): Promise<T> {
  return new Promise((resolve, reject) => {
    // A step that never answers fails the run instead of holding the machine.
    const timer = setTimeout(() => reject(new Error(`${c.cmd} did not answer in 5 minutes`)), 300_000);
    load.once("message", (m: { ok: boolean; result?: unknown; error?: string }) => {
      clearTimeout(timer);
      m.ok ? resolve(m.result as T) : reject(new Error(m.error));
    });
    load.send(c);
  });
}

const service = await startService();
const relay = await startRelay(false);
const durableRelay = await startRelay(true);
try {
  console.log(
    `chat service: shipped settings, logging on; CHAT_SENDS_PER_SECOND and CHAT_SOCKETS_PER_ADDRESS raised (one address, ${PAIRS} pairs) [${loadText()}]`,
  );
  const size = Math.max(TEAM_SIZE, PAIRS * 2);
  await ask({
    cmd: "service",
    url: service.url,
    appKey: service.appKey,
    creds: service.creds.slice(0, size),
    pairs: PAIRS,
    teamSize: TEAM_SIZE,
  });
  const names = service.creds.slice(0, PAIRS * 2).map((c) => c.account);
  const relays = { relay: relay.url, durable: durableRelay.url };

  // Warm every side, then alternate so that drift of the machine's load hits all alike.
  const throughput = async (target: "relay" | "durable" | "service", seconds: number) => {
    if (target !== "service") await ask({ cmd: "relay", url: relays[target], names });
    return ask<number>({ cmd: "throughput", target: target === "service" ? "service" : "relay", seconds });
  };
  for (const t of ["relay", "durable", "service"] as const) await throughput(t, 1);
  const overDurable: number[] = [];
  const overBare: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await throughput("relay", SECONDS);
    const durable = await throughput("durable", SECONDS);
    const chat = await throughput("service", SECONDS);
    overDurable.push(chat / durable);
    overBare.push(chat / bare);
    console.log(
      `round ${round}: relay ${bare.toFixed(0)}, storing relay ${durable.toFixed(0)}, chat service ${chat.toFixed(0)} msg/s [${loadText()}]`,
    );
  }
  const ok1 = reportFigure("one-to-one msg/s, service / storing relay", overDurable, {
    atLeast: THROUGHPUT_GOAL,
  });
  reportFigure("    (service / relay that stores nothing)", overBare, {});

  // A team of 200, every member signed in; its owner writes.
  const made = await service.repos.transaction((r) =>
    r.chat.teams.create(
      service.creds[0]?.account ?? "",
      "会诊大组",
      "normal",
      service.creds.slice(1, TEAM_SIZE).map((c) => c.account),
    ),
  );
  const teamId = made.team.teamId;
  // The members read their frames as phones do, side by side; the sender and the one-to-one receiver stay in one thread.
  await ask({ cmd: "spread", threads: CLIENT_THREADS });
  console.log(
    `team members' clients: ${CLIENT_THREADS > 0 ? `${TEAM_SIZE - 2} of the ${TEAM_SIZE - 1} over ${CLIENT_THREADS} threads, the other beside the sender` : "all in the sender's thread"} (BENCH_CLIENT_THREADS)`,
  );
  // Side by side in each round, so that drift of the machine's load hits all three alike.
  const teamRatios: number[] = [];
  const createRatios: number[] = [];
  const answerRatios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const p2p = await ask<number>({ cmd: "latency", scene: "p2p", to: service.creds[1]?.account ?? "" });
    const team = await ask<number>({ cmd: "latency", scene: "team", to: String(teamId) });
    const created = await ask<{ all: number; answered: number }>({
      cmd: "createTeam",
      samples: CREATE_SAMPLES,
    });
    teamRatios.push(team / p2p);
    createRatios.push(created.all / p2p);
    answerRatios.push(created.answered / p2p);
    console.log(
      `round ${round}: one-to-one ${p2p.toFixed(2)} ms, team of ${TEAM_SIZE} ${team.toFixed(2)} ms, new group of ${TEAM_SIZE} ${created.all.toFixed(2)} ms (creator answered at ${created.answered.toFixed(2)} ms) [${loadText()}]`,
    );
  }
  const ok2 = reportFigure(`team message to ${TEAM_SIZE} / one-to-one, latency`, teamRatios, {
    atMost: TEAM_GOAL,
  });
  const ok3 = reportFigure(
    `new group of ${TEAM_SIZE} (answer and every member's notification) / one-to-one, latency`,
    createRatios,
    { atMost: TEAM_GOAL },
  );
  reportFigure("    (the creator's answer alone / one-to-one)", answerRatios, {});
  process.exitCode = ok1 && ok2 && ok3 ? 0 : 1;
} finally {
  await ask({ cmd: "close" }).catch(() => {});
  load.kill();
  await relay.close();
  await durableRelay.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
