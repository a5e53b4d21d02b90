import type { PageLoaders } from "../platform/page-loader";

/** The photo browser's window, which is also its page address, and its frame. */
export const PHOTO_BROWSER = "my_photo_browser";
export const PHOTO_BROWSER_BODY = "my_photo_browser_body";

/** Pages of the notices, and the photo browser they open pictures in, by page address. */
export const noticePages: PageLoaders = {
  "first_frame/read": () => import("./notice-list").then((m) => m.noticeListPage("read")),
  "first_frame/receive": () => import("./notice-list").then((m) => m.noticeListPage("receive")),
  "first_frame/send": () => import("./notice-list").then((m) => m.noticeListPage("send")),
  "first_frame/notice_detail": () => import("./notice-detail").then((m) => m.noticeDetailPage),
  "first_frame/notice_detail_body": () => import("./notice-detail").then((m) => m.noticeDetailBodyPage),
  "first_frame/notice_add": () => import("./notice-add").then((m) => m.noticeAddPage),
  "first_frame/notice_add_body": () => import("./notice-add").then((m) => m.noticeAddBodyPage),
  [PHOTO_BROWSER]: () => import("./photo-browser").then((m) => m.photoBrowserPage),
  [PHOTO_BROWSER_BODY]: () => import("./photo-browser").then((m) => m.photoBrowserBodyPage),
};
