/** The folder of the pages opened from the tool menu. */
export const TOOL_FOLDER = "second_frame/";
