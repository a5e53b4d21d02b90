// Page addresses other modules name without loading the pages behind them.

/** The tool and settings frames, opened on their first showing. */
export const TOOL_FRAME = { name: "second_frame", url: "second_frame/second_frame_body" } as const;
export const SETTINGS_FRAME = { name: "third_frame", url: "third_frame/third_frame_body" } as const;

/** The web page viewer's window name, which is also its page address. */
export const WEB_PAGE = "webPage";

/** The page that shows one web address inside the viewer. */
export const WEB_FRAME_PAGE = "webPage_frame";
