import { build } from "vite";
// Browser tests run against the built client, served by the real server. The build is left with the
// default content host and site, which follow whatever address the server answers on.
export default async function setup(): Promise<void> {
  delete process.env.CONTENT_BASE_URL;
  delete process.env.SITE_URL;
  // The walks reach the running app (its shell and request function) through the test build's hook.
  process.env.CLIENT_TEST_HOOKS = "1";
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
}
