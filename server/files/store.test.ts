/*
 * Runs one set of behaviour tests of `BlobFileStore` against two back ends, a folder on disk and a
 * database table, then tests the folder's writes by themselves. The first group shares one
 * database, one temporary folder and one JPEG, so files stored by earlier tests are still there
 * for later ones. The second group gives each test its own root directory, because it damages the
 * folder or sweeps it with nothing held. Those tests close the back end before they delete its
 * root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase } from "../db/testing";
import { cameraJpeg, plainPng } from "./fixtures";
import { FolderBackend } from "./folder-backend";
import { type BlobBackend, BlobFileStore, MAX_KEPT_THUMBNAILS } from "./store";
import { TableBackend } from "./table-backend";

let testDb: TestDatabase;
let folder: string;
let jpeg: Buffer;

beforeAll(async () => {
  testDb = await testDatabase();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "store-test-"));
  jpeg = await cameraJpeg(400, 300);
});
afterAll(async () => {
  await testDb.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Factories rather than instances: the table is built while tests are being collected, before
 * `beforeAll` has set `folder` and `testDb`.
 */
const backends: [string, () => BlobBackend][] = [
  ["a folder", () => new FolderBackend(folder)],
  ["a database table", () => new TableBackend(testDb.db)],
];

describe.each(backends)("the file store over %s", (_, backend) => {
  const store = () => new BlobFileStore(backend());

  it("gives an unguessable name in the folder and the same bytes back by it", async () => {
    const s = store();
    const name = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
    expect(name).toMatch(/^uploadimage\/[0-9a-f]{32}\.jpg$/);
    expect(await s.get(name)).toEqual({ data: jpeg, contentType: "image/jpeg" });
    // Names come from random bytes, not from the content, so storing the same picture twice gives
    // two separate files.
    const other = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
    expect(other).not.toBe(name);
  });

  it("serves nothing for names it never gave out, paths included", async () => {
    const s = store();
    for (const name of ["uploadimage/../../etc/passwd", "../referral.db", "uploadimage/abc.jpg", ""])
      expect(await s.get(name)).toBeNull();
    // This name is well formed and passes `parseName`, so the null has to come from the back end
    // finding no such key.
    expect(await s.get(`uploadimage/${"0".repeat(32)}.jpg`)).toBeNull();
  });

  it("makes a thumbnail of exactly the asked size once and keeps it", async () => {
    const s = store();
    const name = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
    const thumb = await s.thumbnail(name, { width: 80, height: 60, quality: 70 });
    expect(thumb?.contentType).toBe("image/jpeg");
    const meta = await sharp(thumb!.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 80, 60]);
    // The second request finds the key ending in `~80x60q70` and returns the kept copy without
    // reading the original.
    expect((await s.thumbnail(name, { width: 80, height: 60, quality: 70 }))?.data).toEqual(thumb!.data);
    const png = await s.put("uploadimage", { data: await plainPng(), contentType: "image/png" });
    expect((await s.thumbnail(png, { width: 30, height: 30, quality: 80 }))?.contentType).toBe("image/png");
  });

  it("keeps a bounded number of thumbnail sizes per file and still serves the others", async () => {
    const b = backend();
    const s = new BlobFileStore(b);
    const name = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
    // Sides 10 to 20 make eleven sizes. The first eight (10 to 17) are kept; 18, 19 and 20 are
    // made and returned but not written.
    for (let side = 10; side < 10 + MAX_KEPT_THUMBNAILS + 3; side++) {
      const thumb = await s.thumbnail(name, { width: side, height: side, quality: 80 });
      expect((await sharp(thumb!.data).metadata()).width).toBe(side);
    }
    expect(await b.thumbnailCount(name)).toBe(MAX_KEPT_THUMBNAILS);
  });

  it("withdraws a file: neither it nor its thumbnails are served again", async () => {
    const s = store();
    const name = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
    await s.thumbnail(name, { width: 40, height: 40, quality: 80 });
    expect(await s.withdraw(name)).toBe(true);
    expect(await s.get(name)).toBeNull();
    // Asks for the very size that was kept: `thumbnail` looks for the kept copy before the
    // original, so a thumbnail left behind would still be served here.
    expect(await s.thumbnail(name, { width: 40, height: 40, quality: 80 })).toBeNull();
    expect(await s.withdraw(name)).toBe(false);
  });

  it("removes for good the files stored before the cut-off that no record names, withdrawn ones too", async () => {
    const b = backend();
    const s = new BlobFileStore(b);
    const putAt = Date.now();
    const [orphan, kept, withdrawn, young] = await Promise.all(
      [1, 2, 3, 4].map(() => s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" })),
    );
    await s.thumbnail(orphan!, { width: 40, height: 40, quality: 80 });
    await s.withdraw(withdrawn!);
    // `young` stays out of this set but is excluded below as well, so `referenced` holds neither
    // it nor these two.
    const gone = new Set([orphan, withdrawn]);
    // Every other file of the shared store counts as named by a record.
    const referenced = async (names: string[]) => new Set(names.filter((n) => !gone.has(n) && n !== young));

    // The cut-off lies a minute before the four files were stored, so even the three that no
    // record holds must stay.
    expect(await s.removeUnreferenced(referenced, putAt - 60_000)).toBe(0);
    const asked: string[] = [];
    // Names arrive in batches of up to 200, so they are gathered across calls. The cut-off is now
    // in the future and every stored file qualifies, `young` included.
    const removed = await s.removeUnreferenced(async (names) => {
      asked.push(...names);
      return referenced(names);
    }, Date.now() + 60_000);
    expect(removed).toBeGreaterThanOrEqual(3);
    // The withdrawn file is asked about under the name `put` gave, not under the key it was set
    // aside with.
    expect(asked).toEqual(expect.arrayContaining([orphan, kept, withdrawn, young]));
    expect(await s.get(orphan!)).toBeNull();
    expect(await b.thumbnailCount(orphan!)).toBe(0);
    expect(await s.get(young!)).toBeNull();
    expect((await s.get(kept!))?.data.equals(jpeg)).toBe(true);
    const again: string[] = [];
    // Holds every name it is asked about, so this pass removes nothing and only lists what is
    // left. `get` gives null for a withdrawn file whether or not its bytes remain; its absence
    // from this list shows they are gone.
    await s.removeUnreferenced(async (names) => {
      again.push(...names);
      return new Set(names);
    }, Date.now() + 60_000);
    expect(again).not.toContain(withdrawn);
    expect(again).toContain(kept);
  });

  it("refuses to keep what is not a JPEG or PNG, or a folder name with a path in it", async () => {
    const s = store();
    await expect(
      s.put("uploadimage", { data: Buffer.from("<html>"), contentType: "text/html" }),
    ).rejects.toThrow();
    await expect(s.put("../x", { data: jpeg, contentType: "image/jpeg" })).rejects.toThrow();
  });
});

describe("the folder store's writes", () => {
  it("makes a folder again that went away, and leaves no partial file behind", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "store-writes-"));
    const backend = new FolderBackend(root);
    try {
      const s = new BlobFileStore(backend);
      const first = await s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" });
      // The folder goes away behind the back end's back, and the six writes started together below
      // all need it again.
      fs.rmSync(path.join(root, "uploadimage"), { recursive: true });
      const names = await Promise.all(
        Array.from({ length: 6 }, () => s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" })),
      );
      expect(await s.get(first)).toBeNull();
      for (const name of names) expect((await s.get(name))?.data.equals(jpeg)).toBe(true);
      // The listing must equal the six names exactly, so a leftover partial file would fail the
      // test.
      expect(fs.readdirSync(path.join(root, "uploadimage")).sort()).toEqual(
        names.map((n) => n.slice("uploadimage/".length)).sort(),
      );
    } finally {
      await backend.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("clears away what a write that died half-way left, once it is old", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "store-writes-"));
    const backend = new FolderBackend(root);
    try {
      fs.mkdirSync(path.join(root, "uploadimage"));
      const partial = path.join(root, "uploadimage", `${"a".repeat(32)}.jpg.123.0f0f0f.part`);
      fs.writeFileSync(partial, "half");
      const s = new BlobFileStore(backend);
      // The cut-off is one millisecond before the partial file's own modification time, so it does
      // not yet count as old.
      await s.removeUnreferenced(async () => new Set(), fs.statSync(partial).mtimeMs - 1);
      expect(fs.existsSync(partial)).toBe(true);
      await s.removeUnreferenced(async () => new Set(), Date.now() + 60_000);
      expect(fs.existsSync(partial)).toBe(false);
    } finally {
      await backend.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses a write that cannot be made, and every write once closed", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "store-writes-"));
    // A plain file where the folder should be: nothing can be written beneath it.
    fs.writeFileSync(path.join(root, "uploadimage"), "");
    const backend = new FolderBackend(root);
    try {
      const s = new BlobFileStore(backend);
      await expect(s.put("uploadimage", { data: jpeg, contentType: "image/jpeg" })).rejects.toThrow();
      await backend.close();
      // Another folder name, which no plain file blocks, so the rejection can only come from the
      // closed back end; the message is matched for the same reason.
      await expect(s.put("chatimage", { data: jpeg, contentType: "image/jpeg" })).rejects.toThrow(/closed/);
    } finally {
      // Closes a second time when the test got through, so `close` has to bear being repeated.
      await backend.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
