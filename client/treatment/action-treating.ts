// The treatment action screen 治疗中: the result, the day-book total, the pictures, ending the treatment.
import { MAX_LENGTH } from "../../common/field-limits";
import "./treating.css";

import { formDraft } from "../core/drafts";
import { Page } from "../core/page";
import { confirmPer } from "../core/permissions";
import { PLACEHOLDER_PICTURE, rememberPicture, selectImageLocal } from "../core/picture-cache";
import { detailWindow, disable } from "../core/screens/detail-window";
import { shown } from "../core/screens/order-detail";
import { openPhotoBrowser } from "../core/screens/photo-browser";
import { h, tappable } from "../platform/dom";
import type { OpArg, PageContext, PageFactory } from "../platform/types";
import { type PictureRecord, renderPictureGrid } from "./picture-grid";
import {
  ACTION_TREATING,
  closeChain,
  dataErrorRelogin,
  HANDLED_BILL,
  picturePicker,
  resultAndTotal,
  TREATING_BILL,
  TREATING_DETAIL,
} from "./treating-kit";

const BODY = `${ACTION_TREATING}_body`;
/** The status text under which a treatment can still be worked on. */
const TREATING = "治疗中";
/** Where result pictures live on the back end; only such addresses are cached. */
const UPLOADED = "uploadimage";

/** The window 治疗中; "返回" brings the detail up to date with what was done here. */
class ActionTreatingPage extends Page {
  /**
   * The body gets both parameters: id is the order, and tmpdata is the status text that its first
   * initmypage call compares with 治疗中.
   */
  constructor(ctx: PageContext) {
    super(ctx);
    detailWindow(ctx, {
      title: "治疗中",
      left: { text: "返回", onTap: () => this.back() },
      right: [{ text: "关闭", onTap: () => closeChain(ctx, [TREATING_DETAIL, ACTION_TREATING]) }],
      body: BODY,
      bodyParams: { id: ctx.params.id, tmpdata: ctx.params.tmpdata },
    });
  }

  /**
   * The refresh is sent to the detail's body frame before this window closes, with "back" as the
   * status argument.
   */
  private back(): void {
    this.shell.execScript(
      { window: TREATING_DETAIL, frame: `${TREATING_DETAIL}_body` },
      "initmypage",
      shown(this.ctx.params.id),
      "back",
    );
    this.shell.closeWin(ACTION_TREATING);
  }
}

export const actionTreatingPage: PageFactory = (ctx) => new ActionTreatingPage(ctx);

/** The content of 治疗中. */
class ActionTreatingBodyPage extends Page {
  private readonly orderId = shown(this.ctx.params.id);
  /**
   * Set by initmypage once the status allows work and cleared by showFinished. It decides whether
   * a draft may be restored, which bill window opens and whether the treatment can be ended.
   */
  private editable = false;
  /**
   * True from sending the end request until its reply or failure, so a second tap in between does
   * nothing.
   */
  private ending = false;
  /**
   * Goes one way: once true it is not reset, so a later initmypage call that still carries 治疗中
   * cannot reopen the screen.
   */
  private finished = false;
  private draftOffered = false;
  /**
   * The last list read from the back end, kept so that showFinished can redraw the grid without
   * another request.
   */
  private pictures: PictureRecord[] = [];

  private readonly result = h("textarea", {
    class: "weui-textarea treating__result",
    rows: 4,
    placeholder: "请输入治疗结果",
    maxLength: MAX_LENGTH.treatOutcome,
  });
  private readonly total = h("span", { class: "treating__total" });
  // The result being written survives a closed app or an ended session, until the treatment ends.
  private readonly draft = formDraft(this.ctx, {
    form: `treat-result-${this.orderId}`,
    // Text of nothing but blanks does not count as typed, the same test endTreatment uses to
    // refuse an empty result.
    typed: () => this.result.value.trim() !== "",
    collect: () => ({ result: this.result.value }),
    // Checked at the moment of restoring, because the treatment may have ended while the offer was
    // still open.
    restore: (d) => {
      if (this.editable) this.result.value = d.result ?? "";
    },
  });
  private readonly billHint = h("div", { class: "weui-cell__ft" }, "添加");
  private readonly upload = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_default treating__btn", onclick: () => this.addPicture() },
    "上传结果图片",
  );
  private readonly grid = h("div", { class: "picture-grid" });
  private readonly endButton = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_primary treating__btn", onclick: () => this.endTreatment() },
    "结束治疗",
  );

  constructor(ctx: PageContext) {
    super(ctx);
    const { result, draft } = this;
    this.listen(result, "input", () => draft.changed());
    this.own(() => draft.dispose());
    // The target is chosen on each tap, not when the row is built, so the same row leads to the
    // editable bill before the end and to the read-only one afterwards.
    const billRow = tappable(
      h("a", { class: "weui-cell weui-cell_access treating__row" }, [
        h("div", { class: "weui-cell__bd" }, "费用记录"),
        this.billHint,
      ]),
      () => this.go.openReloadWin(this.editable ? TREATING_BILL : HANDLED_BILL, this.orderId),
    );
    ctx.el.append(
      h("div", { class: "treating" }, [
        ...resultAndTotal(result, this.total, billRow),
        h("div", { class: "treating__actions" }, this.upload),
        this.grid,
        h("div", { class: "treating__actions" }, this.endButton),
      ]),
    );
    // Entry points for other windows: initmypage brings status and total up to date, and the other
    // one reloads the pictures, ignoring its arguments.
    this.expose({
      initmypage: (id, stat) => this.initmypage(id, stat),
      selectReferralOrderPicture: () => this.loadGrid(),
    });
    this.initmypage(this.orderId, shown(ctx.params.tmpdata));
    // The pictures are loaded from the callback of the storage permission check, apart from the
    // status and the total, which are requested straight away.
    confirmPer(ctx, "storage", () => this.loadGrid());
  }

  private toast(msg: string): void {
    this.dialogs.toast(msg, { location: "middle" });
  }

  /**
   * Reached both from a status other than 治疗中 and from a successful end. The finished flag must be
   * set before drawGrid runs, since the grid reads it to leave out the withdraw action.
   */
  private showFinished(): void {
    this.editable = false;
    this.finished = true;
    // Nothing saves the box once the treatment has ended, so it no longer takes typing.
    this.result.readOnly = true;
    this.endButton.textContent = "已完成";
    disable(this.endButton);
    this.billHint.textContent = "查看";
    // The result's pictures are final with it: none is added or withdrawn any more.
    this.upload.hidden = true;
    this.drawGrid();
  }

  /** Shows the treatment as its status stands: still open for work, or ended. */
  private initmypage(id: OpArg, stat: OpArg): void {
    if (shown(stat) === TREATING && !this.finished) {
      this.editable = true;
      this.billHint.textContent = "添加";
      // The draft is offered once per screen, however often initmypage is called, and only into an
      // empty box so that it cannot replace text already there.
      if (!this.draftOffered) {
        this.draftOffered = true;
        if (this.result.value === "") void this.draft.offer();
      }
    } else {
      // Has to be read before showFinished sets the flag. After an end on this screen it is false,
      // so the text just submitted stays and the stored result is not fetched.
      const first = !this.finished;
      this.showFinished();
      if (first && this.result.value === "") this.showOutcome(id);
    }
    // Runs for open and ended treatments alike, so each repeated initmypage call also refreshes
    // the total.
    this.request(
      "ReferralOrder_sumDayBook",
      { id: shown(id) },
      (reply) => {
        const data = (reply.data ?? {}) as { sumfee?: unknown };
        this.total.textContent = `${shown(data.sumfee)}元`;
      },
      { progress: "加载中...", ...dataErrorRelogin(this.ctx, true) },
    );
  }

  /** The result written when the treatment ended, for a screen opened afterwards. */
  private showOutcome(id: OpArg): void {
    this.request(
      "ReferralOrder_searchDeRefPat",
      { id: shown(id) },
      (reply) => {
        // An empty list gives undefined here and leaves the box blank. The box is tested again
        // below because it may have been filled while the request was under way.
        const first = Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (first && this.result.value === "")
          this.result.value = shown((first as { treatOutcome?: unknown }).treatOutcome);
      },
      { silent: true },
    );
  }

  private loadGrid(): void {
    this.request(
      "ZZSSY_selectReferralOrderPicture.do",
      { relateType: 1, id: this.orderId },
      (reply) => {
        this.pictures = Array.isArray(reply.data) ? (reply.data as PictureRecord[]) : [];
        this.drawGrid();
      },
      dataErrorRelogin(this.ctx),
    );
  }

  /**
   * Draws the grid from the held pictures at the current window width, then fills in the images
   * one by one as their local copies arrive. An image is left as it is if the page has closed or
   * only the placeholder came back.
   */
  private drawGrid(): void {
    const width = this.shell.device.windowSize().width;
    const shownPictures = renderPictureGrid(this.grid, this.pictures, width, {
      open: (picture) => void this.openPicture(picture),
      withdraw: this.finished ? undefined : (picture) => void this.withdrawPicture(picture),
    });
    for (const { picture, img } of shownPictures) {
      const path = shown(picture.attachmentPath);
      if (!path.includes(UPLOADED)) continue;
      void selectImageLocal(this.shell, path, img, true).then((src) => {
        if (this.open && src !== PLACEHOLDER_PICTURE) img.src = src;
      });
    }
  }

  /**
   * Opens the browser on the local copy, not on the back end's address; if no more than the
   * placeholder is available, nothing opens.
   */
  private async openPicture(picture: PictureRecord): Promise<void> {
    const path = shown(picture.attachmentPath);
    if (!path.includes(UPLOADED)) return;
    const local = await selectImageLocal(this.shell, path, null, false);
    if (this.open && local !== PLACEHOLDER_PICTURE) openPhotoBrowser(this.ctx, local);
  }

  private async withdrawPicture(picture: PictureRecord): Promise<void> {
    const button = await this.dialogs.confirm({
      title: "删除图片",
      msg: "你确定删除此图片吗?",
      buttons: ["确定", "取消"],
    });
    // Buttons count from 1, so 1 is 确定. The page may have been closed while the question was open.
    if (button !== 1 || !this.open) return;
    this.request(
      "ZZSSY_modifyReferralOrderPictureIsValid.do",
      { id: shown(picture.id) },
      (reply) => {
        this.toast(reply.msg ?? "");
        this.loadGrid();
      },
      { progress: "图片删除中...", ...dataErrorRelogin(this.ctx) },
    );
  }

  /**
   * Choice 1 is the camera and 2 the album; any other answer ends without a message. A missing
   * pick is reported with a text that fits the source, while a pick with empty content is dropped
   * silently.
   */
  private async addPicture(): Promise<void> {
    const choice = await this.dialogs.actionSheet({
      title: "选择图片",
      cancelTitle: "取消",
      buttons: ["拍照", "从手机相册选择"],
    });
    if (choice !== 1 && choice !== 2) return;
    const camera = choice === 1;
    const picked = await picturePicker(this.shell)({ camera, maxSide: 750, quality: 0.9 });
    if (!this.open) return;
    if (!picked) return this.toast(camera ? "哎呀,拍照出错啦,请重新拍照" : "哎呀,照片未选中,请重新选择");
    if (picked.base64 === "") return;
    this.request(
      "ZZSSY_addReferralOrderPicture.do",
      { relateType: 1, id: this.orderId, content: picked.base64 },
      (reply) => {
        this.toast(reply.msg ?? "");
        // The local picture is stored under its new address before the grid reloads, so that
        // drawGrid can find it there. The catch lets the reload go ahead even when storing fails.
        const path = shown(reply.imagepath);
        const remembered = path.includes(UPLOADED)
          ? rememberPicture(this.shell, path, picked.localRef)
          : Promise.resolve();
        void remembered.catch(() => {}).then(() => this.open && this.loadGrid());
      },
      { progress: "图片上传中...", form: true, ...dataErrorRelogin(this.ctx) },
    );
  }

  private async endTreatment(): Promise<void> {
    if (!this.editable || this.ending) return;
    if (this.result.value.trim() === "") return this.toast("治疗结果不能为空！");
    // Ending cannot be undone: no charge can be booked afterwards.
    const sure = await this.dialogs.confirm({
      title: "结束治疗",
      msg: "结束治疗后不能再记录费用，确定结束治疗吗?",
      buttons: ["确定", "取消"],
    });
    // The state is tested again after the wait, since the page may have closed or initmypage may
    // have marked the treatment ended in the meantime.
    if (sure !== 1 || !this.open || !this.editable) return;
    this.ending = true;
    // Shared by the reply and the failure path; without it on failure, the button would stay
    // blocked and the doctor could not try again.
    const done = () => {
      this.ending = false;
    };
    // The result is sent as typed, with outer blanks; trimming serves just the emptiness test
    // above.
    this.request(
      "ReferralOrder_mobUpdateReferralTreatmentByOrderId.do",
      { stat: 6, id: this.orderId, treatOutcome: this.result.value },
      (reply) => {
        done();
        // The draft is dropped here and not on sending, so a failed submission still leaves the
        // text to be restored.
        void this.draft.discard();
        this.showFinished();
        this.toast(reply.msg ?? "");
      },
      { progress: "提交中...", failed: done, ...dataErrorRelogin(this.ctx) },
    );
  }
}

export const actionTreatingBodyPage: PageFactory = (ctx) => new ActionTreatingBodyPage(ctx);
