/*
 * Checks the picture intake on images sharp makes on the spot, from the single helpers up to the
 * whole path. The markup search runs on short byte strings, the header reader is held against
 * sharp's own metadata, and the last group sends whole pictures through the checks and the
 * re-encoding. No case shares state with another.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { cameraJpeg, plainPng } from "./fixtures";
import { acceptPictureBytes, holdsMarkup, PICTURE_MSG, pictureSize } from "./pictures";

describe("holdsMarkup", () => {
  // Latin1 turns each character into one byte, so "\xff\xd8" stays the two bytes a JPEG starts
  // with. The endings vary on purpose: ">", "/", space, newline and tab each close a tag name.
  it.each([
    "<html>",
    "x<ScRiPt src=a>",
    "<svg/onload=1>",
    "<?php echo",
    "<!DOCTYPE html>",
    "<body\n",
    "\xff\xd8<iframe\t",
  ])("finds %j", (text) => expect(holdsMarkup(Buffer.from(text, "latin1"))).toBe(true));

  // "<html" passes because no byte follows the name to end it; "<scripts>" because an "s" does.
  it.each(["<b>bold</b>", "<scripts>", "<htm>", "a < b", "<html", "", "\xff\xd8\xff\xe0<"])(
    "lets %j pass",
    (text) => expect(holdsMarkup(Buffer.from(text, "latin1"))).toBe(false),
  );
});

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3a6" } });

describe("pictureSize", () => {
  it.each([
    ["a camera JPEG (metadata before the frame)", () => cameraJpeg(300, 200), "image/jpeg"],
    ["a progressive JPEG", () => solid(123, 457).jpeg({ progressive: true }).toBuffer(), "image/jpeg"],
    ["a JPEG 6100 pixels wide", () => solid(6100, 16).jpeg().toBuffer(), "image/jpeg"],
    ["a PNG", () => plainPng(321, 54), "image/png"],
  ] as const)("reads the size the decoder reads from %s", async (_, make, type) => {
    const data = await make();
    const meta = await sharp(data).metadata();
    expect(pictureSize(data, type)).toEqual({ width: meta.width, height: meta.height });
  });

  it.each([
    [
      "a JPEG cut before its frame header",
      async () => (await cameraJpeg(300, 200)).subarray(0, 40),
      "image/jpeg",
    ],
    [
      "a JPEG whose frame header names no rows",
      async () => {
        const data = Buffer.from(await solid(40, 30).jpeg().toBuffer());
        const sof = data.indexOf(Buffer.from([0xff, 0xc0]));
        // The height sits five bytes past the marker's start: two of marker, two of length, one of
        // precision.
        data.writeUInt16BE(0, sof + 5);
        return data;
      },
      "image/jpeg",
    ],
    [
      "a PNG whose first chunk is not its header",
      async () => {
        const data = Buffer.from(await plainPng());
        // Offset 12 follows the 8-byte signature and the 4-byte length, which stays 13, so only
        // the chunk type is wrong.
        data.write("tEXt", 12, "latin1");
        return data;
      },
      "image/png",
    ],
  ] as const)("finds none in %s", async (_, make, type) => {
    expect(pictureSize(await make(), type)).toBeNull();
  });
});

describe("acceptPictureBytes", () => {
  it("keeps a picture longer than 2048 pixels at 2048 on its longer side", async () => {
    const kept = await acceptPictureBytes(await solid(3000, 150).png().toBuffer());
    const meta = await sharp(kept.data).metadata();
    // 150 × 2048 / 3000 = 102.4, hence 102 rows.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 2048, 102]);
  });

  // The limit itself is not scaled, though the picture is still re-encoded.
  it("keeps a picture of 2048 pixels as it is", async () => {
    const kept = await acceptPictureBytes(await solid(2048, 20).jpeg().toBuffer());
    const meta = await sharp(kept.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 2048, 20]);
  });

  it.each([
    ["a JPEG over 6000 pixels wide", () => solid(6100, 16).jpeg().toBuffer(), PICTURE_MSG.tooLarge],
    ["a PNG over 6000 pixels high", () => solid(8, 6001).png().toBuffer(), PICTURE_MSG.tooLarge],
    [
      "a JPEG without a frame header",
      async () => (await cameraJpeg(300, 200)).subarray(0, 40),
      PICTURE_MSG.broken,
    ],
  ])("refuses %s", async (_, make, msg) => {
    await expect(acceptPictureBytes(await make())).rejects.toThrow(msg);
  });
});
