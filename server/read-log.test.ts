/*
 * Drives ReadLog with a fake `add` and fake timers, so batching, spacing and retries can be
 * checked to the millisecond without a database. Each test notes reads, moves the clock and
 * compares the patient ids or batch sizes that reached `add`. The expected numbers follow the 200
 * ms interval and the 5,000-row limit in read-log.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordRead } from "./db/repositories/record-reads";
import { ReadLog } from "./read-log";

const read = (n: number): RecordRead => ({
  at: n,
  userId: 1,
  institutionId: 1,
  roleId: 1,
  patientId: n,
  patientInstitutionId: 1,
  orderId: null,
  kind: "patient",
  action: "a",
});

describe("ReadLog", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the reads of 200 ms in one transaction however many they are, a longer backlog in several at once", async () => {
    const add = vi.fn(async (_rows: readonly RecordRead[]) => {});
    const log = new ReadLog({ add }, vi.fn());
    log.note(read(1));
    log.note(read(2));
    await vi.advanceTimersByTimeAsync(199);
    expect(add).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(add.mock.calls.map(([rows]) => rows.map((r) => r.patientId))).toEqual([[1, 2]]);
    for (let i = 0; i < 1200; i++) log.note(read(i));
    // Advancing by 0 runs only what is already due: 1,200 waiting reads start no early write.
    await vi.advanceTimersByTimeAsync(0);
    expect(add).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(add.mock.calls.map(([rows]) => rows.length)).toEqual([2, 1200]);
    for (let i = 0; i < 12_000; i++) log.note(read(i));
    await vi.advanceTimersByTimeAsync(200);
    // A full batch of 5,000 makes write() go round again at once; the last 2,000 fall short of the
    // limit, so the loop ends there.
    expect(add.mock.calls.slice(2).map(([rows]) => rows.length)).toEqual([5000, 5000, 2000]);
  });

  it("keeps its commits 200 ms apart while reads arrive during a write, and flush writes them all", async () => {
    let finish = () => {};
    const add = vi.fn(
      (_rows: readonly RecordRead[]) =>
        new Promise<void>((done) => {
          // Each call of `add` replaces `finish`, so finish() settles only the latest write.
          finish = done;
        }),
    );
    const log = new ReadLog({ add }, vi.fn());
    const written = () => add.mock.calls.map(([rows]) => rows.map((r) => r.patientId));
    log.note(read(1));
    await vi.advanceTimersByTimeAsync(200);
    log.note(read(2));
    log.note(read(3));
    // Reads 2 and 3 set no timer while the write ran; its end sets one, hence the full 200 ms from
    // here.
    finish();
    await vi.advanceTimersByTimeAsync(199);
    expect(written()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written()).toEqual([[1], [2, 3]]);
    log.note(read(4));
    // At shutdown: waits for the write under way, then writes everything, however recent.
    const flushed = log.flush();
    log.note(read(5));
    finish();
    // Lets flush() go on to its own `add`; otherwise the next finish() would settle the old
    // promise again and `flushed` would never resolve.
    await vi.advanceTimersByTimeAsync(0);
    finish();
    await flushed;
    expect(written()).toEqual([[1], [2, 3], [4, 5]]);
  });

  it("keeps a refused batch for the next try, says so, and loses nothing", async () => {
    const written: number[] = [];
    let refuse = true;
    const add = vi.fn(async (rows: readonly RecordRead[]) => {
      if (refuse) throw new Error("database is gone");
      written.push(...rows.map((r) => r.patientId ?? 0));
    });
    const say = vi.fn();
    const log = new ReadLog({ add }, say);
    log.note(read(1));
    await vi.advanceTimersByTimeAsync(200);
    expect(say).toHaveBeenCalledWith("error", expect.anything(), "record reads not written");
    // The refused batch went back to the front of the queue, so read 1 still comes before read 2.
    log.note(read(2));
    refuse = false;
    await vi.advanceTimersByTimeAsync(200);
    await log.flush();
    expect(written).toEqual([1, 2]);
  });
});
