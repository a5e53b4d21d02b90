// A report as one picture: title, dates, chart and table drawn on a canvas, offered to be saved.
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

/** Draws the report; null where the browser has no canvas to draw on. */
export async function drawReport(doc: Document, content: PictureContent): Promise<string | null> {
  const canvas = doc.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  const tables = [content.table, ...(content.more ?? [])].filter((t): t is HTMLTableElement => t !== null);
  const grids = tables.map(tableCells);
  g.font = `13px ${FONT}`;
  const widths = grids.map((grid) => {
    const cols = Math.max(0, ...grid.map((r) => r.length));
    return Array.from({ length: cols }, (_, c) =>
      Math.max(40, ...grid.map((r) => g.measureText(r[c] ?? "").width + 14)),
    );
  });
  const chart = content.chart ? await loadImage(content.chart) : null;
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
  g.fillText(content.title, PAD, y);
  y += 24;
  g.font = `13px ${FONT}`;
  g.fillStyle = "#666";
  g.fillText(content.subtitle, PAD, y);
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

/** Shows the picture over the screen with a way to save it. */
export function showPicture(doc: Document, dataUrl: string, fileName: string): void {
  const overlay = h("div", { class: "tongji-picture", role: "dialog", "aria-label": "报表图片" }, [
    h("img", { class: "tongji-picture__img", src: dataUrl, alt: "报表图片" }),
    h("p", { class: "tongji-picture__hint" }, "长按图片可保存或发送"),
    h("div", { class: "tongji-picture__bar" }, [
      h(
        "a",
        { class: "weui-btn weui-btn_mini weui-btn_primary", href: dataUrl, download: fileName },
        "保存图片",
      ),
      h(
        "button",
        { type: "button", class: "weui-btn weui-btn_mini weui-btn_default", onclick: () => overlay.remove() },
        "关闭",
      ),
    ]),
  ]);
  doc.body.append(overlay);
}
