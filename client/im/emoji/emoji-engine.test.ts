/*
 * Builds a fresh host and panel for each test under fake timers, gathers the picks in one shared
 * array, and drives the panel by clicks. It checks the table sizes, the delayed opening, picking
 * and closing, and separately the replacement of codes in a text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEmoji } from "./build-emoji";
import { CEmojiEngine, type EmojiPick } from "./emoji-engine";
import { EMOJI, pinupList } from "./emoji-table";

let host: HTMLElement;
let picks: EmojiPick[];
let panel: CEmojiEngine;

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement("div");
  document.body.append(host);
  picks = [];
  panel = new CEmojiEngine(host, { onPick: (p) => picks.push(p) });
});
afterEach(() => {
  // Disposing takes the panel's click listener off the document and clears its timer. It runs
  // before the real timers return, so the fake timer is cleared by the fake clock that made it.
  panel.dispose();
  host.remove();
  vi.useRealTimers();
});

const cells = () => [...host.querySelectorAll<HTMLElement>(".im-emoji-panel__cell")];
const selectedSet = () => host.querySelector<HTMLElement>(".im-emoji-panel__tab_on")?.dataset.set;

describe("the emoji panel", () => {
  it("has 161 emoji and the sticker sets of 48, 40 and 20 pictures", () => {
    // The file numbers 0, 01 to 09, 10 to 152, 160 to 166 and 200 give 1 + 9 + 143 + 7 + 1 = 161.
    // A word used twice would merge two entries and lower the size.
    expect(EMOJI.size).toBe(161);
    expect([...EMOJI.values()][0]?.file).toBe("emoji_0.svg");
    expect(Object.entries(pinupList).map(([set, files]) => [set, files.length])).toEqual([
      ["ajmd", 48],
      ["xxy", 40],
      ["lt", 20],
    ]);
  });

  it("shows a moment after the tap, picks a sticker by its position and reopens on the emoji set", () => {
    panel.show();
    expect(panel.shown).toBe(false);
    vi.advanceTimersByTime(20);
    expect(panel.shown).toBe(true);
    host.querySelector<HTMLElement>('[data-set="lt"]')!.click();
    expect(cells()).toHaveLength(20);
    // The fifth cell gives "4", since positions count from 0.
    cells()[4]!.click();
    expect(picks).toEqual([{ type: "pinup", category: "lt", emoji: "4" }]);
    expect(panel.shown).toBe(false);
    panel.show();
    vi.advanceTimersByTime(20);
    expect(selectedSet()).toBe("emoji");
    expect(cells()).toHaveLength(161);
  });

  it("hides on a tap outside it, but not on a tap of its own button", () => {
    const opener = document.createElement("button");
    host.append(opener);
    const withOpener = new CEmojiEngine(host, { onPick: () => {}, opener });
    withOpener.show();
    vi.advanceTimersByTime(20);
    opener.click();
    expect(withOpener.shown).toBe(true);
    document.body.click();
    expect(withOpener.shown).toBe(false);
    withOpener.dispose();
  });
});

describe("emoji codes in a text", () => {
  it("become pictures; an unknown bracketed word stays as it is", () => {
    // The unknown code does not move the text position, so it joins 好 in one text node: three
    // nodes, not four.
    const nodes = buildEmoji("[微笑]好[不是表情][微笑]");
    expect(nodes.map((n) => (n instanceof HTMLImageElement ? n.getAttribute("src") : n.textContent))).toEqual(
      ["im/images/emoji/emoji_0.svg", "好[不是表情]", "im/images/emoji/emoji_0.svg"],
    );
  });
});
