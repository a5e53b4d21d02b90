// The own card: the user's chat profile, shown and edited.
import "../team-panels.css";
import { EMAIL_MSG, isValidEmail } from "../../../../chat/card-rules";
import { CARD_LIMITS } from "../../../../chat/protocol";
import { h } from "../../../platform/dom";
import type { Dialogs } from "../../../platform/types";
import type { SDKBridge } from "../../bridge/sdk-bridge";
import type { Cache } from "../../cache/cache";
import type { UserCard } from "../../records";
import { getAvatar } from "../../texts/display";
import { genderMark } from "./person-card";

/**
 * The sheet asks its surroundings for everything through these members. The bridge is a function,
 * called only at the moment of saving, so the sheet holds no bridge of its own.
 */
export interface OwnCardDeps {
  host: HTMLElement;
  me: string;
  cache: Cache;
  dialogs: Dialogs;
  bridge: () => SDKBridge;
  /** The left panel's title shows the changed card. */
  showMe(): void;
  /** A tap on the picture: the picture change, when offered. */
  changePicture(): void;
  /**
   * Asked when the answer to a save arrives, because the page may be gone by then.
   */
  disposed(): boolean;
}

/**
 * Label and card key of each plain text row. "as const" keeps the keys literal, so card[key]
 * type-checks. Nick and gender are missing here because the card's head draws them.
 */
const ROWS = [
  ["生日", "birth"],
  ["手机", "tel"],
  ["邮箱", "email"],
  ["签名", "sign"],
] as const;

/**
 * The first item is the value sent as the card's gender, the second the text of the option.
 */
const GENDERS = [
  ["unknown", "不显示"],
  ["male", "男"],
  ["female", "女"],
] as const;

/**
 * One sheet with two views that take turns in the same body: showCard for reading, showForm for
 * editing. Both start from the cache, so a change becomes visible only once it has been written
 * there.
 */
export class OwnCard {
  private readonly mask = h("div", { class: "im-sheet-mask", hidden: true });
  private readonly el: HTMLElement;
  private readonly body = h("div", { class: "im-sheet__body im-card" });

  /**
   * Builds the frame once, hidden. Mask and sheet are siblings in the host, so open and hide have
   * to switch both.
   */
  constructor(private readonly deps: OwnCardDeps) {
    const close = h("button", { type: "button", class: "im-sheet__close", "aria-label": "关闭" }, "×");
    close.addEventListener("click", () => this.hide());
    this.el = h("section", { class: "im-sheet", role: "dialog", "aria-label": "我的名片", hidden: true }, [
      h("header", { class: "im-sheet__bar" }, [h("h2", { class: "im-sheet__title" }, "我的名片"), close]),
      this.body,
    ]);
    deps.host.append(this.mask, this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  /**
   * Draws before unhiding, so the sheet appears with the cache's present card and never with an
   * earlier view.
   */
  open(): void {
    this.showCard();
    this.el.hidden = false;
    this.mask.hidden = false;
  }

  /**
   * Emptying the body also throws away a half-filled form; the next open starts with the card
   * again.
   */
  hide(): void {
    this.el.hidden = true;
    this.mask.hidden = true;
    this.body.replaceChildren();
  }

  /**
   * Without a cached card the account alone stands in for it: the name then falls back to the
   * account and the rows show "--".
   */
  private card(): Partial<UserCard> & { account: string } {
    return this.deps.cache.getUserById(this.deps.me) || { account: this.deps.me };
  }

  private showCard(): void {
    const card = this.card();
    const mark = genderMark(card.gender);
    const picture = h("img", {
      class: "im-card__avatar",
      src: getAvatar(card.avatar),
      alt: "头像",
      role: "button",
    });
    picture.addEventListener("click", () => this.deps.changePicture());
    const edit = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "编辑");
    edit.addEventListener("click", () => this.showForm());
    // An empty nick gives way to the account, and an empty field shows "--" just like a missing
    // one. The person card differs here: it leaves an empty string empty.
    this.body.replaceChildren(
      h("div", { class: "im-card__head" }, [
        picture,
        h("div", { class: "im-card__names" }, [
          h("p", {}, [
            card.nick || card.account,
            mark
              ? h("img", { class: "im-card__gender", src: mark, alt: card.gender === "male" ? "男" : "女" })
              : null,
          ]),
          h("p", {}, `帐号：${card.account}`),
        ]),
      ]),
      h("h3", { class: "im-card__section" }, "基本信息"),
      ...ROWS.map(([label, key]) =>
        h("div", { class: "im-team__row" }, [
          h("span", { class: "im-team__label" }, label),
          h("span", { class: "im-team__value" }, card[key] ? String(card[key]) : "--"),
        ]),
      ),
      h("div", { class: "im-card__actions" }, edit),
    );
  }

  private showForm(): void {
    const card = this.card();
    // The length limit holds back typing only; a longer value already on the card is still shown
    // whole.
    const field = (label: string, key: "nick" | "birth" | "tel" | "email" | "sign") => {
      const input = h("input", {
        class: "weui-input im-team__input",
        maxlength: String(CARD_LIMITS[key]),
        "aria-label": label,
        type: key === "tel" ? "tel" : key === "email" ? "email" : "text",
      });
      // Without the fallback a missing field would appear as the word "undefined".
      input.value = card[key] ?? "";
      return input;
    };
    const nick = field("昵称", "nick");
    const birth = field("生日", "birth");
    const tel = field("手机", "tel");
    const email = field("邮箱", "email");
    const sign = field("签名", "sign");
    // The picker writes yyyy-MM-dd, the form's own field keeps whatever the card held.
    const picker = h("input", { type: "date", class: "im-card__date", "aria-label": "选择生日" });
    // Works one way: a picked date such as 1980-05-01 replaces the text, while clearing the picker
    // leaves the text alone.
    picker.addEventListener("change", () => {
      if (picker.value) birth.value = picker.value;
    });
    const gender = h(
      "select",
      { class: "weui-select im-team__input", "aria-label": "性别" },
      GENDERS.map(([value, text]) => h("option", { value }, text)),
    );
    // A card without a gender must select "unknown", since a value matching no option would leave
    // the select blank.
    gender.value = card.gender && card.gender !== "unknown" ? card.gender : "unknown";
    const row = (label: string, ...inputs: HTMLElement[]) =>
      h("label", { class: "im-team__row" }, [h("span", { class: "im-team__label" }, label), ...inputs]);
    const cancel = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "取消");
    const save = h("button", { type: "button", class: "weui-btn weui-btn_primary" }, "保存");
    cancel.addEventListener("click", () => this.showCard());
    save.addEventListener("click", () => {
      // All six fields go out, changed or not, and a cleared one goes as an empty string. Trimming
      // comes first, so a nick of blanks fails the check below.
      const values = {
        nick: nick.value.trim(),
        gender: gender.value as UserCard["gender"],
        birth: birth.value.trim(),
        tel: tel.value.trim(),
        email: email.value.trim(),
        sign: sign.value.trim(),
      };
      // The checks run before the button is disabled, so after an alert the user can correct the
      // field and save again.
      if (values.nick === "") return void this.deps.dialogs.alert("昵称不能为空");
      // The address is optional; only one that was filled in is checked.
      if (values.email !== "" && !isValidEmail(values.email)) return void this.deps.dialogs.alert(EMAIL_MSG);
      // Held until the answer comes, so a second tap cannot send the same change twice.
      save.disabled = true;
      this.deps.bridge().updateMyInfo({
        ...values,
        done: (error, updated) => {
          if (this.deps.disposed()) return;
          save.disabled = false;
          // The form and what was typed stay for another try.
          if (error || !updated) return void this.deps.dialogs.alert(error?.message ?? "操作失败");
          // The account is spread last, so the card is stored under the user's own account
          // whatever the answer carries. This comes before showCard, which reads the cache again.
          this.deps.cache.updatePersonlist({ ...updated, account: this.deps.me });
          this.deps.showMe();
          this.showCard();
        },
      });
    });
    this.body.replaceChildren(
      row("昵称", nick),
      row("性别", gender),
      row("生日", birth, picker),
      row("手机", tel),
      row("邮箱", email),
      row("签名", sign),
      h("div", { class: "im-sheet__foot" }, [cancel, save]),
    );
  }
}
