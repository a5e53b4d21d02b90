import { h, tappable } from "./dom";
import type { Timers } from "./timers";
import type { ActionSheetOptions, ConfirmOptions, Dialogs, LoadingIndicator } from "./types";

/** How long a toast stays, in milliseconds, unless the caller says otherwise. */
export const toastDuration = 2000;

/**
 * WeUI dialogs and indicators, drawn into the host layer that lies above every window.
 * `onModal` hears how many modal dialogs are open after each opens or closes, so the windows
 * beneath can be taken out of reach while one is.
 */
export function createDialogs(
  host: HTMLElement,
  timers: Timers,
  onModal: (open: number) => void = () => {},
): Dialogs {
  let toast: { el: HTMLElement; timer: unknown } | null = null;
  let progress: HTMLElement | null = null;
  let modals = 0;

  const modal = <T>(build: (close: (result: T) => void) => HTMLElement): Promise<T> =>
    new Promise<T>((resolve) => {
      let el: HTMLElement | null = null;
      const close = (result: T) => {
        if (!el) return;
        el.remove();
        el = null;
        onModal(--modals);
        resolve(result);
      };
      el = build(close);
      host.append(el);
      onModal(++modals);
      // The answer the dialog offers is where the keyboard starts.
      el.querySelector<HTMLElement>(".weui-dialog__btn_primary, [role=button]")?.focus();
    });

  return {
    toast(msg, opts = {}) {
      if (toast) {
        timers.clearTimeout(toast.timer);
        toast.el.remove();
      }
      // A text toast has no mask: it informs, it never blocks a tap.
      const el = h("div", { class: `rf-toast rf-toast_${opts.location ?? "middle"}`, role: "alert" }, [
        h("div", { class: "weui-toast weui-toast_text" }, h("p", { class: "weui-toast__content" }, msg)),
      ]);
      host.append(el);
      const current = {
        el,
        timer: timers.setTimeout(() => {
          el.remove();
          if (toast === current) toast = null;
        }, opts.duration ?? toastDuration),
      };
      toast = current;
    },

    alert(msg, opts = {}) {
      return modal<void>((close) =>
        dialog(opts.title, msg, [
          dialogButton("weui-dialog__btn_primary", opts.buttonText ?? "确定", () => close()),
        ]),
      );
    },

    confirm(opts: ConfirmOptions) {
      const [left, right] = opts.buttons ?? ["取消", "确定"];
      return modal<1 | 2>((close) =>
        dialog(opts.title, opts.msg, [
          dialogButton("weui-dialog__btn_default", left, () => close(1)),
          dialogButton("weui-dialog__btn_primary", right, () => close(2)),
        ]),
      );
    },

    actionSheet(opts: ActionSheetOptions) {
      return modal<number>((close) => {
        const cell = (text: string, index: number, warn = false) => {
          const el = h(
            "div",
            { class: warn ? "weui-actionsheet__cell weui-actionsheet__cell_warn" : "weui-actionsheet__cell" },
            text,
          );
          tappable(el, () => close(index));
          return el;
        };
        const buttons = [...opts.buttons, ...(opts.destructiveTitle ? [opts.destructiveTitle] : [])];
        return h("div", { class: "rf-modal" }, [
          h("div", { class: "weui-mask", onclick: () => close(0) }),
          h(
            "div",
            { class: "weui-actionsheet weui-actionsheet_toggle", role: "dialog", "aria-modal": "true" },
            [
              opts.title
                ? h(
                    "div",
                    { class: "weui-actionsheet__title" },
                    h("p", { class: "weui-actionsheet__title-text" }, opts.title),
                  )
                : null,
              h(
                "div",
                { class: "weui-actionsheet__menu" },
                buttons.map((text, i) => cell(text, i + 1, i >= opts.buttons.length)),
              ),
              h("div", { class: "weui-actionsheet__action" }, cell(opts.cancelTitle ?? "取消", 0)),
            ],
          ),
        ]);
      });
    },

    showProgress(opts) {
      progress?.remove();
      progress = progressToast(opts.title, opts.text);
      host.append(progress);
    },

    hideProgress() {
      progress?.remove();
      progress = null;
    },
  };
}

/** The indicator a window shows while its page loads afresh; it covers the window, not the app. */
export function reloadIndicator(indicator: LoadingIndicator): HTMLElement {
  return h("div", { class: "rf-reload", role: "status" }, [
    h("div", { class: "rf-reload__box" }, [
      h("i", { class: "weui-loading rf-reload__icon" }),
      h("p", { class: "rf-reload__title" }, indicator.title),
      h("p", { class: "rf-reload__text" }, indicator.text),
    ]),
  ]);
}

function progressToast(title?: string, text?: string): HTMLElement {
  // No mask and no pointer events: the screen stays usable while a call is under way.
  return h("div", { class: "rf-progress", role: "status" }, [
    h("div", { class: "weui-toast" }, [
      h("i", { class: "weui-loading weui-icon_toast" }),
      title ? h("p", { class: "weui-toast__content" }, title) : null,
      text ? h("p", { class: "rf-progress__text" }, text) : null,
    ]),
  ]);
}

function dialogButton(kind: string, text: string, onTap: () => void): HTMLElement {
  const el = h("a", { class: `weui-dialog__btn ${kind}` }, text);
  tappable(el, onTap);
  return el;
}

function dialog(title: string | undefined, msg: string, buttons: HTMLElement[]): HTMLElement {
  return h("div", { class: "rf-modal" }, [
    h("div", { class: "weui-mask" }),
    h("div", { class: "weui-dialog", role: "dialog", "aria-modal": "true" }, [
      title
        ? h("div", { class: "weui-dialog__hd" }, h("strong", { class: "weui-dialog__title" }, title))
        : null,
      h("div", { class: "weui-dialog__bd" }, msg),
      h("div", { class: "weui-dialog__ft" }, buttons),
    ]),
  ]);
}
