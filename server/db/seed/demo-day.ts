import { CHINA_OFFSET_MS, chinaDay, DAY_MS } from "../../../common/report-dates";

const MIN = 60_000;
/** The working hours the day's demo orders are spread over, when the day has had that many. */
const SPAN = 10 * 60 * MIN;

/**
 * The clock under which the demo's orders of today are written: each order begins at its own moment
 * of the hours before the demo is made, and each of its steps some minutes after the one before, so
 * the response and step times of the reports read like a working day rather than all zero. Never
 * before the China day began, never after the moment the demo is made; early in the day the minutes
 * shrink to fit.
 */
export class DemoDay {
  private readonly end: number;
  private readonly start: number;
  private readonly scale: number;
  private t: number;

  constructor(now: number) {
    this.end = now;
    const dayStart = chinaDay(now) * DAY_MS - CHINA_OFFSET_MS;
    const span = Math.min(now - dayStart, SPAN);
    this.start = now - span;
    this.scale = span / SPAN;
    this.t = this.start;
  }

  /** The clock's time, for the repositories. */
  readonly now = (): number => this.t;

  /** Moves to the beginning of an order, `share` (0 to 1) of the way through the first half of the day's span. */
  begin(share: number): void {
    this.t = this.start + Math.floor(((this.end - this.start) / 2) * share);
  }

  /** Moves on by about `minutes`, but not past the moment the demo is made. */
  wait(minutes: number): void {
    this.t = Math.min(this.end, this.t + Math.floor(minutes * MIN * this.scale));
  }
}
