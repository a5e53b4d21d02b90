// The picture cache: a local copy of each picture a screen asked for, kept in the app's private
// folder, and the table `zz_image` of the local database `zzdb` that maps network addresses to them.
import placeholderUrl from "../assets/notice/zhanwutupian.svg";
import type { DevicePermissions } from "../platform/permissions";
import type { ConnectionType, Shell } from "../platform/types";
import type { LocalDatabase } from "../platform/widgets/local-database";
import { openLocalDatabaseInWorker } from "../platform/widgets/local-database-thread";
import { createBrowserFolder, type PrivateFolder } from "../platform/widgets/private-folder";
import { devicePermissions } from "./permissions";
import { core } from "./services";

/** The picture shown until the real one is known ("zhanwutupian": no picture yet). */
export const PLACEHOLDER_PICTURE: string = placeholderUrl;

/** The local database of the app. */
export const LOCAL_DATABASE = "zzdb";

/** The picture table's name, as recorded in the store key `zztable`. */
export const PICTURE_TABLE = "zz_image";

const CREATE_PICTURE_TABLE = `create table if not exists ${PICTURE_TABLE} (
  id integer primary key autoincrement,
  image_path varchar(255),
  image_path_local text
)`;

/** What the cache works with; every member has a browser default. */
export interface PictureCacheDeps {
  db: LocalDatabase;
  folder: PrivateFolder;
  permissions: DevicePermissions;
  connectionType(): ConnectionType;
  /** True when the user asked to save data. */
  saveData?(): boolean;
  /** A number in [0, 1), for file names. */
  random(): number;
  now(): number;
}

interface PictureRow {
  id: number;
  image_path_local: string | null;
}

const byShell = new WeakMap<Shell, PictureCacheDeps>();

/** The cache's dependencies for a shell: the browser's, unless `usePictureCache` set others. */
function depsOf(shell: Shell): PictureCacheDeps {
  let deps = byShell.get(shell);
  if (!deps) {
    deps = {
      db: openLocalDatabaseInWorker(LOCAL_DATABASE),
      folder: createBrowserFolder(),
      permissions: devicePermissions(shell),
      connectionType: () => shell.device.connectionType(),
      saveData: () => shell.device.saveData?.() ?? false,
      random: Math.random,
      now: Date.now,
    };
    byShell.set(shell, deps);
  }
  return deps;
}

/** Sets what a shell's picture cache works with (tests, or a native shell). */
export function usePictureCache(shell: Shell, deps: PictureCacheDeps): void {
  byShell.set(shell, deps);
}

/**
 * Creates the picture table on first use of this device and records it in `zztable`. Resolves false
 * when the database could not be opened; the table is then tried again at the next start.
 */
export async function ensurePictureTable(shell: Shell): Promise<boolean> {
  const { session } = core(shell);
  const tables = session.text("zztable");
  if (tables.includes(PICTURE_TABLE)) return true;
  try {
    await depsOf(shell).db.run(CREATE_PICTURE_TABLE);
  } catch {
    return false;
  }
  session.set("zztable", `${session.text("zztable")}${PICTURE_TABLE},`);
  return true;
}

/**
 * The address to show for a network picture: its local copy when there is one, else the placeholder.
 * When `download` is asked, `mayDownload` allows it and no usable copy exists, the picture is fetched
 * into the private folder; once complete it is shown in `img` and recorded, which does not change the
 * address this call resolves with.
 */
export async function selectImageLocal(
  shell: Shell,
  url: string | null | undefined,
  img: HTMLImageElement | null,
  download: boolean,
): Promise<string> {
  const deps = depsOf(shell);
  if (!deps.permissions.has("storage") || !url) return PLACEHOLDER_PICTURE;

  let answer = PLACEHOLDER_PICTURE;
  let row: PictureRow | undefined;
  let needed = true;
  try {
    [row] = await deps.db.select<PictureRow>(
      `select id, image_path_local from ${PICTURE_TABLE} where image_path = ? limit 1`,
      [url],
    );
    const local = row?.image_path_local ?? "";
    if (row && local && deps.folder.owns(local)) {
      if (await deps.folder.exists(local)) {
        answer = await deps.folder.displayUrl(local);
        needed = false;
      }
    } else if (row && local) {
      answer = local;
      needed = false;
    }
  } catch {
    row = undefined; // a failed lookup is treated as no copy
  }
  if (!needed) {
    if (img) img.src = answer;
  } else if (download && mayDownload(deps.connectionType(), deps.saveData?.() ?? false)) {
    void fetchIntoCache(deps, url, img, row);
  }
  return answer;
}

const CELLULAR: readonly ConnectionType[] = ["2g", "3g", "4g", "5g"];

/**
 * Whether pictures may be fetched: unless the phone is known to be on mobile data (or offline), or the
 * user asked to save data. A browser seldom tells the medium, so an unknown one counts as free.
 */
export function mayDownload(type: ConnectionType, saveData: boolean): boolean {
  return !saveData && type !== "none" && !CELLULAR.includes(type);
}

/** Records the local picture an upload came from under its new network address. */
export async function rememberPicture(shell: Shell, url: string, localRef: string): Promise<void> {
  await depsOf(shell).db.run(`insert into ${PICTURE_TABLE} (image_path, image_path_local) values (?, ?)`, [
    url,
    localRef,
  ]);
}

async function fetchIntoCache(
  deps: PictureCacheDeps,
  url: string,
  img: HTMLImageElement | null,
  row: PictureRow | undefined,
): Promise<void> {
  const serial = 1 + Math.floor(deps.random() * 10000);
  const path = `${deps.folder.root}/${serial}${deps.now()}${extensionOf(url)}`;
  if (!(await deps.folder.download(url, path))) return;
  try {
    if (img) img.src = await deps.folder.displayUrl(path);
    if (row) {
      await deps.db.run(`update ${PICTURE_TABLE} set image_path_local = ? where id = ?`, [path, row.id]);
    } else {
      await deps.db.run(`insert into ${PICTURE_TABLE} (image_path, image_path_local) values (?, ?)`, [
        url,
        path,
      ]);
    }
  } catch {
    // The copy stays unrecorded and is fetched again at the next lookup.
  }
}

/**
 * The file extension of a picture's address, dot included: of its path only, and only when it is a
 * plain extension, so nothing in an address can reach into the file name.
 */
export function extensionOf(url: string): string {
  const path = url.replace(/[?#].*$/, "");
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : "";
}
