import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** Pages of the notices, by page address. */
export const noticePages: PageLoaders = {
  "first_frame/read": () => screens().then((m) => m.noticeListPage("read")),
  "first_frame/receive": () => screens().then((m) => m.noticeListPage("receive")),
  "first_frame/send": () => screens().then((m) => m.noticeListPage("send")),
  "first_frame/notice_detail": () => screens().then((m) => m.noticeDetailPage),
  "first_frame/notice_detail_body": () => screens().then((m) => m.noticeDetailBodyPage),
  "first_frame/notice_add": () => screens().then((m) => m.noticeAddPage),
  "first_frame/notice_add_body": () => screens().then((m) => m.noticeAddBodyPage),
};
