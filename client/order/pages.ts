import type { PageFactory } from "../platform/types";
import {
  dispatchBodyPage,
  dispatchChangeBodyPage,
  dispatchChangeDetailPage,
  dispatchDetailPage,
} from "./dispatch-detail";
import { receptionDetailBodyPage, receptionDetailPage } from "./reception-detail";
import { receptionListPage } from "./reception-lists";
import { toolFenpaiPage } from "./tool-fenpai";

/** The folder of the pages opened from the tool menu. */
export const TOOL_FOLDER = "second_frame/";

/** Pages of reception and dispatch, by page address. */
export const orderPages: Record<string, PageFactory> = {
  [`${TOOL_FOLDER}tool_fenpai`]: toolFenpaiPage,
  [`${TOOL_FOLDER}fenpai_jiezhen`]: receptionListPage,
  [`${TOOL_FOLDER}fenpai_fenpai`]: receptionListPage,
  [`${TOOL_FOLDER}fenpai_jiezhen_detail`]: receptionDetailPage,
  [`${TOOL_FOLDER}fenpai_jiezhen_detail_body`]: receptionDetailBodyPage,
  [`${TOOL_FOLDER}fenpai_fenpai_detail`]: dispatchDetailPage,
  [`${TOOL_FOLDER}fenpai_fenpai_detail_body`]: dispatchBodyPage,
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail`]: dispatchChangeDetailPage,
  [`${TOOL_FOLDER}fenpai_fenpaixiugai_detail_body`]: dispatchChangeBodyPage,
};
