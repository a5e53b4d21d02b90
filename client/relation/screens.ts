// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { relationAddBodyPage, relationAddPage } from "./relation-add";
export { relationDealPage } from "./relation-deal";
export { relationDetailBodyPage, relationDetailPage } from "./relation-detail";
export { relationListPage } from "./relation-lists";
export { toolPersonPage } from "./tool-person";
