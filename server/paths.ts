import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest folder up from `start` holding package.json: the same for the sources and the built server. */
export function projectDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${start}`);
  }
}

/** The project's folder, where the built client and the demo's pictures are found. */
export const PROJECT_DIR = projectDir(path.dirname(fileURLToPath(import.meta.url)));
