/*
 * Exercises the picture cache with a real SQLite engine kept in memory and a fake folder whose
 * downloads finish only when a test says so. A lookup goes through selectImageLocal; the test then
 * completes or breaks the pending download, lets the asynchronous steps settle and compares the
 * zz_image rows, the image's src and the number of downloads. Connection, data saving, clock and
 * random number are injected as functions, so a test changes them by assigning the shared
 * variables. beforeEach rebuilds that state and creates the table before each case.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePermissions } from "../platform/permissions";
import { createTestShell, type TestShell } from "../platform/testing";
import type { ConnectionType } from "../platform/types";
import { type EngineLoader, memoryImages, openLocalDatabase } from "../platform/widgets/local-database";
import type { PrivateFolder } from "../platform/widgets/private-folder";
import {
  ensurePictureTable,
  extensionOf,
  PLACEHOLDER_PICTURE,
  rememberPicture,
  selectImageLocal,
  usePictureCache,
} from "./picture-cache";

const wasm = readFileSync(createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm"));
/**
 * The copy into a new Uint8Array gives a buffer of exactly the file's bytes; the buffer behind a
 * Node Buffer can be larger than the data it shows.
 */
const engine: EngineLoader = () => initSqlJs({ wasmBinary: new Uint8Array(wasm).buffer });

/** A private folder in memory whose downloads the test finishes or breaks. */
function fakeFolder() {
  const files = new Set<string>();
  // One entry per download started, in order, so its length also tells whether a lookup fetched
  // anything. finish(true) makes the file exist before the promise resolves; finish(false)
  // resolves to false and adds no file, so a failed download is an answer and not a rejection.
  const pending: { url: string; path: string; finish(ok: boolean): void }[] = [];
  const folder: PrivateFolder = {
    root: "opfs:/pictures",
    owns: (path) => path.startsWith("opfs:/pictures/"),
    exists: async (path) => files.has(path),
    displayUrl: async (path) => `blob:${path}`,
    download: (url, path) =>
      new Promise((resolve) => {
        pending.push({
          url,
          path,
          finish(ok) {
            if (ok) files.add(path);
            resolve(ok);
          },
        });
      }),
  };
  return { folder, files, pending };
}

const HOST = "http://files.example.cn/files/";

describe("picture cache", () => {
  let t: TestShell;
  let fs: ReturnType<typeof fakeFolder>;
  let connection: ConnectionType;
  let permissions: ReturnType<typeof createFakePermissions>;
  let db: ReturnType<typeof openLocalDatabase>;
  let clock: number;

  // Reads the table directly, past the cache, so that a duplicate or a wrongly updated row shows
  // up.
  const rows = () =>
    db.select<{ id: number; image_path: string; image_path_local: string }>(
      "select id, image_path, image_path_local from zz_image order by id",
    );
  let saveData = false;
  // Writing the row and showing the picture follow the download through several asynchronous
  // steps, which a test cannot await itself. Twenty rounds of zero-length timers give them time to
  // end.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  beforeEach(async () => {
    t = createTestShell();
    fs = fakeFolder();
    connection = "wifi";
    permissions = createFakePermissions(["storage"]);
    db = openLocalDatabase("zzdb", { images: memoryImages(), engine });
    // Each reading moves the clock on by one millisecond. With the random number fixed at 0.5,
    // this is what keeps the names of two copies apart.
    clock = 1_700_000_000_000;
    usePictureCache(t.shell, {
      db,
      folder: fs.folder,
      permissions,
      // Passed as functions over the variables, so a value assigned in the middle of a test counts
      // from the next lookup on.
      connectionType: () => connection,
      saveData: () => saveData,
      random: () => 0.5,
      now: () => clock++,
    });
    saveData = false;
    await ensurePictureTable(t.shell);
  });
  afterEach(() => t.destroy());

  describe("ensurePictureTable", () => {
    it("creates the table once and records it after what zztable held", async () => {
      // A shell of its own is needed here: beforeEach has already created the table for t, and
      // zztable must hold another name before that happens. The second call must still answer true
      // without adding zz_image again.
      const fresh = createTestShell();
      fresh.store.setItem("zztable", "zz_other,");
      const freshDb = openLocalDatabase("zzdb", { images: memoryImages(), engine });
      usePictureCache(fresh.shell, {
        db: freshDb,
        folder: fs.folder,
        permissions,
        connectionType: () => connection,
        random: Math.random,
        now: Date.now,
      });
      await expect(ensurePictureTable(fresh.shell)).resolves.toBe(true);
      await expect(ensurePictureTable(fresh.shell)).resolves.toBe(true);
      expect(fresh.store.getItem("zztable")).toBe("zz_other,zz_image,");
      // SQLite keeps a declared type as it was written, so lower() makes the comparison
      // independent of case. pk is the column's place in the primary key, 0 for a column outside
      // it.
      const columns = await freshDb.select<{ name: string; type: string; pk: number }>(
        "select name, lower(type) as type, pk from pragma_table_info('zz_image')",
      );
      expect(columns).toEqual([
        { name: "id", type: "integer", pk: 1 },
        { name: "image_path", type: "varchar(255)", pk: 0 },
        { name: "image_path_local", type: "text", pk: 0 },
      ]);
      fresh.destroy();
    });

    it("leaves zztable alone when the database cannot be opened", async () => {
      const broken = createTestShell();
      usePictureCache(broken.shell, {
        db: openLocalDatabase("zzdb", {
          images: memoryImages(),
          // The engine fails to load, and the caller gets false instead of an error; zztable must
          // not name a table that was never created.
          engine: () => Promise.reject(new Error("x")),
        }),
        folder: fs.folder,
        permissions,
        connectionType: () => connection,
        random: Math.random,
        now: Date.now,
      });
      await expect(ensurePictureTable(broken.shell)).resolves.toBe(false);
      expect(broken.store.getItem("zztable")).toBeNull();
      broken.destroy();
    });
  });

  it("on first sight over Wi-Fi returns the placeholder, then shows the download and keeps one row", async () => {
    const img = document.createElement("img");
    const url = `${HOST}a.jpg`;
    // The lookup resolves while the download is still pending, so a caller never waits for the
    // network. The image receives its src only after finish(true).
    await expect(selectImageLocal(t.shell, url, img, true)).resolves.toBe(PLACEHOLDER_PICTURE);
    expect(fs.pending).toHaveLength(1);
    // A random whole number from 1 to 10000, the time in milliseconds, the address's extension.
    expect(fs.pending[0]).toMatchObject({ url, path: "opfs:/pictures/50011700000000000.jpg" });
    fs.pending[0]!.finish(true);
    await settle();
    expect(img.getAttribute("src")).toBe("blob:opfs:/pictures/50011700000000000.jpg");
    expect(await rows()).toEqual([
      { id: 1, image_path: url, image_path_local: "opfs:/pictures/50011700000000000.jpg" },
    ]);

    const again = document.createElement("img");
    await expect(selectImageLocal(t.shell, url, again, true)).resolves.toBe(
      "blob:opfs:/pictures/50011700000000000.jpg",
    );
    expect(again.getAttribute("src")).toBe("blob:opfs:/pictures/50011700000000000.jpg");
    // Still one download: the second lookup was served from the row and the existing file.
    expect(fs.pending).toHaveLength(1);
  });

  it("downloads a copy the phone removed again and updates its row instead of adding one", async () => {
    const url = `${HOST}b.png`;
    await selectImageLocal(t.shell, url, null, true);
    fs.pending[0]!.finish(true);
    await settle();
    // Removes the files but leaves the row, so the database now points to a copy that no longer
    // exists.
    fs.files.clear();

    const img = document.createElement("img");
    await expect(selectImageLocal(t.shell, url, img, true)).resolves.toBe(PLACEHOLDER_PICTURE);
    // The placeholder is only returned; the image element stays untouched until there is a real
    // picture.
    expect(img.getAttribute("src")).toBeNull();
    fs.pending[1]!.finish(true);
    await settle();
    // The id stays 1 while the local path becomes that of the second download.
    const [row, ...more] = await rows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ id: 1, image_path: url, image_path_local: fs.pending[1]!.path });
    expect(img.getAttribute("src")).toBe(`blob:${fs.pending[1]!.path}`);
  });

  it.each<{ name: string; connection: ConnectionType; download: boolean }>([
    { name: "over mobile data", connection: "4g", download: true },
    { name: "offline", connection: "none", download: true },
    { name: "over a known 3G connection", connection: "3g", download: true },
    { name: "when no download is asked", connection: "wifi", download: false },
  ])("fetches nothing $name", async ({ connection: type, download }) => {
    connection = type;
    await expect(selectImageLocal(t.shell, `${HOST}c.jpg`, null, download)).resolves.toBe(
      PLACEHOLDER_PICTURE,
    );
    expect(fs.pending).toEqual([]);
  });

  it.each([
    { name: "without the storage permission", url: `${HOST}d.jpg`, granted: false },
    { name: "for an empty address", url: "", granted: true },
  ])("answers the placeholder $name, looking nothing up", async ({ url, granted }) => {
    if (!granted) permissions.granted.clear();
    // With the permission, a remembered picture is answered by its reference, as the f.jpg case
    // shows. The placeholder for d.jpg therefore comes from the missing permission, not from an
    // unknown address.
    await rememberPicture(t.shell, `${HOST}d.jpg`, "blob:taken");
    await expect(selectImageLocal(t.shell, url, null, true)).resolves.toBe(PLACEHOLDER_PICTURE);
    expect(fs.pending).toEqual([]);
  });

  it.each<{ connection: ConnectionType }>([{ connection: "unknown" }, { connection: "ethernet" }])(
    "downloads over a connection of unknown or wired medium ($connection), unless the user saves data",
    async ({ connection: type }) => {
      connection = type;
      await selectImageLocal(t.shell, `${HOST}u.jpg`, null, true);
      expect(fs.pending).toHaveLength(1);
      saveData = true;
      // A new address, so the count staying at 1 is due to data saving and not to the unfinished
      // download of u.jpg.
      await selectImageLocal(t.shell, `${HOST}v.jpg`, null, true);
      expect(fs.pending).toHaveLength(1);
    },
  );

  it("stores nothing when a download fails, and tries again at the next lookup", async () => {
    const img = document.createElement("img");
    await selectImageLocal(t.shell, `${HOST}e.jpg`, img, true);
    fs.pending[0]!.finish(false);
    await settle();
    expect(await rows()).toEqual([]);
    expect(img.getAttribute("src")).toBeNull();
    // No row was left behind by the failure, so the same address counts as unseen and starts a
    // second download.
    await selectImageLocal(t.shell, `${HOST}e.jpg`, img, true);
    expect(fs.pending).toHaveLength(2);
  });

  it("shows a picture taken on the phone from the reference its upload recorded", async () => {
    // This reference lies outside the folder's root and no file exists for it there, yet the
    // lookup must hand it back unchanged.
    await rememberPicture(t.shell, `${HOST}f.jpg`, "blob:http://app/taken-1");
    const img = document.createElement("img");
    await expect(selectImageLocal(t.shell, `${HOST}f.jpg`, img, true)).resolves.toBe(
      "blob:http://app/taken-1",
    );
    expect(img.getAttribute("src")).toBe("blob:http://app/taken-1");
    expect(fs.pending).toEqual([]);
  });

  it("looks up and stores an address with quotes as it is", async () => {
    // Holds both kinds of quotes, either of which could end a string early in SQL text. The second
    // lookup shows that the address is also found again.
    const url = `${HOST}it's "x".jpg`;
    await selectImageLocal(t.shell, url, null, true);
    fs.pending[0]!.finish(true);
    await settle();
    expect((await rows())[0]?.image_path).toBe(url);
    await expect(selectImageLocal(t.shell, url, null, true)).resolves.toMatch(/^blob:opfs:/);
  });

  // The query is cut off and the letter case kept, so a.PNG?imageView gives .PNG. Dots in the host
  // do not count, and a dot followed by a slash gives no extension, which keeps slashes out of the
  // copy's name.
  it.each([
    { url: "http://h/files/a.jpg", ext: ".jpg" },
    { url: "http://h/files/a.PNG?imageView&thumbnail=80x80", ext: ".PNG" },
    { url: "http://h.example.cn/files/abc", ext: "" },
    { url: "http://h/files/a.j/../../x", ext: "" },
  ])("names the copy of $url with the extension '$ext'", ({ url, ext }) => {
    expect(extensionOf(url)).toBe(ext);
  });
});
