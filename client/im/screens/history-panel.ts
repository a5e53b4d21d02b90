// The history panel: a conversation's messages from the service, twenty at a time.
import type { ChatMessage, Done, Scene } from "../../../chat/kit/types";
import { h } from "../../platform/dom";
import { type ContentOptions, messageItems } from "./chat-content";

const PAGE = 20;

export interface HistorySource {
  load(
    o: { scene: Scene; to: string; beginTime?: number; endTime?: number; lastMsgId?: string; limit: number },
    done: Done<{ msgs: ChatMessage[] }>,
  ): void;
  content(): ContentOptions;
}

export class HistoryPanel {
  private el: HTMLElement | null = null;
  /**
   * Raised by both `open` and `hide`, so an answer can tell whether the panel it was requested for
   * is still on the page. Without it, a slow answer for one conversation could act after another
   * was opened.
   */
  private generation = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly source: HistorySource,
  ) {}

  /** Loads the panel afresh for one conversation and shows its newest messages. */
  open(scene: Scene, to: string): void {
    const generation = ++this.generation;
    const status = h("p", { class: "im-history__status" }, "正在加载中……");
    const list = h("div", { class: "im-history__list" });
    const back = h("button", { type: "button", class: "im-chat__back", onclick: () => this.hide() }, "返回");
    this.el = h("section", { class: "im-overlay im-history" }, [
      h("header", { class: "im-chat__bar" }, [back, h("h2", { class: "im-chat__title" }, "历史")]),
      h("div", { class: "im-history__scroll" }, [status, list]),
    ]);
    this.host.replaceChildren(this.el);

    const load = (before?: { time: number; idServer: string }) => {
      // Replacing the status content also takes the 加载更多记录 link away, so a second tap cannot
      // request the same page while one is loading.
      status.replaceChildren("正在加载中……");
      this.source.load(
        before
          ? { scene, to, beginTime: 0, endTime: before.time, lastMsgId: before.idServer, limit: PAGE }
          : { scene, to, limit: PAGE },
        (error, result) => {
          if (generation !== this.generation) return;
          if (error || !result) {
            status.replaceChildren("获取历史消息失败");
            return;
          }
          // The result is taken as newest first. Messages timed 30, 20, 10 become 10, 20, 30 and
          // go above those already listed; the one timed 10 then bounds the next request.
          const oldestFirst = [...result.msgs].reverse();
          list.prepend(...messageItems(oldestFirst, this.source.content()));
          const oldest = oldestFirst[0];
          // Fewer than 20 messages means nothing older is left. A full page of 20 still offers the
          // link, and if the next page is empty, its length of 0 ends the paging here.
          if (result.msgs.length < PAGE || !oldest) status.replaceChildren("没有更早的聊天记录");
          else
            status.replaceChildren(
              h(
                "a",
                {
                  class: "im-history__more",
                  role: "button",
                  onclick: () => load({ time: oldest.time, idServer: oldest.idServer }),
                },
                "加载更多记录",
              ),
            );
        },
      );
    };
    load();
  }

  hide(): void {
    this.generation++;
    this.host.replaceChildren();
    this.el = null;
  }

  get shown(): boolean {
    return this.el !== null;
  }
}
