/*
 * Exercises the telephone, e-mail and identity-card rules with texts on both sides of each; the
 * card check returns true or a message, so its results are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { IsTel, isCardID, isEmail } from "./validation";

describe("IsTel", () => {
  it.each([
    ["13908771003", true],
    ["6123456", true],
    ["61234567", true],
    ["0871-6123456", true],
    ["0871-6123456-12", true],
    ["010-61234567-123", true],
    ["6123456-1234", true],
    ["0871 6123456", false],
    ["(0871)6123456", false],
    ["+8613908771003", false],
    ["0871-6123456-12345", false],
    ["12345", false],
    // Neither a fixed line nor a mobile number: 6, 9, 10 and 12 digits.
    ["612345", false],
    ["139087710", false],
    ["1390877100", false],
    ["139087710031", false],
    ["01-6123456", false],
    ["08710-6123456", false],
    ["0871-612345", false],
    ["6123456-", false],
  ])("%s → %s", (text, ok) => {
    expect(IsTel(text)).toBe(ok);
  });
});

describe("isEmail", () => {
  // Every dot in the domain needs text on both sides, and at least one dot is required, so
  // "a@b..cn" and "office@localhost" both fail.
  it.each([
    ["office@chengjiang.example", true],
    ["a.b@c.d.cn", true],
    ["office@", false],
    ["office@localhost", false],
    ["of fice@c.cn", false],
    ["a@b..cn", false],
    ["a@@b.cn", false],
  ])("%s → %s", (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe("isCardID", () => {
  // The weighted digits before the check character sum to 167. X adds 10, and 177 % 11 is 1, which
  // passes; a final 0 leaves 167 % 11 = 2, which is refused.
  it("accepts a valid number and names what is wrong with a broken one", () => {
    expect(isCardID("11010519491231002X")).toBe(true);
    expect(isCardID("11010519491231002x")).toBe(true);
    expect(isCardID("110105194912310020")).toBe("你输入的身份证号非法");
  });
});
