import { describe, expect, it } from "vitest";
import { parseForm } from "./form";

describe("parseForm", () => {
  it.each([
    ["", {}],
    ["a", { a: "" }],
    ["a=", { a: "" }],
    ["=v", { "": "v" }],
    ["a=b=c", { a: "b=c" }],
    ["a=1&a=2&a=3", { a: ["1", "2", "3"] }],
    ["a=b&a", { a: ["b", ""] }],
    ["a=1&&b=2&", { a: "1", b: "2" }],
    ["a+b=c+d", { "a b": "c d" }],
    ["name=%E7%8E%8B%E5%8C%BB%E7%94%9F", { name: "王医生" }],
    ["content=ab%2Bcd%2F%3D", { content: "ab+cd/=" }],
    ["plus=%2B+", { plus: "+ " }],
    ["%61=b", { a: "b" }],
    ["text=a%0Ab%00", { text: "a\nb\u0000" }],
    // Malformed escapes are kept as sent rather than failing the whole call.
    ["half=%E7%8E", { half: "%E7%8E" }],
    ["bad=%zz&ok=1", { bad: "%zz", ok: "1" }],
    ["lone=%", { lone: "%" }],
  ])("%j", (body, expected) => {
    expect({ ...parseForm(body) }).toEqual(expected);
  });

  it("keeps a key named like an object member as a plain field", () => {
    const form = parseForm("__proto__=x&constructor=y");
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(Object.entries(form)).toEqual([
      ["__proto__", "x"],
      ["constructor", "y"],
    ]);
  });

  it("reads back what the phone encodes, a picture's Base64 included", () => {
    const fields = {
      content: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 97) % 256)).toString("base64"),
      remarks: "术后 复查+1 & 完成",
    };
    expect({ ...parseForm(new URLSearchParams(fields).toString()) }).toEqual(fields);
  });
});
