import { type ListOrigin, refreshList } from "../core/navigation";
import { Page } from "../core/page";
import { type ActionButton, detailWindow, disable } from "../core/screens/detail-window";
import type { PageContext, PageFactory } from "../platform/types";

/** An action-bar button that ignores taps while its action is on its way and acts again after a refusal. */
export interface OnceButton extends ActionButton {
  /** The action was refused or failed: the next tap tries again. */
  rearm(): void;
}

/** Makes the button; once the action succeeded the window disables it for good. */
export function onceButton(text: string, onTap: () => void): OnceButton {
  let busy = false;
  return {
    text,
    onTap: (button) => {
      if (busy || button.disabled) return;
      busy = true;
      onTap();
    },
    rearm: () => {
      busy = false;
    },
  };
}

/** What a one-action detail window of the accounting tools is made of. */
export interface OneActionOptions {
  button: string;
  /** The button's text once the action succeeded. */
  done: string;
  body: string;
  /** The operation of the body frame that carries the action out. */
  op: string;
  origin: ListOrigin;
}

/**
 * The window 订单详情 of the check and the settlement: one button that acts until it succeeded
 * (the body runs `resethead` then, or `rearm` after a refusal); the list follows however it is left.
 */
class OneActionDetail extends Page {
  private changed = false;

  constructor(ctx: PageContext, o: OneActionOptions) {
    super(ctx);
    const button = onceButton(o.button, () =>
      this.shell.execScript({ window: ctx.windowName, frame: o.body }, o.op),
    );
    const win = detailWindow(ctx, {
      title: "订单详情",
      left: {
        text: "关闭",
        onTap: () => {
          this.changed = false;
          this.go.backToList(o.origin);
        },
      },
      actions: [button],
      body: o.body,
      bodyParams: { id: ctx.params.id },
    });
    this.expose({
      resethead: () => {
        this.changed = true;
        win.buttons[0]!.textContent = o.done;
        disable(win.buttons[0]!);
      },
      rearm: () => button.rearm(),
    });
    this.own(() => {
      if (this.changed) refreshList(ctx, o.origin);
    });
  }
}

export function oneActionDetail(o: OneActionOptions): PageFactory {
  return (ctx) => new OneActionDetail(ctx, o);
}
