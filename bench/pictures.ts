// Pictures: uploads through the action of the service as shipped (a process of its own, default
// settings, logging to a file) against a bare sharp re-encode of the same picture at the same
// concurrency in a process of its own; and a thumbnail from the store's cache against the same bytes
// as a static file. Side by side in each round, so drift of the machine's load hits both alike; each
// ratio over the rounds as min / median / max with the load. Only the limit on changes a minute is
// raised (the bench's one doctor uploads hundreds a second), and the output says so.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import sharp from "sharp";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";
import { decideTreatment, dispatchProjects } from "../server/domain/order-workflow";
import { load, loadText, reportFigure } from "./measure";
import { startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Uploads in flight at once: about what the machine's cores can re-encode in parallel. */
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? Math.max(2, Math.min(8, os.cpus().length)));
/** Load generator threads: one cannot post a few hundred bodies of 150 KB a second and read the answers. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const GOAL = 0.7;

/** A photo-like picture: fine detail everywhere, so it weighs what a phone photo of 750 × 750 does. */
async function photo(): Promise<Buffer> {
  const noise = Buffer.alloc(750 * 750 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: 750, height: 750, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer();
}

// ---------------------------------------------------------------------------------------------------
// The references, in a process of their own: a static file server, and the bare re-encode.

type ReferenceCommand = { thumb: string } | { reencode: number; concurrency: number };

async function references(): Promise<void> {
  const picture = await photo();
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-static-"));
  const staticApp = Fastify({ logger: false });
  await staticApp.register(fastifyStatic, { root: staticDir, prefix: "/" });
  const staticOrigin = await staticApp.listen({ port: 0, host: "127.0.0.1" });
  process.on("message", (m: ReferenceCommand) => {
    if ("thumb" in m) {
      fs.writeFileSync(path.join(staticDir, "thumb.jpg"), Buffer.from(m.thumb, "base64"));
      process.send?.({ done: 0 });
      return;
    }
    // Decode and re-encode the picture as the upload keeps it, `concurrency` at once.
    let done = 0;
    const until = Date.now() + m.reencode * 1000;
    void Promise.all(
      Array.from({ length: m.concurrency }, async () => {
        while (Date.now() < until) {
          await sharp(picture).rotate().jpeg({ quality: 90 }).toBuffer();
          done++;
        }
      }),
    ).then(() => process.send?.({ done: done / m.reencode }));
  });
  process.once("SIGTERM", () => {
    void staticApp.close().finally(() => {
      fs.rmSync(staticDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ staticOrigin });
}

// ---------------------------------------------------------------------------------------------------
// The run

/** A doctor of the demo data with an order under treatment to attach pictures to, in a fresh database. */
async function prepare(dataDir: string): Promise<{ orderId: number; doctorId: number; password: string }> {
  const config = loadConfig({ ...process.env, DATABASE_URL: "", DATA_DIR: dataDir });
  const db = createDatabase(config);
  try {
    await migrateToLatest(db);
    const demo = await seedDemo(db, { password: config.demoPassword });
    const repos = createRepositories(db);
    const hospital = demo.institutionIds.hospital;
    const doctorId = demo.userIds.dr_wang as number;
    const item = (await repos.projects.catalogue(hospital)).find((n) => n.leaf);
    if (!item) throw new Error("the demo catalogue has no project");
    const patientId = await repos.patients.create({
      institutionId: demo.institutionIds.chengguan,
      name: "测速患者",
      sex: "1",
      ageMonths: 400,
      tel: "13900000001",
      identify: "",
      healthId: "",
    });
    const orderId = await repos.orders.create({
      orderNo: "BENCH0001",
      fromInstitutionId: demo.institutionIds.chengguan,
      toInstitutionId: hospital,
      createdBy: demo.userIds.town_doc as number,
      patientId,
      illCaseId: null,
      projects: [{ projectId: item.id, name: item.name, costCents: item.costCents }],
    });
    const clerk = { userId: demo.userIds.hosp_clerk as number, institutionId: hospital };
    const order = await repos.orders.findById(orderId);
    await repos.orders.setState(orderId, order?.version ?? 0, { stat: 3, openProjects: 1 });
    await dispatchProjects(repos, clerk, orderId, doctorId, [item.id]);
    const [record] = await repos.treatments.openByOrder(orderId);
    if (!record) throw new Error("the dispatch made no treatment");
    await decideTreatment(repos, { userId: doctorId, institutionId: hospital }, record.id, 5);
    return { orderId, doctorId, password: config.demoPassword };
  } finally {
    await db.destroy();
  }
}

async function measure(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-pictures-"));
  const { orderId, doctorId, password } = await prepare(dataDir);
  const service = await startService({ WRITE_RATE_LIMIT: "100000000" }, dataDir);
  const child = fork(fileURLToPath(import.meta.url), ["references"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ended = new Promise<void>((done) => child.once("exit", () => done()));
  const ask = <T>(m?: ReferenceCommand) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the references did not answer")), 120_000);
      child.once("message", (r) => {
        clearTimeout(timer);
        resolve(r as T);
      });
      if (m) child.send(m);
    });
  try {
    const { staticOrigin } = await ask<{ staticOrigin: string }>();
    const post = async (action: string, fields: Record<string, string>) => {
      const res = await fetch(`${service.url}/zz/mob${action}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: new URLSearchParams(fields).toString(),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const envelope = (token: string) => {
      const config = loadConfig({ ...process.env, DATABASE_URL: "" });
      return {
        appId: config.appId,
        key: config.appKey,
        oldtoken: token,
        devType: "android",
        appVersion: "0.0.1",
      };
    };
    // A fresh sign-in for each round: tokens rotate on their shipped schedule.
    const signIn = async () => {
      const reply = await post("login_mobilelogin.do", { ...envelope(""), loginName: "dr_wang", password });
      if (reply.success !== true) throw new Error(`dr_wang cannot sign in: ${String(reply.msg)}`);
      return envelope(String(reply.authtoken));
    };
    const picture = await photo();
    // The token goes ahead of a large body too, as the phone sends it.
    const uploadHeaders = (env: Record<string, string>) => ({
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      "x-token": env.oldtoken ?? "",
    });
    const uploadBody = (env: Record<string, string>) =>
      new URLSearchParams({
        ...env,
        doctorUserId: String(doctorId),
        relateType: "1",
        id: String(orderId),
        content: picture.toString("base64"),
      }).toString();
    const stored = async (env: Record<string, string>) => {
      const reply = await post("ZZSSY_selectReferralOrderPicture.do", {
        ...env,
        doctorUserId: String(doctorId),
        relateType: "1",
        id: String(orderId),
      });
      return (reply.data as unknown[]).length;
    };

    /** Uploads a second; every answer must be a stored picture. */
    async function uploadsPerSecond(): Promise<number> {
      const env = await signIn();
      const before = await stored(env);
      const r = await load({
        url: `${service.url}/zz/mobZZSSY_addReferralOrderPicture.do`,
        bodies: [uploadBody(env)],
        headers: uploadHeaders(env),
        connections: UPLOADERS,
        seconds: SECONDS,
        workers: WORKERS,
      });
      const added = (await stored(env)) - before;
      if (added < r.replies) throw new Error(`${r.replies} uploads answered, ${added} pictures stored`);
      return r.rps;
    }
    const reencodesPerSecond = async () =>
      (await ask<{ done: number }>({ reencode: SECONDS, concurrency: UPLOADERS })).done;

    // A thumbnail made once, then served from the store, against the same bytes as a static file.
    const env = await signIn();
    const first = await fetch(`${service.url}/zz/mobZZSSY_addReferralOrderPicture.do`, {
      method: "POST",
      headers: uploadHeaders(env),
      body: uploadBody(env),
    });
    const uploaded = (await first.json()) as Record<string, unknown>;
    if (uploaded.success !== true) throw new Error(`upload refused: ${String(uploaded.msg)}`);
    const thumbUrl = `${service.url}${String(uploaded.imagepath)}?imageView&thumbnail=160x160&quality=80`;
    const thumb = Buffer.from(await (await fetch(thumbUrl)).arrayBuffer());
    await ask({ thumb: thumb.toString("base64") });
    const getsPerSecond = async (url: string) =>
      (await load({ url, method: "GET", bodies: [], connections: 50, seconds: SECONDS, workers: WORKERS }))
        .rps;

    console.log(
      `picture ${picture.length} bytes, thumbnail ${thumb.length} bytes, ${UPLOADERS} uploads at once, ` +
        `${WORKERS} load threads; service as shipped with WRITE_RATE_LIMIT raised [${loadText()}]`,
    );
    await reencodesPerSecond();
    await uploadsPerSecond();
    const upload: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const bare = await reencodesPerSecond();
      const ours = await uploadsPerSecond();
      upload.push(ours / bare);
      console.log(
        `upload round ${round}: sharp ${bare.toFixed(1)}/s, action ${ours.toFixed(1)}/s [${loadText()}]`,
      );
    }
    await getsPerSecond(`${staticOrigin}/thumb.jpg`);
    await getsPerSecond(thumbUrl);
    const thumbs: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const bare = await getsPerSecond(`${staticOrigin}/thumb.jpg`);
      const ours = await getsPerSecond(thumbUrl);
      thumbs.push(ours / bare);
      console.log(
        `thumbnail round ${round}: static ${bare.toFixed(0)} req/s, store ${ours.toFixed(0)} req/s [${loadText()}]`,
      );
    }
    const u = reportFigure("picture upload / bare sharp re-encode", upload, { atLeast: GOAL });
    const t = reportFigure("    cached thumbnail / static file", thumbs, { atLeast: GOAL });
    process.exitCode = u && t ? 0 : 1;
  } finally {
    child.kill("SIGTERM");
    await ended;
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "references") await references();
else await measure();
