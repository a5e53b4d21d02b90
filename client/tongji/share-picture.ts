// A report as pictures: title, dates, chart and table drawn on a canvas, offered to be saved.
import { h } from "../platform/dom";

/** What goes into the picture. */
export interface PictureContent {
  title: string;
  subtitle: string;
  /** The chart as a PNG address, when one is shown. */
  chart: string | null;
  /** The table's heading row and its rows (total row included), as shown. */
  table: HTMLTableElement | null;
  /** Further tables below the first. */
  more?: HTMLTableElement[];
}

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const PAD = 16;
const ROW = 26;

function tableCells(table: HTMLTableElement): string[][] {
  return [...table.rows].map((r) => [...r.cells].map((c) => c.textContent ?? ""));
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Data rows of the first table on one picture: more would shrink the text below reading size. */
export const ROWS_PER_PICTURE = 20;

/**
 * Splits a table (its heading row first) into the tables of several pictures, each with the heading
 * and at most `perPicture` rows; a short table stays whole.
 */
export function splitGrid(grid: readonly string[][], perPicture = ROWS_PER_PICTURE): string[][][] {
  const [head, ...rows] = grid;
  if (!head || rows.length <= perPicture) return [grid.map((r) => [...r])];
  const parts: string[][][] = [];
  for (let i = 0; i < rows.length; i += perPicture) parts.push([head, ...rows.slice(i, i + perPicture)]);
  return parts;
}

/**
 * Draws the report as pictures: one for a short table, one per 20 rows for a long one (the chart on
 * the first, further tables on the last); null where the browser has no canvas to draw on.
 */
export async function drawReport(doc: Document, content: PictureContent): Promise<string[] | null> {
  if (!doc.createElement("canvas").getContext("2d")) return null;
  const first = content.table ? splitGrid(tableCells(content.table)) : [[]];
  const more = (content.more ?? []).map(tableCells);
  const chart = content.chart ? await loadImage(content.chart) : null;
  const pictures: string[] = [];
  for (const [i, grid] of first.entries()) {
    const last = i === first.length - 1;
    const grids = [grid, ...(last ? more : [])].filter((g) => g.length > 0);
    const subtitle =
      first.length > 1 ? `${content.subtitle}　第${i + 1}/${first.length}张` : content.subtitle;
    const png = drawPicture(doc, content.title, subtitle, i === 0 ? chart : null, grids);
    if (!png) return null;
    pictures.push(png);
  }
  return pictures;
}

function drawPicture(
  doc: Document,
  title: string,
  subtitle: string,
  chart: HTMLImageElement | null,
  grids: string[][][],
): string | null {
  const canvas = doc.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.font = `13px ${FONT}`;
  const widths = grids.map((grid) => {
    const cols = Math.max(0, ...grid.map((r) => r.length));
    return Array.from({ length: cols }, (_, c) =>
      Math.max(40, ...grid.map((r) => g.measureText(r[c] ?? "").width + 14)),
    );
  });
  const chartWidth = 640;
  const chartHeight = chart ? Math.round((chart.height / chart.width) * chartWidth) : 0;
  const width = Math.ceil(Math.max(chartWidth, ...widths.map((w) => w.reduce((a, b) => a + b, 0))) + 2 * PAD);
  const tablesHeight = grids.reduce((sum, grid) => sum + grid.length * ROW + PAD, 0);
  const height = PAD + 28 + 22 + (chart ? chartHeight + PAD : 0) + tablesHeight + PAD;
  const scale = 2;
  canvas.width = width * scale;
  canvas.height = height * scale;
  g.scale(scale, scale);
  g.fillStyle = "#fff";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#111";
  g.font = `bold 18px ${FONT}`;
  g.textBaseline = "middle";
  let y = PAD + 12;
  g.fillText(title, PAD, y);
  y += 24;
  g.font = `13px ${FONT}`;
  g.fillStyle = "#666";
  g.fillText(subtitle, PAD, y);
  y += 20;
  if (chart) {
    g.drawImage(chart, PAD, y, chartWidth, chartHeight);
    y += chartHeight + PAD;
  }
  grids.forEach((grid, t) => {
    const w = widths[t]!;
    grid.forEach((row, r) => {
      g.fillStyle = r === 0 ? "#f2f2f2" : r % 2 === 0 ? "#fafafa" : "#fff";
      g.fillRect(
        PAD,
        y,
        w.reduce((a, b) => a + b, 0),
        ROW,
      );
      g.fillStyle = "#111";
      g.font = `${r === 0 ? "bold " : ""}13px ${FONT}`;
      let x = PAD;
      row.forEach((cell, c) => {
        g.fillText(cell, x + 7, y + ROW / 2);
        x += w[c]!;
      });
      y += ROW;
    });
    y += PAD;
  });
  return canvas.toDataURL("image/png");
}

/**
 * Shows the pictures over the screen, each at its own size (a wide one scrolls sideways, so its text
 * stays readable), with a way to save each.
 */
export function showPicture(doc: Document, pictures: readonly string[], fileName: string): void {
  const several = pictures.length > 1;
  const nameOf = (i: number) => (several ? fileName.replace(/\.png$/, `-${i + 1}.png`) : fileName);
  const save = (i: number) =>
    h(
      "a",
      { class: "weui-btn weui-btn_mini weui-btn_primary", href: pictures[i]!, download: nameOf(i) },
      several ? `保存第${i + 1}张` : "保存图片",
    );
  const overlay = h("div", { class: "tongji-picture", role: "dialog", "aria-label": "报表图片" }, [
    h(
      "div",
      { class: "tongji-picture__list", tabindex: "0" },
      pictures.map((src, i) =>
        h("figure", { class: "tongji-picture__page" }, [
          h(
            "div",
            // It may scroll sideways: the keyboard must reach it too.
            { class: "tongji-picture__frame", tabindex: "0" },
            h("img", {
              class: "tongji-picture__img",
              src,
              alt: several ? `报表图片 第${i + 1}/${pictures.length}张` : "报表图片",
            }),
          ),
          several ? h("figcaption", { class: "tongji-picture__bar" }, save(i)) : null,
        ]),
      ),
    ),
    h("p", { class: "tongji-picture__hint" }, "长按图片可保存或发送"),
    h("div", { class: "tongji-picture__bar" }, [
      several ? null : save(0),
      h(
        "button",
        { type: "button", class: "weui-btn weui-btn_mini weui-btn_default", onclick: () => overlay.remove() },
        "关闭",
      ),
    ]),
  ]);
  // Each picture shows at its drawn size: the canvas is drawn at twice its CSS pixels.
  for (const img of overlay.querySelectorAll<HTMLImageElement>("img"))
    img.addEventListener("load", () => {
      img.style.width = `${img.naturalWidth / 2}px`;
    });
  doc.body.append(overlay);
}
