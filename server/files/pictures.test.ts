import { describe, expect, it } from "vitest";
import { holdsMarkup } from "./pictures";

describe("holdsMarkup", () => {
  it.each([
    "<html>",
    "x<ScRiPt src=a>",
    "<svg/onload=1>",
    "<?php echo",
    "<!DOCTYPE html>",
    "<body\n",
    "\xff\xd8<iframe\t",
  ])("finds %j", (text) => expect(holdsMarkup(Buffer.from(text, "latin1"))).toBe(true));

  it.each(["<b>bold</b>", "<scripts>", "<htm>", "a < b", "<html", "", "\xff\xd8\xff\xe0<"])(
    "lets %j pass",
    (text) => expect(holdsMarkup(Buffer.from(text, "latin1"))).toBe(false),
  );
});
