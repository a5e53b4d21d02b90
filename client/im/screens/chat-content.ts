// The items of a conversation: time tags, notice lines and message bubbles.
import { h } from "../../platform/dom";
import type { ChatMessage } from "../records";
import { buildSender, getAvatar, getNick, type TextSource } from "../texts/display";
import { type BodyOptions, getMessage, typeIs } from "../texts/message-text";
import { transNotification } from "../texts/notification-text";
import { needsTimeTag, transTime } from "../texts/time-format";

export interface ContentOptions extends BodyOptions {
  /** The cards the conversation reads names and pictures from. */
  src: TextSource & { getUserById(account: string): { nick?: string; avatar?: string } | false };
  onPicture?(account: string): void;
  onResend?(idClient: string): void;
  onRecallMenu?(idClient: string, bubble: HTMLElement): void;
}

const NBSP = "\u00a0";

/** The time tag drawn before a message that comes more than five minutes after the one before. */
export function timeTag(time: number): HTMLElement {
  return h(
    "div",
    { class: "im-time-tag", dataset: { time: String(time) } },
    `- - - - -${NBSP}${transTime(time)}${NBSP}- -- - -`,
  );
}

/** The line of an empty conversation. */
export function noMessages(): HTMLElement {
  return h("p", { class: "im-no-msg" }, "暂无消息");
}

/** How long a touch must be held on a bubble to open its menu. */
const HOLD_MS = 600;

function bindRecallMenu(bubble: HTMLElement, idClient: string, opts: ContentOptions): void {
  const open = () => opts.onRecallMenu?.(idClient, bubble);
  bubble.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    open();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  bubble.addEventListener(
    "touchstart",
    () => {
      cancel();
      timer = setTimeout(open, HOLD_MS);
    },
    { passive: true },
  );
  for (const end of ["touchend", "touchmove", "touchcancel"])
    bubble.addEventListener(end, cancel, { passive: true });
}

/** One message as drawn: a notice line, or a bubble on the user's or the other side. */
export function messageItem(msg: ChatMessage, opts: ContentOptions): HTMLElement {
  const data = {
    idClient: String(msg.idClient),
    idServer: String(msg.idServer ?? ""),
    time: String(msg.time),
  };
  if (msg.attach?.type) {
    return h("div", { class: "im-notice", dataset: data }, transNotification(opts.src, msg));
  }
  if (typeIs(msg.type, "tip"))
    return h("div", { class: "im-notice", dataset: data }, msg.tip ?? msg.text ?? "");
  const side = buildSender(opts.src, msg);
  const card = opts.src.getUserById(msg.from);
  const avatar = h("img", {
    class: "im-item__avatar",
    src: getAvatar(card ? card.avatar : undefined),
    alt: "",
    onclick: () => opts.onPicture?.(msg.from),
  });
  const bubble = h("div", { class: "im-bubble" }, getMessage(opts.src, msg, opts));
  if (side === "me") bindRecallMenu(bubble, String(msg.idClient), opts);
  const sending = msg.status === "sending" ? h("span", { class: "im-item__sending" }, "发送中") : null;
  const fail =
    msg.status === "fail"
      ? h(
          "button",
          { type: "button", class: "im-item__fail", onclick: () => opts.onResend?.(String(msg.idClient)) },
          "发送失败,点击重发",
        )
      : null;
  return h("div", { class: `im-item im-item_${side}`, id: `im-msg-${msg.idClient}`, dataset: data }, [
    avatar,
    h("div", { class: "im-item__main" }, [
      msg.scene === "team" && side === "you"
        ? h("div", { class: "im-item__name" }, getNick(opts.src, msg.from))
        : null,
      h("div", { class: "im-item__row" }, [bubble, fail, sending]),
      h("span", { class: "im-item__read", hidden: true }, "已读"),
    ]),
  ]);
}

/** A run of messages with their time tags; `previous` is the time of the item drawn before them. */
export function messageItems(
  msgs: readonly ChatMessage[],
  opts: ContentOptions,
  previous?: number,
): HTMLElement[] {
  const items: HTMLElement[] = [];
  let last = previous;
  for (const msg of msgs) {
    if (needsTimeTag(last, msg.time)) items.push(timeTag(msg.time));
    items.push(messageItem(msg, opts));
    last = msg.time;
  }
  return items;
}
