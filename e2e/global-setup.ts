import { build } from "vite";
import { E2E_ORIGIN } from "./server";

// Browser tests run against the built client, served by the real server; the build gets the test
// server's address as its content host.
export default async function setup(): Promise<void> {
  process.env.CONTENT_BASE_URL = E2E_ORIGIN;
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
}
