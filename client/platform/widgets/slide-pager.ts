// Picture pager and carousel over Swiper, which loads only when a pager first opens so that it stays
// out of the app's first download.
import { h } from "../dom";
import "./slide-pager.css";

/** One page of a pager: a picture and its caption. */
export interface Slide {
  src: string;
  caption: string;
}

/** How a pager looks and behaves. */
export interface SlidePagerOptions {
  slides: Slide[];
  /** Wrap from the last page to the first. */
  loop?: boolean;
  /** Change page by itself every so many milliseconds. */
  autoplayMs?: number;
  /** Hears the page shown, counting from 0, at opening and at every change. */
  onChange?(index: number): void;
}

/** A running pager. */
export interface SlidePager {
  readonly el: HTMLElement;
  destroy(): void;
}

/** Why a pager could not open; `msg` is fit to show the user. */
export class PagerError extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

const LOAD_FAILED = "图片浏览组件加载失败";

/** Starts fetching the pager's code, so that it arrives while the slides are being asked for. */
export function loadSwiper(): Promise<typeof import("./swiper-parts")> {
  return import("./swiper-parts");
}

/** Builds a pager into `host`; rejects with a PagerError when the pager library cannot load. */
export async function openSlidePager(host: HTMLElement, opts: SlidePagerOptions): Promise<SlidePager> {
  let parts: typeof import("./swiper-parts");
  try {
    parts = await loadSwiper();
  } catch {
    throw new PagerError(LOAD_FAILED);
  }
  const pagination = h("div", { class: "swiper-pagination" });
  const el = h("div", { class: "swiper shell-pager" }, [
    h("div", { class: "swiper-wrapper" }, opts.slides.map(slideEl)),
    pagination,
  ]);
  host.append(el);
  const modules = [parts.Pagination, ...(opts.autoplayMs ? [parts.Autoplay] : [])];
  const swiper = new parts.Swiper(el, {
    modules,
    loop: opts.loop ?? false,
    pagination: { el: pagination, clickable: true },
    autoplay: opts.autoplayMs ? { delay: opts.autoplayMs, disableOnInteraction: false } : false,
    on: {
      slideChange: (s) => {
        hideOthers(s.slides, s.activeIndex);
        opts.onChange?.(s.realIndex);
      },
    },
  });
  hideOthers(swiper.slides, swiper.activeIndex);
  // Swiper reports changes only; the first page is reported too, so a one-picture guide ends at once.
  opts.onChange?.(swiper.realIndex);
  return {
    el,
    destroy: () => {
      swiper.destroy(true, true);
      el.remove();
    },
  };
}

/** Slides off screen are out of reach of the keyboard and the screen reader. */
function hideOthers(slides: HTMLElement[], active: number): void {
  slides.forEach((slide, i) => {
    slide.inert = i !== active;
    slide.setAttribute("aria-hidden", String(i !== active));
  });
}

function slideEl(slide: Slide): HTMLElement {
  const img = h("img", { class: "shell-pager__img", alt: slide.caption, draggable: "false" });
  const box = h("div", { class: "swiper-slide shell-pager__slide shell-pager__slide_loading" }, [
    img,
    slide.caption ? h("p", { class: "shell-pager__caption" }, slide.caption) : null,
  ]);
  // The loading picture stays behind until the picture itself has arrived.
  img.addEventListener("load", () => box.classList.remove("shell-pager__slide_loading"));
  img.src = slide.src;
  return box;
}
