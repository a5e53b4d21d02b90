import type { PageFactory } from "../platform/types";
import { noticeAddBodyPage, noticeAddPage } from "./notice-add";
import { noticeDetailBodyPage, noticeDetailPage } from "./notice-detail";
import { noticeListPage } from "./notice-list";
import { PHOTO_BROWSER, PHOTO_BROWSER_BODY, photoBrowserBodyPage, photoBrowserPage } from "./photo-browser";

/** Pages of the notices, and the photo browser they open pictures in, by page address. */
export const noticePages: Record<string, PageFactory> = {
  "first_frame/read": noticeListPage("read"),
  "first_frame/receive": noticeListPage("receive"),
  "first_frame/send": noticeListPage("send"),
  "first_frame/notice_detail": noticeDetailPage,
  "first_frame/notice_detail_body": noticeDetailBodyPage,
  "first_frame/notice_add": noticeAddPage,
  "first_frame/notice_add_body": noticeAddBodyPage,
  [PHOTO_BROWSER]: photoBrowserPage,
  [PHOTO_BROWSER_BODY]: photoBrowserBodyPage,
};
