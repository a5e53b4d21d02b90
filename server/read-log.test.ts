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

  it("writes the reads of a short while in one batch, a large burst at once", async () => {
    const add = vi.fn(async (_rows: readonly RecordRead[]) => {});
    const log = new ReadLog({ add }, vi.fn());
    log.note(read(1));
    log.note(read(2));
    expect(add).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0]![0].map((r) => r.patientId)).toEqual([1, 2]);
    for (let i = 0; i < 500; i++) log.note(read(i));
    await vi.advanceTimersByTimeAsync(0);
    expect(add).toHaveBeenCalledTimes(2);
    expect(add.mock.calls[1]![0]).toHaveLength(500);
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
    log.note(read(2));
    refuse = false;
    await vi.advanceTimersByTimeAsync(200);
    await log.flush();
    expect(written).toEqual([1, 2]);
  });
});
