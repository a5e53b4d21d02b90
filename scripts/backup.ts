// `npm run backup [-- <folder>]`: a consistent copy of the database the settings name (and, on SQLite,
// the stored files) while the server runs, into the folder given or a new one under BACKUP_DIR
// (default ./backups) named by the time.
import path from "node:path";
import { BackupError, backup } from "../server/backup";
import { loadConfig } from "../server/config";

const config = loadConfig();
const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const dest = path.resolve(
  process.argv[2] ?? path.join(process.env.BACKUP_DIR || "./backups", `referral-${stamp}`),
);
try {
  const m = await backup(config, dest);
  const what =
    m.engine === "sqlite"
      ? `SQLite 数据库和 ${m.files} 个存储文件`
      : "PostgreSQL 数据库（pg_dump，含存储文件）";
  console.log(`备份完成：${what} → ${dest}`);
} catch (err) {
  console.error(err instanceof BackupError ? `备份失败：${err.message}` : err);
  process.exitCode = 1;
}
