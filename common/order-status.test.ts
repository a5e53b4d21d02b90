/*
 * Pins the order code derived from project stages, the text of a code, and which codes count as
 * the treatment phase.
 */
import { describe, expect, it } from "vitest";
import { deriveOrderStat, isInTreatmentPhase, type ProjectStage, statText } from "./order-status";

describe("deriveOrderStat", () => {
  // For ["ended", "dispatched"], not all are awaiting and one is still with a doctor, so 3 and 6
  // are passed over and the ended one gives 5. The empty list gives 3 because `every` holds on no
  // elements.
  it.each<[ProjectStage[], number]>([
    [[], 3],
    [["awaiting"], 3],
    [["awaiting", "awaiting"], 3],
    [["dispatched"], 4],
    [["dispatched", "awaiting"], 4],
    [["dispatched", "dispatched"], 4],
    [["treating"], 5],
    [["treating", "dispatched"], 5],
    [["treating", "awaiting"], 5],
    // Nothing left with a doctor: the check is next, and it names the project never dispatched.
    [["ended", "awaiting"], 6],
    [["ended", "dispatched"], 5],
    [["ended", "treating"], 5],
    [["ended"], 6],
    [["ended", "ended"], 6],
  ])("projects %j give code %i", (stages, code) => {
    expect(deriveOrderStat(stages)).toBe(code);
  });
});

describe("status codes", () => {
  it.each([
    [1, "待接收"],
    [3, "待分派"],
    [5, "治疗中"],
    [10, "系统取消"],
    [11, ""],
  ])("code %i reads %j", (code, text) => {
    expect(statText(code)).toBe(text);
  });

  // 2 and 7 sit just outside the inclusive range 3 to 6.
  it.each([
    [1, false],
    [2, false],
    [3, true],
    [6, true],
    [7, false],
  ])("code %i follows from its projects: %s", (code, phase) => {
    expect(isInTreatmentPhase(code)).toBe(phase);
  });
});
