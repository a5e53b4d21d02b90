// Default values of the build's settings. The client is built with the same values the server
// checks, so a plain `npm start` works; a deployment sets its own through the environment.

/** Application identifier, sent by the client as `appId` (14 characters). */
export const DEFAULT_APP_ID = "A6052184390721";
/** Application key, sent by the client as `key` (GUID form, upper-case hex). */
export const DEFAULT_APP_KEY = "5D2A7F3C-1B84-4E6A-9C3D-7F0B2E8A4C61";
/** Where pictures inside notice bodies are served from; empty means the server the app came from. */
export const DEFAULT_CONTENT_BASE_URL = "";
/** The maker's web site, opened from the login form; empty means the about page of the app's own server. */
export const DEFAULT_SITE_URL = "";
/** The chat service's application key (32 lower-case hex digits), given by the chat kit at sign-in. */
export const DEFAULT_CHAT_APP_KEY = "7385525425ac7f5cc92e3307bf1d026b";
