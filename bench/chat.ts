// One-to-one messages through the chat service (send, stored, delivered, acknowledged) against a bare
// `ws` relay that only forwards and acknowledges, with the same clients, side by side in one run; and
// a team message to 200 members, and the creation of a discussion group of 200 with its notification
// delivered to all, against the latency of a one-to-one message. Ratios count, not the absolute numbers.
import { fork } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { CHAT_PROTOCOL_VERSION } from "../chat/protocol";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";
import type { LoadCommand } from "./chat-load";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const TEAM_SIZE = 200;
const THROUGHPUT_GOAL = 0.5;
const TEAM_GOAL = 10;
const CREATE_SAMPLES = Number(process.env.BENCH_CREATE_SAMPLES ?? 20);

// ---------------------------------------------------------------------------------------------------
// The two servers

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "chat-bench-"));

/** The chat service on its database, with accounts and tokens for the bench. */
async function startService() {
  const config = loadConfig({
    ...process.env,
    LOG_LEVEL: "silent",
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

/** A relay that only forwards a message to its receiver and acknowledges it to its sender. */
async function startRelay() {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  const byName = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    const name = new URL(req.url ?? "/", "http://x").searchParams.get("as") ?? "";
    byName.set(name, ws);
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as {
        rid: number;
        msg: { to: string; idClient: string; text: string };
      };
      const msg = { ...f.msg, idServer: String(f.rid), time: Date.now() };
      byName.get(f.msg.to)?.send(JSON.stringify({ type: "msg", msg }));
      ws.send(JSON.stringify({ type: "res", rid: f.rid, ok: true, result: { msg } }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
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
    load.once("message", (m: { ok: boolean; result?: unknown; error?: string }) =>
      m.ok ? resolve(m.result as T) : reject(new Error(m.error)),
    );
    load.send(c);
  });
}

const service = await startService();
const relay = await startRelay();
try {
  const size = Math.max(TEAM_SIZE, PAIRS * 2);
  await ask({
    cmd: "service",
    url: service.url,
    appKey: service.appKey,
    creds: service.creds.slice(0, size),
    pairs: PAIRS,
    teamSize: TEAM_SIZE,
  });
  await ask({ cmd: "relay", url: relay.url, names: service.creds.slice(0, PAIRS * 2).map((c) => c.account) });

  // Warm both, then alternate so that drift of the machine's load hits both alike.
  await ask({ cmd: "throughput", target: "relay", seconds: 1 });
  await ask({ cmd: "throughput", target: "service", seconds: 1 });
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await ask<number>({ cmd: "throughput", target: "relay", seconds: SECONDS });
    const chat = await ask<number>({ cmd: "throughput", target: "service", seconds: SECONDS });
    ratios.push(chat / bare);
    console.log(
      `round ${round}: relay ${bare.toFixed(0)} msg/s, chat service ${chat.toFixed(0)} msg/s, ratio ${(chat / bare).toFixed(2)}`,
    );
  }
  ratios.sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length / 2)] ?? 0;
  console.log(`one-to-one throughput, median ratio ${ratio.toFixed(2)} (goal ≥ ${THROUGHPUT_GOAL})`);

  // A team of 200, every member signed in; its owner writes.
  const teamId = await service.repos.transaction((r) =>
    r.chat.teams.create(
      service.creds[0]?.account ?? "",
      "会诊大组",
      "normal",
      service.creds.slice(1, TEAM_SIZE).map((c) => c.account),
    ),
  );
  const p2p = await ask<number>({ cmd: "latency", scene: "p2p", to: service.creds[1]?.account ?? "" });
  const team = await ask<number>({ cmd: "latency", scene: "team", to: String(teamId) });
  console.log(
    `latency: one-to-one ${p2p.toFixed(2)} ms, team of ${TEAM_SIZE} ${team.toFixed(2)} ms, ratio ${(team / p2p).toFixed(1)} (goal ≤ ${TEAM_GOAL})`,
  );
  const created = await ask<number>({ cmd: "createTeam", samples: CREATE_SAMPLES });
  console.log(
    `creating a discussion group of ${TEAM_SIZE}, notification to all: ${created.toFixed(2)} ms, ratio to one-to-one ${(created / p2p).toFixed(1)} (goal ≤ ${TEAM_GOAL})`,
  );
  const ok = ratio >= THROUGHPUT_GOAL && team / p2p <= TEAM_GOAL && created / p2p <= TEAM_GOAL;
  console.log(ok ? "all goals met" : "a goal was missed");
  process.exitCode = ok ? 0 : 1;
} finally {
  await ask({ cmd: "close" }).catch(() => {});
  load.kill();
  await relay.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
