// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { noticeAddBodyPage, noticeAddPage } from "./notice-add";
export { noticeDetailBodyPage, noticeDetailPage } from "./notice-detail";
export { noticeListPage } from "./notice-list";
