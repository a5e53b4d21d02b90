// The one-line text of a session row and the body of a message in the conversation.
import { shownFileName } from "../../../chat/file-names";
import { h } from "../../platform/dom";
import { buildEmoji } from "../emoji/build-emoji";
import { stickerAddress } from "../emoji/emoji-table";
import type { ChatMessage } from "../records";
import { getNick, safeUrl, type TextSource, withQuery } from "./display";
import { transNotification } from "./notification-text";

const KNOWN_TYPES = ["text", "image", "file", "audio", "video", "geo", "custom", "tip", "notification"];
const PICTURE_EXT = /png|jpg|bmp|jpeg|gif/i;
const BLOCKED_EXT = /exe|bat/i;
const CUSTOM_NAMES: Record<number, string> = { 1: "猜拳", 2: "阅后即焚", 3: "贴图", 4: "白板" };
const BLOCKED = "[非法文件，已被本站拦截]";

/** Whether a message type names one of the kinds the chat shows (matched as part, any case). */
export function typeIs(type: string | undefined, kind: string): boolean {
  return (type ?? "").toLowerCase().includes(kind);
}

function kindOf(type: string | undefined): string | undefined {
  return KNOWN_TYPES.find((kind) => typeIs(type, kind));
}

/** The custom content of a message, or undefined when it is not JSON of an object. */
export function customContent(
  msg: ChatMessage,
): { type?: unknown; data?: Record<string, unknown> } | undefined {
  try {
    const content: unknown = JSON.parse(msg.content ?? "");
    return content && typeof content === "object" ? (content as { type?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

function fileExt(msg: ChatMessage): string {
  return msg.file?.ext ?? msg.file?.name?.split(".").pop() ?? "";
}

/** The one-line text of a session's last message, as nodes (emoji codes become pictures). */
export function buildSessionMsg(src: TextSource, msg: ChatMessage): Node[] {
  const kind = kindOf(msg.type);
  if (!kind) return [];
  let prefix = "";
  if (msg.scene === "team")
    prefix = `${String(msg.from) === String(src.me) ? "你" : getNick(src, msg.from)}:`;
  const line = (text: string) => [document.createTextNode(text)];
  let nodes: Node[];
  switch (kind) {
    case "text":
      nodes = [document.createTextNode(prefix), ...buildEmoji(msg.text ?? "")];
      break;
    case "image":
      nodes = line(`${prefix}[图片]`);
      break;
    case "file":
      nodes = line(prefix + (BLOCKED_EXT.test(fileExt(msg)) ? BLOCKED : "[文件]"));
      break;
    case "audio":
      nodes = line(`${prefix}[语音]`);
      break;
    case "video":
      nodes = line(`${prefix}[视频]`);
      break;
    case "geo":
      nodes = line(`${prefix}[位置]`);
      break;
    case "custom": {
      const name = CUSTOM_NAMES[Number(customContent(msg)?.type)];
      nodes = line(prefix + (name ? `[${name}]` : "[自定义消息]"));
      break;
    }
    case "tip":
      nodes = line("[提醒消息]");
      break;
    default:
      nodes = line(`[${transNotification(src, msg)}]`);
  }
  if (msg.status === "fail") nodes.unshift(h("i", { class: "im-fail-icon", title: "发送失败" }));
  return nodes;
}

/** How a message body reacts: scrolling when a picture has loaded, opening links, playing audio. */
export interface BodyOptions {
  onPictureLoad?(): void;
  openUrl?(url: string): void;
  /** Shows a picture full screen; without it the picture link opens as a link. */
  openPicture?(url: string): void;
  /** Absent when the client cannot play audio. */
  playAudio?(msg: ChatMessage, block: HTMLElement): void;
}

const LINK = /https?:\/\/[A-Za-z0-9_./]+/gi;

function textBody(text: string, opts: BodyOptions): HTMLElement {
  const box = h("div", { class: "im-text" });
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    if (match.index > at) box.append(...buildEmoji(text.slice(at, match.index)));
    const url = match[0];
    box.append(
      h(
        "a",
        {
          href: url,
          target: "_blank",
          rel: "noopener noreferrer",
          onclick: (e: Event) => {
            if (!opts.openUrl) return;
            e.preventDefault();
            opts.openUrl(url);
          },
        },
        url,
      ),
    );
    at = match.index + url.length;
  }
  if (at < text.length) box.append(...buildEmoji(text.slice(at)));
  return box;
}

/** How often, and after how long, a picture that failed to load is asked for again. */
const PICTURE_RETRIES = 3;
const PICTURE_RETRY_MS = 1_500;

function picture(url: string, opts: BodyOptions, onLoad?: () => void): HTMLElement {
  const src = withQuery(url, "imageView&thumbnail=200x0&quality=85");
  const img = h("img", { class: "im-picture", src, alt: "图片" });
  if (onLoad) img.addEventListener("load", onLoad, { once: true });
  // A phone's network comes and goes, and the picture's access may land a moment after the message.
  let tries = 0;
  img.addEventListener("error", () => {
    if (tries >= PICTURE_RETRIES) return;
    tries++;
    setTimeout(() => {
      if (img.isConnected) img.src = src;
    }, PICTURE_RETRY_MS * tries);
  });
  const full = withQuery(url, "imageView");
  const open = (e: Event) => {
    if (!opts.openPicture) return;
    e.preventDefault();
    opts.openPicture(full);
  };
  return h(
    "a",
    { class: "im-picture-link", href: full, target: "_blank", rel: "noopener", onclick: open },
    img,
  );
}

/**
 * A picture or file that is not up yet has no address: it shows its name, and while it goes up a bar
 * of how much of it is up.
 */
function pendingFile(msg: ChatMessage): HTMLElement {
  return h("div", { class: "im-upload" }, [
    h("span", { class: "im-upload__name" }, shownFileName(msg.file?.name ?? "")),
    msg.status === "sending"
      ? h("progress", { class: "im-upload__bar", max: 100, value: 0, "aria-label": "上传进度" })
      : null,
  ]);
}

/** The body of a message in the conversation and the history panel. */
export function getMessage(src: TextSource, msg: ChatMessage, opts: BodyOptions = {}): HTMLElement {
  const verb = String(msg.from) === String(src.me) ? "发送" : "收到";
  const note = (text: string) => h("div", { class: "im-text" }, text);
  // The service hands out the addresses; one of another kind is no link of ours.
  const url = safeUrl(msg.file?.url);
  const kind = kindOf(msg.type);
  if ((kind === "image" || kind === "file") && !msg.file?.url) return pendingFile(msg);
  switch (kind) {
    case "text":
      return textBody(msg.text ?? "", opts);
    case "image":
      return picture(url, opts, opts.onPictureLoad);
    case "file": {
      const ext = fileExt(msg);
      if (PICTURE_EXT.test(ext)) return picture(url, opts);
      if (BLOCKED_EXT.test(ext)) return note(BLOCKED);
      const name = shownFileName(msg.file?.name ?? "");
      return h(
        "a",
        {
          class: "im-file",
          href: withQuery(url, `download=${encodeURIComponent(name)}`),
          download: name,
          target: "_blank",
          rel: "noopener",
        },
        [h("i", { class: "im-file__icon" }), h("span", { class: "im-file__name" }, name)],
      );
    }
    case "tip":
      return note(msg.tip ?? msg.text ?? "");
    case "video":
      return h("video", { class: "im-video", src: url, controls: true, preload: "metadata" });
    case "audio": {
      if (!opts.playAudio) {
        return h(
          "a",
          { class: "im-file", href: url, target: "_blank", rel: "noopener" },
          `[${verb}一条语音消息]`,
        );
      }
      const outgoing = String(msg.from) === String(src.me) && String(msg.to) !== String(src.me);
      const seconds = Math.floor((msg.file?.dur ?? 0) / 1000);
      const block = h("div", { class: `im-audio ${outgoing ? "im-audio_right" : "im-audio_left"}` }, [
        h("a", { class: "im-audio__play" }, "点击播放"),
        h("span", { class: "im-audio__dur" }, `${seconds}"`),
        h("i", { class: "im-audio__icon", title: "播放音频" }),
      ]);
      block.addEventListener("click", () => opts.playAudio?.(msg, block));
      return block;
    }
    case "geo":
      return note(`${verb}一条[地理位置]消息`);
    case "custom": {
      const content = customContent(msg);
      const type = Number(content?.type);
      if (type === 3) {
        const data = content?.data ?? {};
        const img = h("img", {
          class: "im-sticker",
          src: stickerAddress(String(data.catalog ?? ""), String(data.chartlet ?? "")),
          alt: "贴图",
        });
        if (opts.onPictureLoad) img.addEventListener("load", opts.onPictureLoad, { once: true });
        return img;
      }
      const name = CUSTOM_NAMES[type];
      if (name) return note(`${verb}一条[${name}]消息,请到手机或电脑客户端查看`);
      return note(`${verb}一条[自定义]消息，请到手机或电脑客户端查看`);
    }
    default:
      return note(`${verb}一条[未知消息类型]消息`);
  }
}
