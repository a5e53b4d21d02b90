// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export {
  dispatchBodyPage,
  dispatchChangeBodyPage,
  dispatchChangeDetailPage,
  dispatchDetailPage,
} from "./dispatch-detail";
export { receptionDetailBodyPage, receptionDetailPage } from "./reception-detail";
export { receptionListPage } from "./reception-lists";
export { toolFenpaiPage } from "./tool-fenpai";
