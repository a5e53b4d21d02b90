import type { Migration } from "kysely";
import * as foundation from "./0001-foundation";

/** Every migration in order; a new one is a new file listed here under the next number. */
export const migrations: Record<string, Migration> = {
  "0001-foundation": foundation,
};
