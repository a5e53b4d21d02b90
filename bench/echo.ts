// Two figures side by side in one run against a bare node:http JSON echo: a trivial action, and a
// signed-in list call (session, menu rule, notice list from the database). The generator runs in
// this process, each server in a process of its own with its default settings (logging on).
// Ratios are requests per second of ours over the echo's, round by round: min / median / max.
import autocannon from "autocannon";
import { loadConfig } from "../server/config";
import { startServer } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const GOALS = { trivial: 0.75, list: 0.3 };

const config = loadConfig(process.env);
const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
const form = (fields: Record<string, string>) => new URLSearchParams({ ...envelope, ...fields }).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

async function rps(url: string, body: string): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: FORM,
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

const echo = await startServer("echo");
// Logins are not measured here; the limit only must not refuse the one sign-in.
const app = await startServer("app");
try {
  const login = (await (
    await fetch(`${app.url}/zz/moblogin_mobilelogin.do`, {
      method: "POST",
      headers: FORM,
      body: form({ loginName: "hosp_clerk", password: config.demoPassword }),
    })
  ).json()) as { success: boolean; authtoken: string; userInfo: { id: number } };
  if (!login.success) throw new Error("the bench user cannot sign in");
  const cases = [
    { name: "trivial", url: `${app.url}/zz/mobbench_echo`, body: form({ oldtoken: "", text: "你好" }) },
    {
      name: "list",
      url: `${app.url}/zz/mobNotice_findAcceptNoticePage`,
      body: form({
        oldtoken: login.authtoken,
        id: String(login.userInfo.id),
        start: "0",
        limit: "5",
        isRead: "N",
      }),
    },
  ] as const;
  const probe = (await (
    await fetch(cases[1].url, { method: "POST", headers: FORM, body: cases[1].body })
  ).json()) as {
    success: boolean;
    authtoken?: string;
  };
  if (!probe.success || probe.authtoken) throw new Error("the list call is refused or rotates its token");

  const echoBody = form({ oldtoken: "", text: "你好" });
  const echoUrl = `${echo.url}/zz/mobbench_echo`;
  await rps(echoUrl, echoBody);
  for (const c of cases) await rps(c.url, c.body);
  const ratios: Record<string, number[]> = { trivial: [], list: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    for (const c of cases) {
      // Each of ours right after an echo run, so drift of the machine's load hits both alike.
      const bare = await rps(echoUrl, echoBody);
      const ours = await rps(c.url, c.body);
      ratios[c.name]!.push(ours / bare);
      line.push(`${c.name} ${ours.toFixed(0)} / echo ${bare.toFixed(0)} req/s = ${(ours / bare).toFixed(2)}`);
    }
    console.log(`round ${round}: ${line.join("; ")}`);
  }
  let ok = true;
  for (const c of cases) {
    const r = ratios[c.name]!.sort((a, b) => a - b);
    const median = r[Math.floor(r.length / 2)]!;
    const goal = GOALS[c.name];
    console.log(
      `${c.name}: ratio min ${r[0]!.toFixed(2)} median ${median.toFixed(2)} max ${r.at(-1)!.toFixed(2)} (goal median ≥ ${goal}) ${median >= goal ? "ok" : "MISSED"}`,
    );
    if (median < goal) ok = false;
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await app.stop();
  await echo.stop();
}
