import { buildApp } from "./app";
import { loadConfig, SETTINGS } from "./config";
import { createDatabase } from "./db/database";
import { migrateToLatest } from "./db/migrate";
import { createRepositories } from "./db/repositories/index";
import { DEMO_LOGINS, seedDemo } from "./db/seed/index";

function printLogins(password: string): void {
  const rows = DEMO_LOGINS.map((l) => [l.loginName, l.displayName, l.role, l.institution]);
  console.log("\n演示账号（密码均为 %s）:", password);
  for (const [login, name, role, institution] of rows) {
    console.log(`  ${(login ?? "").padEnd(12)} ${name}  ${role}  ${institution}`);
  }
  console.log("");
}

const config = loadConfig();
const db = createDatabase(config);
await migrateToLatest(db);
if ((await createRepositories(db).users.count()) === 0) {
  await seedDemo(db, { password: config.demoPassword });
  console.log("新数据库：已写入演示数据");
}

const { app, close } = await buildApp(config, { db });
const address = await app.listen({ port: config.port, host: config.host });
console.log(`转诊服务已启动: ${address}`);
console.log(`数据库: ${config.databaseUrl ? "PostgreSQL" : config.sqlitePath}`);
printLogins(config.demoPassword);
const pushSecret = SETTINGS.find((s) => s.env === "PUSH_ADMIN_SECRET");
if (config.pushAdminSecret === pushSecret?.fallback) {
  console.log("注意：推送管理接口仍使用默认密钥，部署时请设置 PUSH_ADMIN_SECRET\n");
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
}
