/*
 * Tests the restart rules of the supervisor with fake children and a fake clock, so minutes of
 * waiting pass at once. The start callback records each child it hands out; ending the latest one
 * and moving the clock shows whether and when another is started.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Child, Supervisor } from "./supervisor";

/** A child process that ends when told. */
class FakeChild extends EventEmitter implements Child {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: NodeJS.Signals[] = [];
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The fields are set before the event, so a listener that reads them sees the child as already
    // ended.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    // The exit comes just after kill returns, as with a real process, so the caller has time to
    // wait for it.
    queueMicrotask(() => this.end(null, signal));
    return true;
  }
}

function supervised() {
  const children: FakeChild[] = [];
  const lines: string[] = [];
  const supervisor = new Supervisor({
    name: "实例 :8081",
    log: (l) => lines.push(l),
    start: () => {
      const c = new FakeChild();
      children.push(c);
      return c;
    },
  });
  const last = () => children[children.length - 1] as FakeChild;
  return { supervisor, children, lines, last };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the supervisor of an instance", () => {
  it("starts an instance that ended again, after waits that double while it keeps ending, and says why", async () => {
    const { children, lines, last } = supervised();
    const waits: number[] = [];
    for (const end of [
      [1, null],
      [null, "SIGKILL"],
      [1, null],
      [1, null],
      [1, null],
      [1, null],
      [1, null],
    ] as const) {
      last().end(end[0], end[1]);
      const before = children.length;
      const started = Date.now();
      // Steps of 100 ms measure a wait to that precision, and the faked Date moves along with the
      // timers.
      while (children.length === before) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - started);
    }
    // The wait doubles from one second, but after 16 comes 30 instead of 32, and it stays there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(lines[0]).toBe("实例 :8081 已结束（退出码 1），1 秒后重新启动");
    expect(lines[1]).toContain("被信号 SIGKILL 结束");
  });

  it("waits the first wait again after an instance that ran for a good while ends", async () => {
    const { children, last } = supervised();
    last().end(1);
    await vi.advanceTimersByTimeAsync(1000);
    last().end(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(children).toHaveLength(3);
    // After ten minutes of running, the next wait is 1 second again; without the reset it would be
    // 4.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    last().end(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(4);
  });

  it("stops an instance with SIGTERM and starts it no more, also while a restart is waiting", async () => {
    const running = supervised();
    await running.supervisor.stop();
    expect(running.last().signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(running.children).toHaveLength(1);

    const waiting = supervised();
    waiting.last().end(1);
    // The child has already ended here, so stopping has to cancel the pending restart.
    await waiting.supervisor.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waiting.children).toHaveLength(1);
  });
});
