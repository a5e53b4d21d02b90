// Writing in the open chat: texts, files and stickers, resending a failed message, recalling one's own.
import type { ChatMessage, ChosenFile, Scene } from "../../../chat/kit/types";
import { exceedsTextLimit, FILE_TOO_LARGE_MSG, MAX_FILE_BYTES } from "../../../chat/protocol";
import type { Dialogs } from "../../platform/types";
import type { SDKBridge } from "../bridge/sdk-bridge";
import type { Cache } from "../cache/cache";
import type { CEmojiEngine, EmojiPick } from "../emoji/emoji-engine";
import { chartletName } from "../emoji/emoji-table";
import type { ChatLayout } from "./chat-layout";

/** What writing needs of the chat screen. */
export interface SendingHost {
  cache: Cache;
  dialogs: Dialogs;
  ui: ChatLayout;
  emoji: CEmojiEngine;
  bridge(): SDKBridge;
  /** The open chat, or null before one is opened. */
  current(): { key: string; scene: Scene; id: string } | null;
  disposed(): boolean;
  appendMessage(msg: ChatMessage): void;
  /** Shows a message of the open chat where the cache holds it. */
  placeMessage(msg: ChatMessage): void;
  buildSessions(): void;
  drawChat(): void;
  backoutMsg(idClient: string): void;
}

/**
 * Sending has two steps. The bridge returns the message at once, and `showSending` stores and
 * shows it; later the kit's answer reaches `afterSend`, which replaces the stored message under
 * the same `idClient` and has it drawn again.
 */
export class ChatSending {
  /**
   * Ids whose recall menu is open or whose recall is unanswered, so one message cannot be recalled
   * twice at a time.
   */
  private readonly recalling = new Set<string>();

  constructor(private readonly host: SendingHost) {
    const ui = host.ui;
    ui.textarea.addEventListener("keydown", (e) => {
      // While an input method is composing, Enter confirms a candidate and must not send the
      // half-written text.
      if (e.key !== "Enter" || e.isComposing) return;
      // Stops the textarea from adding its own line break; Ctrl+Enter adds one below, at the end
      // of the text.
      e.preventDefault();
      if (ui.textarea.value.trim() === "") return;
      if (e.ctrlKey) ui.textarea.value += "\r\n";
      else this.sendText();
    });
    ui.sendBtn.addEventListener("click", () => this.sendText());
    ui.emojiBtn.addEventListener("click", () => (host.emoji.shown ? host.emoji.hide() : host.emoji.show()));
    ui.fileBtn.addEventListener("click", () => ui.fileInput.click());
    ui.fileInput.addEventListener("change", () => {
      const file = ui.fileInput.files?.[0];
      if (file) this.sendFile(file);
    });
  }

  sendText(): void {
    const { ui, dialogs } = this.host;
    const text = ui.textarea.value.trim();
    const chat = this.host.current();
    if (!chat || text === "") return;
    // Checked before the box is emptied, so a text that is too long stays there to be shortened.
    if (exceedsTextLimit(text)) return void dialogs.alert("消息长度最大为500字符");
    // Emptied now, not on the answer: what is typed meanwhile must not be lost.
    ui.textarea.value = "";
    // The error argument is left aside, because `afterSend` works from the message that comes with
    // it.
    this.showSending(
      this.host.bridge().sendText(chat.scene, chat.id, text, (_e, msg) => this.afterSend(msg)),
    );
  }

  sendFile(file: ChosenFile): void {
    const chat = this.host.current();
    if (!chat) return;
    // The chosen file stays usable after the input is emptied. Emptying it lets the same file be
    // chosen again, as the browser reports no change for an equal value.
    this.resetFile();
    if (file.size === 0) return void this.host.dialogs.alert("不能传空文件");
    // A file of exactly `MAX_FILE_BYTES` still goes through.
    if (file.size > MAX_FILE_BYTES) return void this.host.dialogs.alert(FILE_TOO_LARGE_MSG);
    let shown: ChatMessage | null = null;
    shown = this.host.bridge().sendFile(
      chat.scene,
      chat.id,
      file,
      (_e, msg) => this.afterSend(msg),
      (p) => {
        if (shown) this.showUpload(shown.idClient, p.percentage);
      },
    );
    this.showSending(shown);
  }

  /** Follows a file going up on its message: the bar and the words beside the bubble. */
  private showUpload(idClient: string, percentage: number): void {
    // Nothing is found when another chat is on screen, and the upload goes on without being shown.
    const item = this.host.ui.content.querySelector<HTMLElement>(
      `[data-id-client="${CSS.escape(String(idClient))}"]`,
    );
    const bar = item?.querySelector<HTMLProgressElement>(".im-upload__bar");
    if (bar) bar.value = percentage;
    const label = item?.querySelector<HTMLElement>(".im-item__sending");
    // At 40 the label gives the percentage; at 100 the file is up but the message is not answered
    // yet, so it changes to the sending text.
    if (label) label.textContent = percentage < 100 ? `上传中 ${percentage}%` : "发送中";
  }

  onEmojiPick(pick: EmojiPick): void {
    // An emoji only joins the draft, while any other pick is sent at once as a message of its own
    // and leaves the draft alone.
    if (pick.type === "emoji") {
      this.host.ui.textarea.value += pick.emoji;
      return;
    }
    const chat = this.host.current();
    if (!chat) return;
    const content = {
      type: 3,
      data: { catalog: pick.category, chartlet: chartletName(pick.category, Number(pick.emoji)) },
    };
    this.showSending(
      this.host.bridge().sendCustomMsg(chat.scene, chat.id, content, (_e, msg) => this.afterSend(msg)),
    );
  }

  /** Shows a message while the kit sends it (it may wait for the network); its answer replaces it. */
  private showSending(msg: ChatMessage): void {
    const { cache } = this.host;
    const key = cache.keyOf(msg);
    // If the answer came before the bridge call returned, `afterSend` has stored the final message
    // already, and this earlier state must not be added beside it.
    if (this.host.disposed() || cache.findMsg(key, msg.idClient)) return;
    cache.addMsgs(msg);
    if (key === this.host.current()?.key) this.host.appendMessage(msg);
  }

  private afterSend(msg: ChatMessage): void {
    if (this.host.disposed() || !msg) return;
    const { cache } = this.host;
    const key = cache.keyOf(msg);
    this.resetFile();
    // Replaces the pending entry so that the conversation keeps a single one; a message that was
    // not stored yet is added.
    if (cache.findMsg(key, msg.idClient)) cache.replaceMsg(key, msg.idClient, msg);
    else cache.addMsgs(msg);
    this.host.buildSessions();
    if (key === this.host.current()?.key) this.host.placeMessage(msg);
  }

  private resetFile(): void {
    this.host.ui.fileInput.value = "";
  }

  resend(idClient: string): void {
    // The key is taken now, because the user may open another chat before the answer comes. The
    // result goes to the conversation it belongs to, and the screen is drawn only if that one is
    // still current.
    const key = this.host.current()?.key;
    const msg = key ? this.host.cache.findMsg(key, idClient) : false;
    if (!key || !msg) return;
    this.host.bridge().resendMsg(msg, (error, fresh) => {
      if (this.host.disposed()) return;
      if (error) return void this.host.dialogs.alert(error.message || "发送失败");
      this.host.cache.setMsg(key, idClient, fresh);
      this.host.buildSessions();
      if (key === this.host.current()?.key) this.host.drawChat();
      this.resetFile();
    });
  }

  async recallMenu(idClient: string, bubble: HTMLElement): Promise<void> {
    const key = this.host.current()?.key;
    const msg = key ? this.host.cache.findMsg(key, idClient) : false;
    const kit = this.host.bridge().kit;
    if (!msg || this.recalling.has(idClient) || !kit) return;
    // Marked before the menu opens, so a second click during the wait stops at the check above.
    this.recalling.add(idClient);
    bubble.classList.add("im-bubble_busy");
    // Has to run on every way out, whether cancelled, disposed or answered; otherwise the message
    // would stay busy and could not be recalled again.
    const settle = () => {
      this.recalling.delete(idClient);
      bubble.classList.remove("im-bubble_busy");
    };
    // The menu is the question: recalling cannot be undone.
    const choice = await this.host.dialogs.actionSheet({
      title: "撤回这条消息？",
      buttons: [],
      destructiveTitle: "撤回",
    });
    // With no ordinary buttons, 1 is the recall button; any other result leaves the message alone.
    if (choice !== 1 || this.host.disposed()) return settle();
    kit.recallMsg({
      msg,
      done: (error) => {
        settle();
        if (this.host.disposed()) return;
        if (error && error.code === 508)
          return void this.host.dialogs.alert("发送时间超过2分钟的消息，不能被撤回");
        if (error) return void this.host.dialogs.alert(error.message || "操作失败");
        // Only now, with the recall accepted, does the screen swap the message for its tip.
        this.host.backoutMsg(idClient);
      },
    });
  }
}
