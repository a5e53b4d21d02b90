/** The photo browser's window, which is also its page address, and its frame. */
export const PHOTO_BROWSER = "my_photo_browser";
export const PHOTO_BROWSER_BODY = "my_photo_browser_body";
