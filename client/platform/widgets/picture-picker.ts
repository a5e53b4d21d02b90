// The camera and photo-library picker: the browser's file chooser, the picture scaled down on the
// phone and handed over as JPEG Base64 text.

/** A picked picture: its Base64 text (no data: prefix) and a local reference an <img> can show. */
export interface PickedPicture {
  base64: string;
  localRef: string;
}

/** How a picture is picked and prepared. */
export interface PickOptions {
  /** Offer the camera (where the device has one) rather than the library. */
  camera: boolean;
  /** The picture is scaled to fit a square of this side, never enlarged. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** Picks one picture; resolves null when nothing was picked or it could not be read. */
export type PicturePicker = (opts: PickOptions) => Promise<PickedPicture | null>;

/** The browser's picker: a file chooser for pictures, with camera capture when asked. */
export const browserPicturePicker: PicturePicker = (opts) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (opts.camera) input.setAttribute("capture", "environment");
    input.hidden = true;
    let settled = false;
    const finish = (picked: PickedPicture | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener("cancel", () => finish(null));
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      scaleToJpeg(file, opts).then(finish, () => finish(null));
    });
    document.body.append(input);
    input.click();
  });

/** Draws the picture into a canvas that fits the square and encodes it as JPEG. */
async function scaleToJpeg(file: Blob, opts: PickOptions): Promise<PickedPicture> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, opts.maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no canvas");
  // JPEG has no transparency: a white ground rather than black behind a transparent PNG.
  g.fillStyle = "#fff";
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL("image/jpeg", opts.quality);
  const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  return { base64, localRef: dataUrl };
}
