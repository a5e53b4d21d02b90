import { buildApp } from "./app";
import { loadConfig } from "./config";
import { createDatabase } from "./db/database";
import { migrateToLatest, oneAtATime, SEED_LOCK } from "./db/migrate";
import { createRepositories } from "./db/repositories/index";
import { seedDemo } from "./db/seed/index";
import { demoLoginLines } from "./demo-logins";
import { pushSecretUsable } from "./push/admin-secret";

const config = loadConfig();
const db = createDatabase(config);
await migrateToLatest(db);
// Instances starting together on one PostgreSQL: the first writes the demo data, the others find it.
const seeded = await oneAtATime(db, SEED_LOCK, async (conn) => {
  if ((await createRepositories(conn).users.count()) > 0) return false;
  await seedDemo(conn, { password: config.demoPassword });
  return true;
});
if (seeded) console.log("新数据库：已写入演示数据");

const { app, close, leave } = await buildApp(config, { db });
const address = await app.listen({ port: config.port, host: config.host });
console.log(`转诊服务已启动: ${address}`);
console.log(`数据库: ${config.databaseUrl ? "PostgreSQL" : config.sqlitePath}`);
const passwordFromSetting = Boolean(process.env.DEMO_PASSWORD);
for (const line of demoLoginLines({ seeded, password: config.demoPassword, passwordFromSetting }))
  console.log(line);
if (!pushSecretUsable(config.pushAdminSecret)) {
  console.log("注意：推送管理接口未启用，如需使用请设置 PUSH_ADMIN_SECRET（至少16个字符）\n");
}

// SIGTERM (a supervisor, a deployment) leaves service without losing a request; Ctrl-C stops at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    (signal === "SIGTERM" ? leave() : close()).then(() => db.destroy()).finally(() => process.exit(0));
  });
}
