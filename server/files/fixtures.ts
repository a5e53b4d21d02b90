// Pictures made on the spot for tests and benchmarks; only they import this module.
import sharp from "sharp";

/** A photo-like JPEG carrying camera and GPS metadata. */
export async function cameraJpeg(width = 750, height = 750): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([
      {
        input: await sharp({
          create: {
            width: Math.floor(width / 2),
            height: Math.floor(height / 3),
            channels: 3,
            background: "#e33",
          },
        })
          .png()
          .toBuffer(),
        top: 10,
        left: 10,
      },
    ])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: "TestCam", Model: "Phone 9", Copyright: "ward 3" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "24/1 40/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "102/1 55/1 0/1",
      },
    })
    .toBuffer();
}

/** A small PNG. */
export function plainPng(width = 120, height = 90): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 160, b: 80, alpha: 1 } } })
    .png()
    .toBuffer();
}
