// What the access log costs a read of a patient's data: requests per second of the reception's order
// detail (ReferralOrder_selectReferralOrderAll, one noted read per call) on the service as shipped,
// over the same service with RECORD_READS=off, both loaded at once in each round so the machine's
// load of the moment weighs on both alike (goal ≥ 0.95: at most 5 % slower). Each runs in a process
// of its own with the default settings, and each is loaded by worker threads of its own, so neither
// load generator waits on the other's.
import { loadConfig } from "../server/config";
import { form } from "./list-call";
import { load, loadText, reportFigure } from "./measure";
import { startService } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = 50;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const config = loadConfig(process.env);
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

async function post(url: string, body: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url, { method: "POST", headers: FORM, body })).json()) as Record<
    string,
    unknown
  >;
}

/** Signs the clerk in and picks an order of 待接诊: the detail read's address and body. */
async function detailRead(base: string): Promise<{ url: string; body: string }> {
  const login = await post(
    `${base}/zz/moblogin_mobilelogin.do`,
    form({ loginName: "hosp_clerk", password: config.demoPassword }),
  );
  if (!login.success) throw new Error("the bench user cannot sign in");
  const token = String(login.authtoken);
  const user = String((login.userInfo as { id: number; clinicId: number }).id);
  const clinic = String((login.userInfo as { clinicId: number }).clinicId);
  const list = await post(
    `${base}/zz/mobReferralOrder_mobStatistPatToApport.do`,
    form({ oldtoken: token, doctorUserId: user, clinicId: clinic, stat: "=1", start: "0", limit: "5" }),
  );
  const first = (list.data as { id: number }[] | undefined)?.[0];
  if (!first) throw new Error(`no order waits for reception: ${String(list.msg)}`);
  const url = `${base}/zz/mobReferralOrder_selectReferralOrderAll`;
  const body = form({ oldtoken: token, doctorUserId: user, id: String(first.id) });
  const probe = await post(url, body);
  if (!probe.success || probe.authtoken) throw new Error("the detail read is refused or rotates its token");
  return { url, body };
}

const noted = await startService();
const bare = await startService({ RECORD_READS: "off" });
try {
  const runs = await Promise.all(
    [bare, noted].map(async (service) => {
      const { url, body } = await detailRead(service.url);
      return { url, bodies: [body], connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS };
    }),
  );
  console.log(
    `${CONNECTIONS} connections and ${WORKERS} load workers on each, ${SECONDS} s a round [${loadText()}]`,
  );
  // A round's length of warming up: shorter left the first rounds to the JIT of whichever started first.
  await Promise.all(runs.map((r) => load(r)));
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Which load starts first swaps each round, so neither service has the head start every time.
    const first = round % 2 === 0 ? runs : [...runs].reverse();
    const results = new Map(await Promise.all(first.map(async (r) => [r, await load(r)] as const)));
    const [without, withLog] = runs.map((r) => results.get(r));
    ratios.push(withLog!.rps / without!.rps);
    console.log(
      `round ${round}: noted ${withLog!.rps.toFixed(0)} / not noted ${without!.rps.toFixed(0)} req/s = ${ratios.at(-1)!.toFixed(3)} [${loadText()}]`,
    );
  }
  process.exitCode = reportFigure("order detail with its read noted / without", ratios, { atLeast: 0.95 })
    ? 0
    : 1;
} finally {
  await noted.stop();
  await bare.stop();
}
