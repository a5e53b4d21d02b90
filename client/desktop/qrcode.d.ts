// The part of the `qrcode` package the desktop page uses (the package ships no types).
declare module "qrcode" {
  interface QRCodeRenderOptions {
    width?: number;
    margin?: number;
    errorCorrectionLevel?: "L" | "M" | "Q" | "H";
    color?: { dark?: string; light?: string };
  }
  /** Draws `text` as a QR code into the canvas. */
  export function toCanvas(
    canvas: HTMLCanvasElement,
    text: string,
    options?: QRCodeRenderOptions,
  ): Promise<void>;
  /** Writes `text` as a QR code picture to a file (Node only). */
  export function toFile(path: string, text: string, options?: QRCodeRenderOptions): Promise<void>;
  const QRCode: { toCanvas: typeof toCanvas; toFile: typeof toFile };
  export default QRCode;
}
