import type { PageLoaders } from "../platform/page-loader";

/** The folder's screens, fetched once, the first time one of them opens. */
const screens = () => import("./screens");

/** The photo browser's window, which is also its page address, and its frame. */
export const PHOTO_BROWSER = "my_photo_browser";
export const PHOTO_BROWSER_BODY = "my_photo_browser_body";

/** Pages of the notices, and the photo browser they open pictures in, by page address. */
export const noticePages: PageLoaders = {
  "first_frame/read": () => screens().then((m) => m.noticeListPage("read")),
  "first_frame/receive": () => screens().then((m) => m.noticeListPage("receive")),
  "first_frame/send": () => screens().then((m) => m.noticeListPage("send")),
  "first_frame/notice_detail": () => screens().then((m) => m.noticeDetailPage),
  "first_frame/notice_detail_body": () => screens().then((m) => m.noticeDetailBodyPage),
  "first_frame/notice_add": () => screens().then((m) => m.noticeAddPage),
  "first_frame/notice_add_body": () => screens().then((m) => m.noticeAddBodyPage),
  [PHOTO_BROWSER]: () => screens().then((m) => m.photoBrowserPage),
  [PHOTO_BROWSER_BODY]: () => screens().then((m) => m.photoBrowserBodyPage),
};
