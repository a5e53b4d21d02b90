// The grid of a treatment's result pictures: n thumbnails to a line (n = window width / 100), each
// line followed by a line of "删除" buttons under its thumbnails while pictures may still be withdrawn.
import { PLACEHOLDER_PICTURE } from "../core/picture-cache";
import { h } from "../platform/dom";

/** A picture record as the back end lists it. */
export interface PictureRecord {
  id?: unknown;
  attachmentPath?: unknown;
}

/** What the grid asks of its screen. */
export interface PictureGridEvents {
  open(picture: PictureRecord, img: HTMLImageElement): void;
  /** Absent once the pictures are final: the grid then offers no "删除". */
  withdraw?(picture: PictureRecord): void;
}

/** Pictures per line for a window width: at least one. */
export function picturesPerLine(width: number): number {
  return Math.max(1, Math.floor(width / 100));
}

/** Renders the grid into `host`; gives each thumbnail with its record, in reply order. */
export function renderPictureGrid(
  host: HTMLElement,
  pictures: PictureRecord[],
  width: number,
  events: PictureGridEvents,
): { picture: PictureRecord; img: HTMLImageElement }[] {
  const n = picturesPerLine(width);
  const shown: { picture: PictureRecord; img: HTMLImageElement }[] = [];
  const lines: HTMLElement[] = [];
  for (let start = 0; start < pictures.length; start += n) {
    const chunk = pictures.slice(start, start + n);
    const thumbs = chunk.map((picture) => {
      const img = h("img", { class: "picture-grid__thumb", src: PLACEHOLDER_PICTURE, alt: "结果图片" });
      img.addEventListener("click", () => events.open(picture, img));
      shown.push({ picture, img });
      return h("div", { class: "picture-grid__cell" }, img);
    });
    lines.push(h("div", { class: "picture-grid__line", dataset: { kind: "pictures" } }, thumbs));
    const { withdraw } = events;
    if (!withdraw) continue;
    const removes = chunk.map((picture) =>
      h(
        "div",
        { class: "picture-grid__cell" },
        h(
          "button",
          { type: "button", class: "picture-grid__remove", onclick: () => withdraw(picture) },
          "删除",
        ),
      ),
    );
    lines.push(h("div", { class: "picture-grid__line", dataset: { kind: "removes" } }, removes));
  }
  host.replaceChildren(...lines);
  host.style.setProperty("--picture-grid-n", String(n));
  return shown;
}
