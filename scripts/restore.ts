// `npm run restore -- <backup folder>`: puts a backup made by `npm run backup` into the empty data
// folder (DATA_DIR) or the empty PostgreSQL database (DATABASE_URL) the settings name; start the
// server on it afterwards.
import path from "node:path";
import { BackupError, restore } from "../server/backup";
import { loadConfig } from "../server/config";

const from = process.argv[2];
if (!from) {
  console.error("用法：npm run restore -- <备份目录>");
  process.exit(1);
}
const config = loadConfig();
try {
  const m = await restore(config, path.resolve(from));
  const where = m.engine === "sqlite" ? config.dataDir : "DATABASE_URL 所指的数据库";
  console.log(`已恢复 ${m.takenAt} 的备份到 ${where}`);
} catch (err) {
  console.error(err instanceof BackupError ? `恢复失败：${err.message}` : err);
  process.exitCode = 1;
}
