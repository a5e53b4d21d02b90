import type { FastifyBaseLogger } from "fastify";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];
type Log = (...args: unknown[]) => void;

/**
 * A request's logger, made when the request first logs something: nearly every call logs nothing
 * but its one line (written elsewhere), and making a child logger for each cost more than the line.
 */
class RequestLog {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  /** Whether a line at `level` would be written, told without making the child. */
  private writes(level: "debug" | "trace"): boolean {
    if (this.made || this.options?.level !== undefined) return true;
    const parent = this.parent as { isLevelEnabled?: (level: string) => boolean };
    return parent.isLevelEnabled?.(level) ?? true;
  }

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.log.fatal as Log)(...args);
  }
  error(...args: unknown[]): void {
    (this.log.error as Log)(...args);
  }
  warn(...args: unknown[]): void {
    (this.log.warn as Log)(...args);
  }
  info(...args: unknown[]): void {
    (this.log.info as Log)(...args);
  }
  debug(...args: unknown[]): void {
    if (this.writes("debug")) (this.log.debug as Log)(...args);
  }
  trace(...args: unknown[]): void {
    if (this.writes("trace")) (this.log.trace as Log)(...args);
  }
  silent(...args: unknown[]): void {
    (this.log.silent as Log)(...args);
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first use. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new RequestLog(logger, bindings, options) as unknown as FastifyBaseLogger;
}
