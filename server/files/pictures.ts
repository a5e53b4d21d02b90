import sharp, { type Metadata } from "sharp";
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
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Markup a browser would act on if the bytes were ever taken for a page: a picture never needs it.
const MARKUP = /<(?:!doctype|html|head|body|script|iframe|svg|object|embed|meta|\?php)[\s>/]/i;

function sniff(data: Buffer): "image/jpeg" | "image/png" | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length > 8 && png.every((b, i) => data[i] === b)) return "image/png";
  return null;
}

/**
 * Reads a picture sent as Base64 text (with or without a data: prefix): checks that it really is a
 * whole JPEG or PNG of a sane size, and re-encodes it, which leaves behind every metadata block
 * (camera, GPS) and anything hidden between the picture's segments.
 */
export async function acceptPicture(text: string): Promise<StoredFile> {
  const body = text.replace(DATA_URL, "").replace(/\s+/g, "");
  if (body === "") throw new Refusal(PICTURE_MSG.empty);
  if (!BASE64.test(body) || body.length % 4 === 1) throw new Refusal(PICTURE_MSG.notImage);
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES + 2) throw new Refusal(PICTURE_MSG.tooLarge);
  return acceptPictureBytes(Buffer.from(body, "base64"));
}

/** The same checks and re-encoding for a picture that arrives as bytes (chat uploads). */
export async function acceptPictureBytes(data: Buffer): Promise<StoredFile> {
  if (data.length === 0) throw new Refusal(PICTURE_MSG.empty);
  if (data.length > MAX_PICTURE_BYTES) throw new Refusal(PICTURE_MSG.tooLarge);
  const type = sniff(data);
  if (!type) throw new Refusal(PICTURE_MSG.notImage);
  if (MARKUP.test(data.toString("latin1"))) throw new Refusal(PICTURE_MSG.notImage);

  const options = { failOn: "truncated", limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE } as const;
  // One instance reads the header and then re-encodes, so the input is parsed once.
  const image = sharp(data, options);
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch {
    throw new Refusal(PICTURE_MSG.broken);
  }
  if (meta.format !== (type === "image/png" ? "png" : "jpeg")) throw new Refusal(PICTURE_MSG.notImage);
  if (!meta.width || !meta.height) throw new Refusal(PICTURE_MSG.broken);
  if (meta.width > MAX_PICTURE_SIDE || meta.height > MAX_PICTURE_SIDE)
    throw new Refusal(PICTURE_MSG.tooLarge);

  try {
    // rotate() applies the camera's orientation before the orientation tag goes with the metadata.
    image.rotate();
    if (Math.max(meta.width, meta.height) > KEPT_PICTURE_SIDE)
      image.resize({ width: KEPT_PICTURE_SIDE, height: KEPT_PICTURE_SIDE, fit: "inside" });
    const out = await (type === "image/png" ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
    return { data: out, contentType: type };
  } catch {
    throw new Refusal(PICTURE_MSG.broken);
  }
}
