import type { ActionButton } from "../order/detail-window";

/** An action-bar button that reacts to its first tap and to none after, until the window opens anew. */
export function onceButton(text: string, onFirstTap: () => void): ActionButton {
  let tapped = false;
  return {
    text,
    onTap: () => {
      if (tapped) return;
      tapped = true;
      onFirstTap();
    },
  };
}
