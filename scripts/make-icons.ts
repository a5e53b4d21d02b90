// Draws the app's home-screen icons from our own mark: `npx tsx scripts/make-icons.ts`.
// The PNGs are committed; run this again only when the mark changes.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const out = fileURLToPath(new URL("../client/public/icons/", import.meta.url));
const BLUE = "#1a66cc";
const CROSS = "M26 14h12v12h12v12H38v12H26V38H14V26h12z";

/** The rounded mark, as the launcher shows it when it does not mask icons. */
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BLUE}"/><path d="${CROSS}" fill="#fff"/></svg>`;

/** Full-bleed background with the cross inside the central safe circle, for launchers that mask. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BLUE}"/><g transform="translate(32 32) scale(0.62) translate(-32 -32)"><path d="${CROSS}" fill="#fff"/></g></svg>`;

const icons: [string, string, number][] = [
  ["icon-192.png", plain, 192],
  ["icon-512.png", plain, 512],
  ["maskable-512.png", maskable, 512],
  ["apple-touch-icon.png", maskable, 180],
];

mkdirSync(out, { recursive: true });
for (const [name, svg, size] of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${out}${name}`);
}
console.log(`icons written to ${out}`);
