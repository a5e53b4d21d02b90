/*
 * Builds the server with npm, runs the result as a separate node process and checks it over HTTP.
 * The setup hook leaves the data directory, the process and its address in shared variables; the
 * test needs only the address, and the teardown stops the process before its directory is deleted.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { PROJECT_DIR } from "./paths";

// The built server is one file with the packages left outside; what it finds beside the sources
// (the demo's pictures, the built client) must be found from dist/ as well.
// Once, in the SQLite run: the PostgreSQL run of the same files would build into the same file at the same time.
describe.skipIf((process.env.DATABASE_URL ?? "").startsWith("postgres"))("the built server", () => {
  let dataDir: string;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    // Blocks until the build ends, so the spawn below finds a finished main.js; a failed build
    // throws here.
    execFileSync("npm", ["run", "--silent", "build:server"], { cwd: PROJECT_DIR, stdio: "pipe" });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "built-server-"));
    // Running from the temp directory keeps paths relative to the working directory from reaching
    // the project. The overrides follow the spread, so they win over inherited variables. Port 0
    // takes any free port, hence the address is read from the output.
    child = spawn(process.execPath, ["--enable-source-maps", path.join(PROJECT_DIR, "dist/server/main.js")], {
      cwd: os.tmpdir(),
      env: {
        ...process.env,
        DATABASE_URL: "",
        DATA_DIR: dataDir,
        HOST: "127.0.0.1",
        PORT: "0",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.setEncoding("utf8");
    url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: string) => {
        out += chunk;
        const address = /已启动: (http:\/\/\S+)/.exec(out)?.[1];
        if (address) resolve(address);
      });
      // An early exit fails the setup at once with the output so far; after the address has
      // resolved the promise, this rejection changes nothing.
      child.once("exit", (code) => reject(new Error(`the built server ended with ${code}: ${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts with node alone, answers an action and serves the demo's pictures", async () => {
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    const config = loadConfig({});
    const guide = (await (
      await fetch(`${url}/zz/moblogin_selectMobLoadImage.do`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: new URLSearchParams({
          appId: config.appId,
          key: config.appKey,
          devType: "android",
          appVersion: "0.0.1",
          oldtoken: "",
          isactive: "true",
        }).toString(),
      })
    ).json()) as { success: boolean; image: { imagefrom: string }[] };
    expect(guide.success).toBe(true);
    const picture = await fetch(`${url}${guide.image[0]!.imagefrom}`);
    expect(picture.status).toBe(200);
    // Status 200 alone would not tell a picture from an HTML page.
    expect(picture.headers.get("content-type")).toMatch(/^image\//);
  });
});
