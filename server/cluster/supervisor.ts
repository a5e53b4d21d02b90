/** The part of a child process the supervisor watches. */
export interface Child {
  once(event: "exit", fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
}

export interface SupervisorOptions {
  /** How the instance is called in the log ("实例 :8081"). */
  name: string;
  /** Starts the instance once more. */
  start: () => Child;
  log: (line: string) => void;
  now?: () => number;
}

/** Restarting an instance that ended: the first wait, and the most it doubles to. */
export const RESTART_FIRST_MS = 1_000;
export const RESTART_MAX_MS = 30_000;
/** An instance that ran this long before it ended was well: its next restart waits the first wait again. */
export const RESTART_STEADY_MS = 60_000;

/** Why an instance ended, as the log says it. */
export function endedBecause(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `被信号 ${signal} 结束`;
  return code === 0 ? "正常退出" : `退出码 ${code}`;
}

/**
 * Keeps one instance running: when it ends without being asked to, the log says why and it is
 * started again after a wait that doubles while it keeps ending soon after its start, so an
 * instance that cannot start (a wrong setting, the database away) does not spin.
 */
export class Supervisor {
  private child: Child;
  private startedAt: number;
  private wait = RESTART_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;
  private readonly now: () => number;

  constructor(private readonly opts: SupervisorOptions) {
    this.now = opts.now ?? Date.now;
    this.startedAt = this.now();
    this.child = this.watch(opts.start());
  }

  private watch(child: Child): Child {
    child.once("exit", (code, signal) => {
      if (this.stopping) return;
      if (this.now() - this.startedAt >= RESTART_STEADY_MS) this.wait = RESTART_FIRST_MS;
      const wait = this.wait;
      this.wait = Math.min(this.wait * 2, RESTART_MAX_MS);
      this.opts.log(`${this.opts.name} 已结束（${endedBecause(code, signal)}），${wait / 1000} 秒后重新启动`);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.startedAt = this.now();
        this.child = this.watch(this.opts.start());
      }, wait);
    });
    return child;
  }

  /** Asks the instance to end (SIGTERM: it finishes what it took) and starts it no more. */
  stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }
}
