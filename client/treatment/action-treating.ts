// The treatment action screen 治疗中: the result, the day-book total, the pictures, ending the treatment.
import { MAX_LENGTH } from "../../common/field-limits";
import { succeeded } from "../core/replies";
import "./treating.css";

import { formDraft } from "../core/drafts";
import { confirmPer } from "../core/permissions";
import { PLACEHOLDER_PICTURE, rememberPicture, selectImageLocal } from "../core/picture-cache";
import { core } from "../core/services";
import { openPhotoBrowser } from "../notice/photo-browser";
import { detailWindow, disable } from "../order/detail-window";
import { shown } from "../order/order-detail";
import { h, labelTarget, tappable } from "../platform/dom";
import type { OpArg, PageContext, PageController } from "../platform/types";
import { type PictureRecord, renderPictureGrid } from "./picture-grid";
import {
  ACTION_TREATING,
  closeChain,
  dataErrorRelogin,
  HANDLED_BILL,
  picturePicker,
  TREATING_BILL,
  TREATING_DETAIL,
} from "./treating-kit";

const BODY = `${ACTION_TREATING}_body`;
/** The status text under which a treatment can still be worked on. */
const TREATING = "治疗中";
/** Where result pictures live on the back end; only such addresses are cached. */
const UPLOADED = "uploadimage";

/** The window 治疗中. */
export function actionTreatingPage(ctx: PageContext): PageController {
  detailWindow(ctx, {
    title: "治疗中",
    left: {
      text: "返回",
      onTap: () => {
        ctx.shell.execScript(
          { window: TREATING_DETAIL, frame: `${TREATING_DETAIL}_body` },
          "initmypage",
          shown(ctx.params.id),
          "back",
        );
        ctx.shell.closeWin(ACTION_TREATING);
      },
    },
    right: [{ text: "关闭", onTap: () => closeChain(ctx, [TREATING_DETAIL, ACTION_TREATING]) }],
    body: BODY,
    bodyParams: { id: ctx.params.id, tmpdata: ctx.params.tmpdata },
  });
  return {};
}

/** The content of 治疗中. */
export function actionTreatingBodyPage(ctx: PageContext): PageController {
  const { ajaxRequest, formRequest, session, nav } = core(ctx.shell);
  const go = nav(ctx);
  const { dialogs } = ctx.shell;
  const orderId = shown(ctx.params.id);
  let live = true;
  let editable = false;
  let ending = false;
  let finished = false;

  const result = h("textarea", {
    class: "weui-textarea treating__result",
    rows: 4,
    placeholder: "请输入治疗结果",
    maxLength: MAX_LENGTH.treatOutcome,
  });
  const total = h("span", { class: "treating__total" });
  // The result being written survives a closed app or an ended session, until the treatment ends.
  const draft = formDraft(ctx, {
    form: `treat-result-${orderId}`,
    typed: () => result.value.trim() !== "",
    collect: () => ({ result: result.value }),
    restore: (d) => {
      if (editable) result.value = d.result ?? "";
    },
  });
  let draftOffered = false;
  result.addEventListener("input", () => draft.changed());
  const billHint = h("div", { class: "weui-cell__ft" }, "添加");
  const billRow = tappable(
    h("a", { class: "weui-cell weui-cell_access treating__row" }, [
      h("div", { class: "weui-cell__bd" }, "费用记录"),
      billHint,
    ]),
    () => openBill(),
  );
  const upload = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_default treating__btn", onclick: () => addPicture() },
    "上传结果图片",
  );
  const grid = h("div", { class: "picture-grid" });
  const endButton = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_primary treating__btn", onclick: () => endTreatment() },
    "结束治疗",
  );
  ctx.el.append(
    h("div", { class: "treating" }, [
      h("label", { class: "weui-cells__title treating__title", for: labelTarget(result) }, "治疗结果"),
      h(
        "div",
        { class: "weui-cells" },
        h("div", { class: "weui-cell" }, h("div", { class: "weui-cell__bd" }, result)),
      ),
      h("div", { class: "weui-cells" }, [
        h("div", { class: "weui-cell treating__row" }, [
          h("div", { class: "weui-cell__bd" }, "治疗总费用"),
          h("div", { class: "weui-cell__ft" }, total),
        ]),
        billRow,
      ]),
      h("div", { class: "treating__actions" }, upload),
      grid,
      h("div", { class: "treating__actions" }, endButton),
    ]),
  );

  const toast = (msg: string) => dialogs.toast(msg, { location: "middle" });
  const openBill = () => {
    if (editable) go.openReloadWin(TREATING_BILL, orderId);
    else go.openReloadWin(HANDLED_BILL, orderId);
  };
  const showFinished = () => {
    editable = false;
    finished = true;
    // Nothing saves the box once the treatment has ended, so it no longer takes typing.
    result.readOnly = true;
    endButton.textContent = "已完成";
    disable(endButton);
    billHint.textContent = "查看";
    // The result's pictures are final with it: none is added or withdrawn any more.
    upload.hidden = true;
    drawGrid();
  };

  const initmypage = (id: OpArg, stat: OpArg) => {
    if (shown(stat) === TREATING && !finished) {
      editable = true;
      billHint.textContent = "添加";
      if (!draftOffered) {
        draftOffered = true;
        if (result.value === "") void draft.offer();
      }
    } else {
      const first = !finished;
      showFinished();
      if (first && result.value === "") showOutcome(id);
    }
    dialogs.showProgress({ title: "加载中..." });
    ajaxRequest(
      "ReferralOrder_sumDayBook",
      "POST",
      { doctorUserId: session.text("uid"), id: shown(id) },
      (reply, error) => {
        if (!live) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error, dataErrorRelogin(ctx, true))) return;
        const data = (reply.data ?? {}) as { sumfee?: unknown };
        total.textContent = `${shown(data.sumfee)}元`;
      },
    );
  };

  /** The result written when the treatment ended, for a screen opened afterwards. */
  const showOutcome = (id: OpArg) =>
    ajaxRequest(
      "ReferralOrder_searchDeRefPat",
      "POST",
      { doctorUserId: session.text("uid"), id: shown(id) },
      (reply) => {
        const first =
          live && reply?.success === true && Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (first && result.value === "")
          result.value = shown((first as { treatOutcome?: unknown }).treatOutcome);
      },
    );

  const loadGrid = () => {
    ajaxRequest(
      "ZZSSY_selectReferralOrderPicture.do",
      "POST",
      { doctorUserId: session.text("uid"), relateType: 1, id: orderId },
      (reply, error) => {
        if (!live || !succeeded(dialogs, reply, error, dataErrorRelogin(ctx))) return;
        pictures = Array.isArray(reply.data) ? (reply.data as PictureRecord[]) : [];
        drawGrid();
      },
    );
  };

  let pictures: PictureRecord[] = [];
  const drawGrid = () => {
    const shownPictures = renderPictureGrid(grid, pictures, ctx.shell.device.windowSize().width, {
      open: (picture) => void openPicture(picture),
      withdraw: finished ? undefined : (picture) => void withdrawPicture(picture),
    });
    for (const { picture, img } of shownPictures) {
      const path = shown(picture.attachmentPath);
      if (!path.includes(UPLOADED)) continue;
      void selectImageLocal(ctx.shell, path, img, true).then((src) => {
        if (live && src !== PLACEHOLDER_PICTURE) img.src = src;
      });
    }
  };

  const openPicture = async (picture: PictureRecord) => {
    const path = shown(picture.attachmentPath);
    if (!path.includes(UPLOADED)) return;
    const local = await selectImageLocal(ctx.shell, path, null, false);
    if (live && local !== PLACEHOLDER_PICTURE) openPhotoBrowser(ctx, local);
  };

  const withdrawPicture = async (picture: PictureRecord) => {
    const button = await dialogs.confirm({
      title: "删除图片",
      msg: "你确定删除此图片吗?",
      buttons: ["确定", "取消"],
    });
    if (button !== 1 || !live) return;
    dialogs.showProgress({ title: "图片删除中..." });
    ajaxRequest(
      "ZZSSY_modifyReferralOrderPictureIsValid.do",
      "POST",
      { doctorUserId: session.text("uid"), id: shown(picture.id) },
      (reply, error) => {
        if (!live) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error, dataErrorRelogin(ctx))) return;
        toast(reply.msg ?? "");
        loadGrid();
      },
    );
  };

  const addPicture = async () => {
    const choice = await dialogs.actionSheet({
      title: "选择图片",
      cancelTitle: "取消",
      buttons: ["拍照", "从手机相册选择"],
    });
    if (choice !== 1 && choice !== 2) return;
    const camera = choice === 1;
    const picked = await picturePicker(ctx.shell)({ camera, maxSide: 750, quality: 0.9 });
    if (!live) return;
    if (!picked) return toast(camera ? "哎呀,拍照出错啦,请重新拍照" : "哎呀,照片未选中,请重新选择");
    if (picked.base64 === "") return;
    dialogs.showProgress({ title: "图片上传中..." });
    formRequest(ctx)(
      "ZZSSY_addReferralOrderPicture.do",
      "POST",
      { doctorUserId: session.text("uid"), relateType: 1, id: orderId, content: picked.base64 },
      (reply, error) => {
        if (!live) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error, dataErrorRelogin(ctx))) return;
        toast(reply.msg ?? "");
        const path = shown(reply.imagepath);
        const remembered = path.includes(UPLOADED)
          ? rememberPicture(ctx.shell, path, picked.localRef)
          : Promise.resolve();
        void remembered.catch(() => {}).then(() => live && loadGrid());
      },
    );
  };

  const endTreatment = async () => {
    if (!editable || ending) return;
    if (result.value.trim() === "") return toast("治疗结果不能为空！");
    // Ending cannot be undone: no charge can be booked afterwards.
    const sure = await dialogs.confirm({
      title: "结束治疗",
      msg: "结束治疗后不能再记录费用，确定结束治疗吗?",
      buttons: ["确定", "取消"],
    });
    if (sure !== 1 || !live || !editable) return;
    ending = true;
    dialogs.showProgress({ title: "提交中..." });
    ajaxRequest(
      "ReferralOrder_mobUpdateReferralTreatmentByOrderId.do",
      "POST",
      { doctorUserId: session.text("uid"), stat: 6, id: orderId, treatOutcome: result.value },
      (reply, error) => {
        ending = false;
        if (!live) return;
        dialogs.hideProgress();
        if (!succeeded(dialogs, reply, error, dataErrorRelogin(ctx))) return;
        void draft.discard();
        showFinished();
        toast(reply.msg ?? "");
      },
    );
  };

  initmypage(orderId, shown(ctx.params.tmpdata));
  confirmPer(ctx, "storage", () => loadGrid());
  return {
    ops: { initmypage, selectReferralOrderPicture: () => loadGrid() },
    dispose: () => {
      live = false;
      draft.dispose();
    },
  };
}
