import type { Dialogs } from "../platform/types";

/** Leaves a form at once when nothing was typed; otherwise only after the user agrees to "放弃编辑？". */
export function leaveForm(dialogs: Dialogs, typed: boolean, leave: () => void): void {
  if (!typed) {
    leave();
    return;
  }
  void dialogs
    .confirm({ title: "放弃编辑？", msg: "已输入的内容不会保存。", buttons: ["继续编辑", "放弃"] })
    .then((answer) => {
      if (answer === 2) leave();
    });
}
