import type { PageFactory } from "../platform/types";

/** Pages of the client core, by page address. */
export const corePages: Record<string, PageFactory> = {};
