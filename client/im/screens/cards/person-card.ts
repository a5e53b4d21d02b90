// The person card: another doctor's details and the user's relation to him (friend, alias, alerts).
import "../team-panels.css";
import { CARD_LIMITS } from "../../../../chat/protocol";
import { h } from "../../../platform/dom";
import type { Dialogs } from "../../../platform/types";
import type { SDKBridge } from "../../bridge/sdk-bridge";
import type { Cache } from "../../cache/cache";
import { IMAGES } from "../../emoji/emoji-table";
import type { UserCard } from "../../records";
import { getAvatar, getNick } from "../../texts/display";

/**
 * What the card needs from the page. It changes the cache itself and then uses renamed or
 * buildFriends to have the page redraw what depends on it.
 */
export interface PersonCardDeps {
  host: HTMLElement;
  cache: Cache;
  dialogs: Dialogs;
  bridge: () => SDKBridge;
  openChat(account: string): void;
  /** The account's display name changed: titles and lists follow. */
  renamed(account: string): void;
  buildFriends(): void;
  disposed(): boolean;
}

/**
 * Label and card key of the detail rows, in the order drawn.
 */
const FIELDS = [
  ["生日", "birth"],
  ["手机", "tel"],
  ["邮箱", "email"],
  ["签名", "sign"],
] as const;

/** The gender mark's picture, or none for "unknown". */
export function genderMark(gender: UserCard["gender"] | undefined): string | null {
  // The gender is also the file's name: "male" gives male.svg in the image folder.
  return gender === "male" || gender === "female" ? `${IMAGES}${gender}.svg` : null;
}

/**
 * Shows one account at a time: open finds the card, draw rebuilds the whole body from it and from
 * the cached relations, hide empties it. Requests may be answered after the user has moved on, so
 * their callbacks check what still holds.
 */
export class PersonCard {
  private readonly mask = h("div", { class: "im-sheet-mask", hidden: true });
  private readonly el: HTMLElement;
  private readonly title = h("h2", { class: "im-sheet__title" });
  private readonly body = h("div", { class: "im-sheet__body im-card" });
  /**
   * The account asked for last, empty while closed. Late answers are compared with it.
   */
  private account = "";

  constructor(private readonly deps: PersonCardDeps) {
    const close = h("button", { type: "button", class: "im-sheet__close", "aria-label": "关闭" }, "×");
    close.addEventListener("click", () => this.hide());
    this.el = h("section", { class: "im-sheet", role: "dialog", "aria-label": "个人名片", hidden: true }, [
      h("header", { class: "im-sheet__bar" }, [this.title, close]),
      this.body,
    ]);
    deps.host.append(this.mask, this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  /**
   * A cached card is drawn at once without a request. Otherwise the sheet is drawn only when the
   * answer arrives.
   */
  open(account: string): void {
    this.account = account;
    const held = this.deps.cache.getUserById(account);
    if (held) {
      this.draw(held);
      return;
    }
    this.deps.bridge().getUser(account, (error, card) => {
      // Drops an outdated answer. After open("a") and then open("b"), the answer for "a" finds "b"
      // here and is neither cached nor drawn.
      if (this.deps.disposed() || this.account !== account) return;
      if (error || !card) return void this.deps.dialogs.alert("获取用户信息失败");
      // Stored before drawing, because draw takes the title's name from the cache and not from the
      // card.
      this.deps.cache.updatePersonlist(card);
      this.draw(card);
    });
  }

  hide(): void {
    this.el.hidden = true;
    this.mask.hidden = true;
    this.body.replaceChildren();
    // Also keeps a pending answer from opening the sheet again after it was closed.
    this.account = "";
  }

  private draw(card: UserCard): void {
    const { cache } = this.deps;
    const account = card.account;
    const isFriend = cache.isFriend(account);
    const blacklisted = cache.inBlacklist(account);
    // The title carries the display name, which follows a saved alias, while the 昵称 line below
    // keeps the card's own nick.
    this.title.textContent = getNick(cache, account);
    const mark = genderMark(card.gender);
    const rows: (HTMLElement | null)[] = [
      h("div", { class: "im-card__head" }, [
        h("img", { class: "im-card__avatar", src: getAvatar(card.avatar), alt: "" }),
        h("div", { class: "im-card__names" }, [
          h("p", {}, [
            `昵称：${card.nick ?? ""}`,
            mark
              ? h("img", { class: "im-card__gender", src: mark, alt: card.gender === "male" ? "男" : "女" })
              : null,
          ]),
          h("p", {}, `帐号：${account}`),
          blacklisted ? h("p", { class: "im-card__black" }, "已加入黑名单") : null,
        ]),
      ]),
      ...FIELDS.map(([label, key]) =>
        h("div", { class: "im-team__row" }, [
          h("span", { class: "im-team__label" }, label),
          h(
            "span",
            { class: "im-team__value" },
            card[key] === undefined || card[key] === null ? "--" : String(card[key]),
          ),
        ]),
      ),
    ];
    // Only a friend has an alias to edit; anyone else gets the 加为好友 button instead.
    if (isFriend) rows.push(this.aliasRow(account));
    rows.push(this.alertSwitch(account, blacklisted));
    const actions = h("div", { class: "im-card__actions" });
    if (!isFriend) {
      const add = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "加为好友");
      add.addEventListener("click", () => this.addFriend(account, add));
      actions.append(add);
    }
    const chat = h("button", { type: "button", class: "weui-btn weui-btn_primary" }, "聊天");
    chat.addEventListener("click", () => {
      // Closing clears this.account, so the chat is opened with the local account captured when
      // the card was drawn.
      this.hide();
      this.deps.openChat(account);
    });
    actions.append(chat);
    rows.push(actions);
    // The list's type allows null, which replaceChildren would draw as the text "null".
    this.body.replaceChildren(...rows.filter((r): r is HTMLElement => r !== null));
    this.el.hidden = false;
    this.mask.hidden = false;
  }

  private aliasRow(account: string): HTMLElement {
    const input = h("input", {
      class: "weui-input im-team__input",
      maxlength: String(CARD_LIMITS.alias),
      "aria-label": "备注名",
    });
    input.value = this.deps.cache.getFriendAlias(account) ?? "";
    const save = h("button", { type: "button", class: "weui-btn weui-btn_mini weui-btn_primary" }, "保存");
    save.addEventListener("click", () => {
      const { bridge, cache, dialogs } = this.deps;
      bridge().updateFriendAlias(account, input.value.trim(), (error, result) => {
        if (this.deps.disposed()) return;
        if (error || !result) return void dialogs.alert("修改备注失败");
        void dialogs.alert("修改备注成功");
        // Shows the alias as the answer gives it, which need not be what was typed.
        input.value = result.alias;
        // Must come before the title and renamed, so that names read from the cache are already
        // the new ones.
        cache.updateFriendAlias(account, result.alias);
        // The title is shared by all cards. If another one is open by now, it keeps its name,
        // while the cache and the lists still take the change.
        if (this.account === account) this.title.textContent = getNick(cache, account);
        this.deps.renamed(account);
      });
    });
    return h("div", { class: "im-team__row" }, [
      h("span", { class: "im-team__label" }, "备注名"),
      input,
      save,
    ]);
  }

  /**
   * The switch is the reverse of the mute list: on means the account is not in it.
   */
  private alertSwitch(account: string, blacklisted: boolean): HTMLElement {
    const { cache } = this.deps;
    const box = h("input", {
      type: "checkbox",
      class: "weui-switch",
      role: "switch",
      "aria-label": "消息提醒",
    });
    box.checked = !cache.inMutelist(account);
    // A blacklisted account's alerts do not matter: nothing of his arrives.
    box.disabled = blacklisted;
    box.addEventListener("change", () => {
      // By the time of the event the box has already flipped. For a muted account wanted is true,
      // the box goes back to off, and isAdd is sent as false. On success the account leaves the
      // mute list and the box turns on.
      const wanted = box.checked;
      // The switch follows the answer, not the tap.
      box.checked = !wanted;
      box.disabled = true;
      this.deps.bridge().markInMutelist(account, !wanted, (error, result) => {
        if (this.deps.disposed()) return;
        box.disabled = false;
        // Nothing needs undoing on failure, as the switch already stands in its old position.
        if (error || !result) return void this.deps.dialogs.alert("操作失败");
        if (result.isAdd && result.record) cache.addToMutelist(result.record);
        else cache.removeFromMutelist(account);
        // Read from the cache again, so the switch agrees with the list even if the answer differs
        // from the wish.
        box.checked = !cache.inMutelist(account);
      });
    });
    return h("label", { class: "im-team__row" }, [h("span", { class: "im-team__label" }, "消息提醒"), box]);
  }

  private addFriend(account: string, button: HTMLButtonElement): void {
    // Blocks a second request until the answer; after a refusal the button works again on the same
    // card.
    button.disabled = true;
    this.deps.bridge().addFriend(account, (error, result) => {
      if (this.deps.disposed()) return;
      button.disabled = false;
      if (error || !result) return void this.deps.dialogs.alert("添加好友失败");
      this.hide();
      // The friend goes into the cache first, so that he is there when the list is rebuilt.
      this.deps.cache.addFriend(result.friend);
      this.deps.buildFriends();
    });
  }
}
