import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppConfig } from "../config";
import { type Db, isPostgres } from "../db/database";
import { FolderBackend } from "./folder-backend";
import { BlobFileStore, type FileStore } from "./store";
import { TableBackend } from "./table-backend";

export type { FileStore, StoredFile, ThumbnailSize } from "./store";

/** A file store and how to let go of it. */
export interface OpenedFileStore {
  store: FileStore;
  close(): Promise<void>;
}

/**
 * The store beside the database: a table on PostgreSQL, a folder under DATA_DIR with SQLite. A
 * database kept in memory gets a throw-away folder, removed at close.
 */
export function openFileStore(db: Db, config: Pick<AppConfig, "dataDir">): OpenedFileStore {
  if (isPostgres(db)) return { store: new BlobFileStore(new TableBackend(db)), close: async () => {} };
  const temporary = config.dataDir === ":memory:";
  const root = temporary
    ? fs.mkdtempSync(path.join(os.tmpdir(), "referral-files-"))
    : path.join(config.dataDir, "files");
  const backend = new FolderBackend(root);
  return {
    store: new BlobFileStore(backend),
    close: async () => {
      await backend.close();
      if (temporary) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
