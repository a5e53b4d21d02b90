// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { scanPage } from "./scan-page";
export { slipPage } from "./slip-page";
