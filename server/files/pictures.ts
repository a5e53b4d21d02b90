import sharp from "sharp";
import { Refusal } from "../errors";
import type { StoredFile } from "./store";

/** Why a picture is refused, as the doctor reads it. */
export const PICTURE_MSG = {
  empty: "图片内容为空，请重新选择",
  notImage: "文件不是有效的图片，仅支持JPEG或PNG图片",
  broken: "图片已损坏或不完整，请重新选择",
  tooLarge: "图片过大，请选择小于6MB、边长不超过6000像素的图片",
} as const;

/** The largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 6 * 1024 * 1024;
/** The longest side accepted; the phone sends 750 at most, a camera original a few thousand. */
export const MAX_PICTURE_SIDE = 6000;
/** The longest side kept: larger pictures are scaled down when they are re-encoded. */
export const KEPT_PICTURE_SIDE = 2048;

const DATA_URL = /^data:image\/(?:jpeg|jpg|png);base64,/i;
// Markup a browser would act on if the bytes were ever taken for a page: a picture never needs it.
const MARKUP = [
  "!doctype",
  "html",
  "head",
  "body",
  "script",
  "iframe",
  "svg",
  "object",
  "embed",
  "meta",
  "?php",
].map((tag) => Buffer.from(tag, "latin1"));

/** Whether the bytes hold a markup tag anywhere ("<script", "<HTML>", ...), compared without case. */
export function holdsMarkup(data: Buffer): boolean {
  for (let at = data.indexOf(0x3c); at >= 0; at = data.indexOf(0x3c, at + 1)) {
    for (const tag of MARKUP) {
      const end = at + 1 + tag.length;
      if (end >= data.length) continue;
      let same = true;
      for (let i = 0; i < tag.length && same; i++) same = (data[at + 1 + i]! | 0x20) === (tag[i]! | 0x20);
      const next = data[end]!;
      // The tag must end there: a blank, ">" or "/".
      if (same && (next === 0x3e || next === 0x2f || next === 0x20 || (next >= 0x09 && next <= 0x0d)))
        return true;
    }
  }
  return false;
}

function sniff(data: Buffer): "image/jpeg" | "image/png" | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length > 8 && png.every((b, i) => data[i] === b)) return "image/png";
  return null;
}

// The JPEG frame headers that carry the size: SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC).
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The width and height a JPEG's frame header or a PNG's IHDR chunk gives (before any orientation),
 * or null when the header is not where the format puts it or names no pixels.
 */
export function pictureSize(
  data: Buffer,
  type: "image/jpeg" | "image/png",
): { width: number; height: number } | null {
  const found = type === "image/png" ? pngSize(data) : jpegSize(data);
  return found && found.width > 0 && found.height > 0 ? found : null;
}

function pngSize(data: Buffer): { width: number; height: number } | null {
  // The IHDR chunk comes first, right after the signature: length 13, type, width, height.
  if (data.length < 24 || data.readUInt32BE(8) !== 13 || data.toString("latin1", 12, 16) !== "IHDR")
    return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function jpegSize(data: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    // Fill bytes before a marker, and markers without a segment.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The scan begins, or the picture ends, before any frame header: no size.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (FRAME_MARKERS.has(marker)) {
      if (at + 9 > data.length) return null;
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Reads a picture sent as Base64 text (with or without a data: prefix): checks that it really is a
 * whole JPEG or PNG of a sane size, and re-encodes it, which leaves behind every metadata block
 * (camera, GPS) and anything hidden between the picture's segments.
 */
export async function acceptPicture(text: string): Promise<StoredFile> {
  const prefix = DATA_URL.exec(text.slice(0, 40));
  const body = prefix ? text.slice(prefix[0].length) : text;
  if (body.trim() === "") throw new Refusal(PICTURE_MSG.empty);
  // Checked as text first, so an over-size picture is never decoded.
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES + 2) throw new Refusal(PICTURE_MSG.tooLarge);
  // The decoder skips blanks and anything outside the alphabet; what is not a picture then fails below.
  return acceptPictureBytes(Buffer.from(body, "base64"));
}

/** The same checks and re-encoding for a picture that arrives as bytes (chat uploads). */
export async function acceptPictureBytes(data: Buffer): Promise<StoredFile> {
  if (data.length === 0) throw new Refusal(PICTURE_MSG.empty);
  if (data.length > MAX_PICTURE_BYTES) throw new Refusal(PICTURE_MSG.tooLarge);
  const type = sniff(data);
  if (!type) throw new Refusal(PICTURE_MSG.notImage);
  if (holdsMarkup(data)) throw new Refusal(PICTURE_MSG.notImage);

  // The size comes from the header the decoder reads too: asking the decoder for it would be a second
  // trip through the thread pool that re-encodes, each waiting behind whole pictures.
  const size = pictureSize(data, type);
  if (!size) throw new Refusal(PICTURE_MSG.broken);
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE)
    throw new Refusal(PICTURE_MSG.tooLarge);
  const image = sharp(data, { failOn: "truncated", limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE });
  try {
    // rotate() applies the camera's orientation before the orientation tag goes with the metadata.
    image.rotate();
    if (Math.max(size.width, size.height) > KEPT_PICTURE_SIDE)
      image.resize({ width: KEPT_PICTURE_SIDE, height: KEPT_PICTURE_SIDE, fit: "inside" });
    const out = await (type === "image/png" ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
    return { data: out, contentType: type };
  } catch {
    throw new Refusal(PICTURE_MSG.broken);
  }
}
