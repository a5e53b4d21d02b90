// The picture change: the own picture, or the picture of an advanced team for its owner and managers.
import "../team-panels.css";
import type { ChosenFile } from "../../../../chat/kit/types";
import { h } from "../../../platform/dom";
import type { Dialogs } from "../../../platform/types";
import type { SDKBridge } from "../../bridge/sdk-bridge";
import type { Cache } from "../../cache/cache";
import { withQuery } from "../../texts/display";

/** Pictures narrower or lower than this are refused: they would blur at 160 by 160. */
export const MIN_PICTURE_SIDE = 300;

export interface AvatarDialogDeps {
  host: HTMLElement;
  cache: Cache;
  dialogs: Dialogs;
  /**
   * Asked anew for each upload and save, so a bridge replaced in between is picked up.
   */
  bridge: () => SDKBridge;
  disposed(): boolean;
}

/** Whose picture changes, and where the dialog returns to when it closes. */
export type AvatarTarget =
  { kind: "own"; back(saved: boolean): void } | { kind: "team"; teamId: string; back(saved: boolean): void };

/**
 * Leads from open() through an upload to a save, and close() hands the result to the target's
 * back(). Uploading and saving are separate requests: the dialog keeps the address of the uploaded
 * picture, and the save sends that address, not the file.
 */
export class AvatarDialog {
  private readonly el: HTMLElement;
  private readonly mask = h("div", { class: "im-sheet-mask", hidden: true });
  private readonly input = h("input", { type: "file", accept: "image/*", hidden: true });
  private readonly choose = h("button", { type: "button", class: "im-avatar__choose" }, "选择图片");
  private readonly picture = h("img", { class: "im-avatar__picture", alt: "所选图片", hidden: true });
  private readonly big = h("img", {
    class: "im-avatar__big",
    alt: "160*160预览",
    width: "160",
    height: "160",
  });
  private readonly small = h("img", {
    class: "im-avatar__small",
    alt: "40*40预览",
    width: "40",
    height: "40",
  });
  private readonly save = h("button", { type: "button", class: "weui-btn weui-btn_primary" }, "保存");
  private readonly again = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "重新选择");
  /**
   * Null while the dialog is closed. Answers compare this object by identity, so one that arrives
   * after a close, or after opening for another target object, is dropped.
   */
  private target: AvatarTarget | null = null;
  /** The address of the uploaded picture, or "" before one is uploaded. */
  private uploaded = "";
  private busy = false;

  constructor(private readonly deps: AvatarDialogDeps) {
    const close = h("button", { type: "button", class: "im-sheet__close", "aria-label": "关闭" }, "×");
    const cancel = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "取消");
    close.addEventListener("click", () => this.close(false));
    cancel.addEventListener("click", () => this.close(false));
    this.choose.addEventListener("click", () => this.input.click());
    this.again.addEventListener("click", () => this.input.click());
    this.input.addEventListener("change", () => {
      // Taken before the value is cleared, because clearing it empties the file list too.
      const file = this.input.files?.[0];
      // The same file chosen again must fire again.
      this.input.value = "";
      if (file) this.upload(file);
    });
    this.save.addEventListener("click", () => this.saveIt());
    this.el = h("section", { class: "im-sheet", role: "dialog", "aria-label": "头像更换", hidden: true }, [
      h("header", { class: "im-sheet__bar" }, [h("h2", { class: "im-sheet__title" }, "头像更换"), close]),
      h("div", { class: "im-sheet__body im-avatar" }, [
        this.input,
        h("div", { class: "im-avatar__area" }, [this.choose, this.picture]),
        h("div", { class: "im-avatar__previews" }, [
          h("figure", {}, [this.big, h("figcaption", {}, "160*160")]),
          h("figure", {}, [this.small, h("figcaption", {}, "40*40")]),
        ]),
      ]),
      h("div", { class: "im-sheet__foot" }, [cancel, this.again, this.save]),
    ]);
    deps.host.append(this.mask, this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  open(target: AvatarTarget): void {
    this.target = target;
    this.reset();
    this.el.hidden = false;
    this.mask.hidden = false;
  }

  /**
   * Runs on opening and on closing, so neither a picture nor a disabled button carries over from
   * one target to the next.
   */
  private reset(): void {
    this.uploaded = "";
    this.busy = false;
    this.choose.hidden = false;
    this.picture.hidden = true;
    // The two previews are never hidden, so removing the address is what empties them.
    for (const img of [this.picture, this.big, this.small]) img.removeAttribute("src");
    this.setBusy(false);
  }

  /**
   * Keeps uploads and saves to one request at a time. The close and cancel buttons stay enabled,
   * so the user can leave while an answer is pending.
   */
  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.save.disabled = busy;
    this.again.disabled = busy;
    this.choose.disabled = busy;
  }

  /**
   * The target is cleared and the state reset before back() runs, so a back() that opens the
   * dialog again is not undone here.
   */
  private close(saved: boolean): void {
    const target = this.target;
    this.target = null;
    this.el.hidden = true;
    this.mask.hidden = true;
    this.reset();
    target?.back(saved);
  }

  private upload(file: ChosenFile): void {
    if (this.busy || !this.target) return;
    const target = this.target;
    this.setBusy(true);
    this.deps.bridge().previewFile(file, (error, info) => {
      if (this.deps.disposed() || this.target !== target) return;
      this.setBusy(false);
      if (error || !info) return void this.deps.dialogs.alert(error?.message ?? "上传失败");
      // A missing size counts as 0 and is refused. One side under the limit is enough: 299 by 400
      // fails, 300 by 300 passes.
      if ((info.w ?? 0) < MIN_PICTURE_SIDE || (info.h ?? 0) < MIN_PICTURE_SIDE)
        return void this.deps.dialogs.alert("图片长宽不能小于300");
      // A failed or refused upload returns before this line, so a picture accepted earlier stays
      // and can still be saved. The plain address is kept for saving; the thumbnail query is added
      // for display only.
      this.uploaded = info.url;
      const shown = withQuery(info.url, "imageView&thumbnail=300y300");
      for (const img of [this.picture, this.big, this.small]) img.src = shown;
      this.choose.hidden = true;
      this.picture.hidden = false;
    });
  }

  private saveIt(): void {
    const target = this.target;
    if (this.busy || !target) return;
    if (this.uploaded === "") return void this.deps.dialogs.alert("请上传一张头像");
    const { bridge, cache, dialogs, disposed } = this.deps;
    this.setBusy(true);
    // Takes the failure text first and returns the answer handler, so both kinds of save share it.
    // An error or an empty result keeps the dialog open with its picture, and the save can be
    // tried again.
    const after = (failure: string) => (error: unknown, ok: unknown) => {
      if (disposed() || this.target !== target) return;
      this.setBusy(false);
      if (error || !ok) return void dialogs.alert(failure);
      this.close(true);
    };
    if (target.kind === "own")
      bridge().updateMyAvatar(this.uploaded, (error, card) => {
        // The cache is updated before the handler's checks, since the own picture has changed even
        // if the dialog was closed meanwhile. It also comes before back(), which then finds the
        // new picture in the cache.
        if (!error && card) cache.updateAvatar(card.avatar);
        after("修改头像失败")(error, card);
      });
    // The team's picture reaches the cache and the lists through the team's change notification.
    else bridge().updateTeam({ teamId: target.teamId, avatar: this.uploaded, done: after("修改群头像失败") });
  }
}
