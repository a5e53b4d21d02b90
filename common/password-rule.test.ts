/*
 * Checks which new passwords pass and which message each refused one gets.
 */
import { describe, expect, it } from "vitest";
import { PASSWORD_MSG, passwordProblem } from "./password-rule";

describe("passwordProblem", () => {
  // Eight blanks pass: only the length and an all-digit text are tested.
  it.each(["abcd1234", "newpass789", "长城长城长城长城", "        ", "1234567a"])("accepts %j", (pw) => {
    expect(passwordProblem(pw)).toBeNull();
  });

  // Length bounds are inclusive: 7 characters are too few, 129 one too many.
  it.each([
    ["", PASSWORD_MSG.tooShort],
    ["abc1234", PASSWORD_MSG.tooShort],
    // Counted as the user sees them: three characters, though six UTF-16 units.
    ["😀😀😀", PASSWORD_MSG.tooShort],
    ["12345678", PASSWORD_MSG.onlyDigits],
    ["202612310001", PASSWORD_MSG.onlyDigits],
    ["a".repeat(129), PASSWORD_MSG.tooLong],
  ])("refuses %j", (pw, msg) => {
    expect(passwordProblem(pw)).toBe(msg);
  });
});
