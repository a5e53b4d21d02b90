import { describe, expect, it } from "vitest";
import { chatTextTooLong } from "./chat-text";

describe("the chat text limit", () => {
  it.each([
    ["500 characters", "字".repeat(500), false],
    ["501 characters", "字".repeat(501), true],
    ["500 characters outside the BMP", "😀".repeat(500), false],
    ["501 characters outside the BMP", "😀".repeat(501), true],
  ])("%s: too long %s", (_, text, tooLong) => expect(chatTextTooLong(text)).toBe(tooLong));
});
