// The emoji panel above the chat editor: the emoji set and the three sticker sets, one tab each.
import { h } from "../../platform/dom";
import { emojiList, IMAGES, pinupList } from "./emoji-table";

/** What the user picked: an emoji code, or a sticker's position in its set (from 0) as text. */
export interface EmojiPick {
  type: "emoji" | "pinup";
  category: string;
  emoji: string;
}

export interface EmojiSettings {
  onPick(pick: EmojiPick): void;
  /** The button that shows and hides the panel; a tap on it is not a tap outside. */
  opener?: HTMLElement;
}

/** Delay before the panel shows, so the tap that opened it does not also close it. */
const SHOW_DELAY_MS = 20;

interface SetTab {
  type: EmojiPick["type"];
  name: string;
  icon: string;
  cells: { pick: string; src: string; label: string }[];
}

function tabs(): SetTab[] {
  const emojiTabs = Object.entries(emojiList).map(([name, codes]): SetTab => {
    const cells = [...codes].map(([code, { file }]) => ({
      pick: code,
      src: `${IMAGES}${name}/${file}`,
      label: code,
    }));
    return { type: "emoji", name, icon: `${IMAGES}${[...codes.values()][0]!.file}`, cells };
  });
  const stickerTabs = Object.entries(pinupList).map(
    ([name, files]): SetTab => ({
      type: "pinup",
      name,
      icon: `${IMAGES}${files[0]}`,
      cells: files.map((file, i) => ({
        pick: String(i),
        src: `${IMAGES}${name}/${file}`,
        label: `贴图${i + 1}`,
      })),
    }),
  );
  return [...emojiTabs, ...stickerTabs];
}

export class CEmojiEngine {
  readonly el: HTMLElement;
  private readonly area: HTMLElement;
  private readonly tabBar: HTMLElement;
  private readonly sets = tabs();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly outside = (e: Event) => {
    const target = e.target as Node;
    if (!this.el.hidden && !this.el.contains(target) && !this.settings.opener?.contains(target)) this.hide();
  };

  constructor(
    container: HTMLElement,
    private readonly settings: EmojiSettings,
  ) {
    this.area = h("div", { class: "im-emoji-panel__area" });
    this.tabBar = h(
      "div",
      { class: "im-emoji-panel__tabs", role: "tablist" },
      this.sets.map((set, i) =>
        h(
          "button",
          {
            type: "button",
            class: "im-emoji-panel__tab",
            role: "tab",
            dataset: { set: set.name },
            title: set.name,
            onclick: () => this.select(i),
          },
          h("img", { src: set.icon, alt: set.name }),
        ),
      ),
    );
    this.el = h("div", { class: "im-emoji-panel", hidden: true }, [this.area, this.tabBar]);
    container.append(this.el);
    container.ownerDocument.addEventListener("click", this.outside, true);
  }

  /** Shows the emoji set, a moment later. */
  show(): void {
    this.select(0);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.el.hidden = false;
    }, SHOW_DELAY_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.el.hidden = true;
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  dispose(): void {
    this.hide();
    this.el.ownerDocument.removeEventListener("click", this.outside, true);
    this.el.remove();
  }

  private select(index: number): void {
    const set = this.sets[index]!;
    [...this.tabBar.children].forEach((tab, i) => {
      tab.classList.toggle("im-emoji-panel__tab_on", i === index);
      tab.setAttribute("aria-selected", String(i === index));
    });
    this.area.className = `im-emoji-panel__area im-emoji-panel__area_${set.type}`;
    this.area.replaceChildren(
      ...set.cells.map((cell) =>
        h(
          "button",
          {
            type: "button",
            class: "im-emoji-panel__cell",
            title: cell.label,
            onclick: () => {
              this.hide();
              this.settings.onPick({ type: set.type, category: set.name, emoji: cell.pick });
            },
          },
          h("img", { src: cell.src, alt: cell.label, loading: "lazy" }),
        ),
      ),
    );
    this.area.scrollTop = 0;
  }
}
