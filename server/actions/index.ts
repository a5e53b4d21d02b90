import { loginActions } from "./login";
import type { ActionDef } from "./registry";

/** Every action of the back end, family by family. */
export function allActions(): ActionDef[] {
  return [...loginActions];
}
