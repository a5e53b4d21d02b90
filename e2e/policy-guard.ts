// Every walk ends with no inline style refused by the page's policy: a refused style is something a
// screen meant to show and did not.
import { afterAll, expect } from "vitest";
import { policyViolations } from "./browser";

afterAll(() => {
  expect(policyViolations().filter((line) => line.includes("inline style"))).toEqual([]);
});
