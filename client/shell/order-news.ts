// Order news from the push service: a banner over every window that opens the order's detail when
// tapped, and the lists on screen that the news concerns are reloaded at once.
import "./order-news.css";
import type { OrderNews, OrderNewsScreen } from "../../common/order-news";
import { openMyWin } from "../core/navigation";
import { h } from "../platform/dom";
import type { OpTarget, PageContext } from "../platform/types";

/** Where each screen of the news opens: its window, page and the parameters it opens by. */
const DETAIL: Record<OrderNewsScreen, { window: string; page: string; tmpdata?: (n: OrderNews) => string }> =
  {
    referral: { window: "zhuan-inquiry-qing", page: "second_frame/referral/zhuan-inquiry-qing" },
    reception: { window: "fenpai_jiezhen_detail", page: "second_frame/fenpai_jiezhen_detail" },
    dispatch: { window: "fenpai_fenpai_detail", page: "second_frame/fenpai_fenpai_detail" },
    treatment: {
      window: "zhiliao_pending_detail",
      page: "second_frame/zhiliao_pending_detail",
      tmpdata: (n) => String(n.treatmentId ?? ""),
    },
  };

/** The lists that show orders of each screen, reloaded from their first page when news arrives. */
const LISTS: Record<OrderNewsScreen, OpTarget[]> = {
  referral: [{ window: "referral/zhuan-inquiry" }],
  reception: [
    { window: "tool_fenpai", frame: "fenpai_jiezhen" },
    { window: "tool_fenpai", frame: "fenpai_fenpai" },
    { window: "tool_fenpai", frame: "fenpai_fenpaixiugai" },
  ],
  dispatch: [
    { window: "tool_fenpai", frame: "fenpai_fenpai" },
    { window: "tool_fenpai", frame: "fenpai_fenpaixiugai" },
  ],
  treatment: [{ window: "tool_zhiliao", frame: "zhiliao_pending" }],
};

/** How long a banner stays unless tapped or closed. */
export const NEWS_BANNER_MS = 5_000;

/** Opens the detail screen a piece of news names. */
export function openNewsDetail(ctx: PageContext, news: OrderNews): void {
  const d = DETAIL[news.screen];
  openMyWin(ctx, d.window, d.page, String(news.orderId), d.tmpdata?.(news));
}

/** Shows the news over every window and reloads the lists it concerns. */
export function showOrderNews(ctx: PageContext, news: OrderNews): void {
  for (const target of LISTS[news.screen]) {
    ctx.shell.execScript(target, "goSearch");
    ctx.shell.execScript({ window: target.window }, "recount");
  }
  showNewsBanner(ctx, "订单消息", news.text, () => openNewsDetail(ctx, news));
}

/** A banner over every window for a moment; a tap on it runs `onTap`. The latest news replaces the earlier. */
export function showNewsBanner(ctx: PageContext, title: string, text: string, onTap: () => void): void {
  const doc = ctx.el.ownerDocument;
  const host = ctx.el.closest(".rf-app") ?? doc.body;
  host.querySelector(".rf-news")?.remove();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (timer !== null) clearTimeout(timer);
    banner.remove();
  };
  const banner = h("div", { class: "rf-news", role: "status" }, [
    h(
      "button",
      {
        type: "button",
        class: "rf-news__body",
        onclick: () => {
          close();
          onTap();
        },
      },
      [h("span", { class: "rf-news__title" }, title), h("span", { class: "rf-news__text" }, text)],
    ),
    h("button", { type: "button", class: "rf-news__close", "aria-label": "关闭", onclick: close }, "×"),
  ]);
  host.append(banner);
  timer = setTimeout(close, NEWS_BANNER_MS);
}
