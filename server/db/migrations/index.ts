import type { Migration } from "kysely";
import * as foundation from "./0001-foundation";
import * as notices from "./0002-notices";
import * as orders from "./0003-orders";
import * as relations from "./0005-relations";

/** Every migration in order; a new one is a new file listed here under the next number. */
export const migrations: Record<string, Migration> = {
  "0001-foundation": foundation,
  "0002-notices": notices,
  "0003-orders": orders,
  "0005-relations": relations,
};
