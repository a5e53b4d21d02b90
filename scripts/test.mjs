// The whole test run: lint, type check, then every test project (unit, page, server on both
// databases when DATABASE_URL is set, browser).
import { spawnSync } from "node:child_process";

const steps = [
  ["npx", ["biome", "check", "."]],
  ["npx", ["tsc", "--noEmit", "-p", "."]],
  ["npx", ["vitest", "run", ...process.argv.slice(2)]],
];

for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
