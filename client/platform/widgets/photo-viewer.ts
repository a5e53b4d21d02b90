// The full-screen photo viewer: PhotoSwipe, loaded on first use, showing one picture on black.
import "./photo-viewer.css";

/** An open viewer. */
export interface PhotoViewer {
  close(): void;
}

/**
 * Shows one picture over `host`. `onClosed` runs once: when the user taps the picture, when the
 * viewer closes by itself, or when the picture cannot be loaded.
 */
export async function openPhotoViewer(
  host: HTMLElement,
  src: string,
  onClosed: () => void,
): Promise<PhotoViewer> {
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    onClosed();
  };
  const size = await naturalSize(src);
  if (!size) {
    finish();
    return { close() {} };
  }
  const { default: PhotoSwipe } = await import("photoswipe");
  await import("photoswipe/style.css");
  const pswp = new PhotoSwipe({
    dataSource: [{ src, width: size.width, height: size.height }],
    index: 0,
    appendToEl: host,
    bgOpacity: 1,
    showHideAnimationType: "fade",
    imageClickAction: "close",
    tapAction: "close",
    closeOnVerticalDrag: false,
    counter: false,
    arrowPrev: false,
    arrowNext: false,
    zoom: false,
    close: false,
    returnFocus: false,
  });
  pswp.on("loadComplete", ({ isError }) => {
    if (isError) pswp.close();
  });
  // Taps count only once the picture is in place; the host shows that state.
  pswp.on("openingAnimationEnd", () => host.classList.add("rf-photo-host_open"));
  pswp.on("destroy", finish);
  pswp.init();
  return { close: () => pswp.close() };
}

/** The picture's size once it has loaded, or null when it cannot be. */
function naturalSize(src: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () =>
      resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}
