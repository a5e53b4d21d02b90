// The cost of the service's own request path, side by side in one run:
//
// - the guide request every start makes before the sign-in (`login_selectMobLoadImage.do`)
//   against a bare Fastify route answering the same JSON (goal ≥ 0.75);
// - the signed-in 未读通知 list against a bare node:http server answering the same JSON as the
//   guide request (goal ≥ 0.30).
//
// The service runs as shipped (`node dist/server/main.js`, default settings, logging on) and each
// reference in a process of its own. The load comes from autocannon's worker threads, as many as it
// takes until the bare echo itself is the limit (found at the start and printed). Ratios are
// requests per second of ours over the reference's, round by round: min / median / max.
import { loadConfig } from "../server/config";
import { load, loadText, reportFigure, saturatingWorkers } from "./measure";
import { startServer, startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 100;

const config = loadConfig(process.env);
const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
const form = (fields: Record<string, string>) => new URLSearchParams({ ...envelope, ...fields }).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

async function call(url: string, body: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url, { method: "POST", headers: FORM, body })).json()) as Record<
    string,
    unknown
  >;
}

const app = await startService();
const stops = [app.stop];
try {
  const guideUrl = `${app.url}/zz/moblogin_selectMobLoadImage.do`;
  const guideBody = form({ oldtoken: "", isactive: "true" });
  const guideText = JSON.stringify(await call(guideUrl, guideBody));
  const echo = await startServer("echo", guideText);
  stops.push(echo.stop);
  const bare = await startServer("fastify", guideText);
  stops.push(bare.stop);
  const refUrl = (s: { url: string }) => `${s.url}/zz/moblogin_selectMobLoadImage.do`;
  // Same bytes both ways: the references answer exactly what the service answered.
  if (
    (await (await fetch(refUrl(bare), { method: "POST", headers: FORM, body: guideBody })).text()) !==
    guideText
  )
    throw new Error("the bare Fastify route does not answer the guide's JSON");

  const signIn = async () => {
    const login = await call(
      `${app.url}/zz/moblogin_mobilelogin.do`,
      form({ loginName: "hosp_clerk", password: config.demoPassword }),
    );
    if (!login.success) throw new Error("the bench user cannot sign in");
    const user = login.userInfo as { id: number };
    const body = form({
      oldtoken: String(login.authtoken),
      id: String(user.id),
      start: "0",
      limit: "5",
      isRead: "N",
      title: "",
    });
    const probe = await call(`${app.url}/zz/mobNotice_findAcceptNoticePage`, body);
    if (!probe.success || probe.authtoken) throw new Error("the list call is refused or rotates its token");
    return body;
  };

  console.log(
    `finding the load generator's workers against the bare echo, ${CONNECTIONS} connections [${loadText()}]`,
  );
  const workers = await saturatingWorkers({
    url: refUrl(echo),
    bodies: [guideBody],
    connections: CONNECTIONS,
    seconds: 3,
  });
  console.log(`load generator: ${workers} worker threads, ${CONNECTIONS} connections, ${SECONDS} s a run`);
  const run = (url: string, body: string) =>
    load({ url, bodies: [body], connections: CONNECTIONS, seconds: SECONDS, workers });

  // Warm-up of every side.
  let listBody = await signIn();
  for (const [u, b] of [
    [refUrl(echo), guideBody],
    [refUrl(bare), guideBody],
    [guideUrl, guideBody],
    [`${app.url}/zz/mobNotice_findAcceptNoticePage`, listBody],
  ] as const)
    await load({ url: u, bodies: [b], connections: CONNECTIONS, seconds: 2, workers });

  const p1: number[] = [];
  const p1b: number[] = [];
  const guideOverEcho: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // A fresh sign-in each round: the token stays younger than the rotation age of the defaults.
    listBody = await signIn();
    const e = await run(refUrl(echo), guideBody);
    const f = await run(refUrl(bare), guideBody);
    const g = await run(guideUrl, guideBody);
    const l = await run(`${app.url}/zz/mobNotice_findAcceptNoticePage`, listBody);
    p1.push(g.rps / f.rps);
    p1b.push(l.rps / e.rps);
    guideOverEcho.push(g.rps / e.rps);
    console.log(
      `round ${round}: echo ${e.rps.toFixed(0)}, bare Fastify ${f.rps.toFixed(0)}, guide ${g.rps.toFixed(0)}, 未读通知 ${l.rps.toFixed(0)} req/s [${loadText()}]`,
    );
  }
  const ok = [
    reportFigure("guide request / bare Fastify route, req/s", p1, { atLeast: 0.75 }),
    reportFigure("signed-in 未读通知 / bare node echo, req/s", p1b, { atLeast: 0.3 }),
  ].every(Boolean);
  reportFigure("    (guide request / bare node echo, req/s)", guideOverEcho, {});
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const stop of stops.reverse()) await stop();
}
