// Pictures: uploads through the action against a bare sharp re-encode of the same picture, and a
// thumbnail from the store's cache against a static file of the same size, side by side in one run.
// The ratios are what count; absolute numbers vary with the machine. The servers run in a process of
// their own, so the load generator's work never competes with them on one event loop.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import autocannon from "autocannon";
import Fastify from "fastify";
import sharp from "sharp";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { createDatabase } from "../server/db/database";
import { migrateToLatest } from "../server/db/migrate";
import { createRepositories } from "../server/db/repositories/index";
import { seedDemo } from "../server/db/seed/index";
import { decideTreatment, dispatchProjects } from "../server/domain/order-workflow";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Uploads in flight at once: about what the machine's cores can re-encode in parallel. */
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? Math.max(2, Math.min(8, os.cpus().length)));
const GOAL = 0.7;

// A photo-like picture: fine detail everywhere, so it weighs what a phone photo of 750 × 750 does.
const noise = Buffer.alloc(750 * 750 * 3);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
const picture = await sharp(noise, { raw: { width: 750, height: 750, channels: 3 } })
  .blur(1.2)
  .jpeg({ quality: 90 })
  .toBuffer();

interface Served {
  origin: string;
  envelope: Record<string, string>;
  staticOrigin: string;
  token: string;
  doctorId: number;
  orderId: number;
}

/** The server with a doctor's order under treatment, and a static file server beside it. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-pictures-"));
  const config = loadConfig({
    ...process.env,
    LOG_LEVEL: "silent",
    DATABASE_URL: "",
    DATA_DIR: dataDir,
    DEMO_PASSWORD: "demo123456",
    WRITE_RATE_LIMIT: "100000000",
    TOKEN_ROTATE_SECONDS: "86400",
  });
  const db = createDatabase(config);
  await migrateToLatest(db);
  const demo = await seedDemo(db, { password: "demo123456" });
  const built = await buildApp(config, { db });
  const origin = await built.app.listen({ port: 0, host: "127.0.0.1" });

  const envelope = (token: string) => ({
    appId: config.appId,
    key: config.appKey,
    oldtoken: token,
    devType: "android",
    appVersion: "0.0.1",
  });
  async function post(action: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await fetch(`${origin}/zz/mob${action}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  // A doctor with an order under treatment to attach pictures to.
  const repos = createRepositories(db);
  const hospital = demo.institutionIds.hospital;
  const doctorId = demo.userIds.dr_wang!;
  const item = (await repos.projects.catalogue(hospital)).find((n) => n.leaf)!;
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
    createdBy: demo.userIds.town_doc!,
    patientId,
    illCaseId: null,
    projects: [{ projectId: item.id, name: item.name, costCents: item.costCents }],
  });
  const clerk = { userId: demo.userIds.hosp_clerk!, institutionId: hospital };
  await repos.orders.setState(orderId, (await repos.orders.findById(orderId))!.version, {
    stat: 3,
    openProjects: 1,
  });
  await dispatchProjects(repos, clerk, orderId, doctorId, [item.id]);
  const [record] = await repos.treatments.openByOrder(orderId);
  await decideTreatment(repos, { userId: doctorId, institutionId: hospital }, record!.id, 5);
  const login = await post("login_mobilelogin.do", {
    ...envelope(""),
    loginName: "dr_wang",
    password: "demo123456",
  });
  const token = String(login.authtoken);

  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-static-"));
  const staticApp = Fastify({ logger: false });
  await staticApp.register(fastifyStatic, { root: staticDir, prefix: "/" });
  const staticOrigin = await staticApp.listen({ port: 0, host: "127.0.0.1" });
  // The bench writes the thumbnail it fetched here, to be served as a plain file.
  process.on("message", (m: { thumb?: string }) => {
    if (m.thumb) fs.writeFileSync(path.join(staticDir, "thumb.jpg"), Buffer.from(m.thumb, "base64"));
    process.send?.({ written: true });
  });
  process.once("SIGTERM", () => {
    void Promise.all([staticApp.close(), built.close()])
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(staticDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  const served: Served = { origin, envelope: envelope(token), staticOrigin, token, doctorId, orderId };
  process.send?.(served);
}

if (process.argv[2] === "serve") {
  await serve();
} else {
  await measure();
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["serve"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ended = new Promise<void>((done) => child.once("exit", () => done()));
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`bench server ended with ${code}`)));
      child.once("message", (m) => resolve(m as Served));
    });
    await run(served, (thumb) => {
      child.send({ thumb: thumb.toString("base64") });
      return new Promise((done) => child.once("message", () => done()));
    });
  } finally {
    child.kill("SIGTERM");
    await ended;
  }
}

async function run(served: Served, serveStatic: (thumb: Buffer) => Promise<void>): Promise<void> {
  const { origin, staticOrigin } = served;
  const fields = {
    ...served.envelope,
    doctorUserId: String(served.doctorId),
    relateType: "1",
    id: String(served.orderId),
    content: picture.toString("base64"),
  };
  const uploadBody = new URLSearchParams(fields).toString();

  async function uploadsPerSecond(): Promise<number> {
    const result = await autocannon({
      url: `${origin}/zz/mobZZSSY_addReferralOrderPicture.do`,
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
        "x-token": served.token,
      },
      body: uploadBody,
      connections: UPLOADERS,
      duration: SECONDS,
    });
    if (result.non2xx > 0 || result.errors > 0) throw new Error("uploads failed");
    return result.requests.average;
  }

  /** The inherent cost: decode and re-encode the same picture, as many at once as uploads run. */
  async function reencodesPerSecond(): Promise<number> {
    let done = 0;
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: UPLOADERS }, async () => {
        while (Date.now() < until) {
          await sharp(picture).rotate().jpeg({ quality: 90 }).toBuffer();
          done++;
        }
      }),
    );
    return done / SECONDS;
  }

  // A thumbnail made once, then served from the store, against the same bytes as a static file.
  const res = await fetch(`${origin}/zz/mobZZSSY_addReferralOrderPicture.do`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      "x-token": served.token,
    },
    body: uploadBody,
  });
  const uploaded = (await res.json()) as Record<string, unknown>;
  if (uploaded.success !== true) throw new Error(`upload refused: ${String(uploaded.msg)}`);
  const thumbUrl = `${origin}${String(uploaded.imagepath)}?imageView&thumbnail=160x160&quality=80`;
  const thumb = Buffer.from(await (await fetch(thumbUrl)).arrayBuffer());
  await serveStatic(thumb);

  async function getsPerSecond(url: string): Promise<number> {
    const result = await autocannon({ url, connections: 50, duration: SECONDS });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: requests failed`);
    return result.requests.average;
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(
    `picture ${picture.length} bytes, thumbnail ${thumb.length} bytes, ${UPLOADERS} uploads at once`,
  );
  await reencodesPerSecond();
  await uploadsPerSecond();
  const upload: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await reencodesPerSecond();
    const ours = await uploadsPerSecond();
    upload.push(ours / bare);
    console.log(
      `upload round ${round}: sharp ${bare.toFixed(1)}/s, action ${ours.toFixed(1)}/s, ratio ${(ours / bare).toFixed(2)}`,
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
      `thumbnail round ${round}: static ${bare.toFixed(0)} req/s, store ${ours.toFixed(0)} req/s, ratio ${(ours / bare).toFixed(2)}`,
    );
  }
  const u = median(upload);
  const t = median(thumbs);
  console.log(`median upload ratio ${u.toFixed(2)}, thumbnail ratio ${t.toFixed(2)} (goal >= ${GOAL} each)`);
  process.exitCode = u >= GOAL && t >= GOAL ? 0 : 1;
}
