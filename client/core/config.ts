import {
  DEFAULT_APP_ID,
  DEFAULT_APP_KEY,
  DEFAULT_CONTENT_BASE_URL,
  DEFAULT_SITE_URL,
} from "../../common/build-defaults";

// The build defines these values; under the test runner they are undefined, so the defaults stand in.
const env = import.meta.env;

const setting = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;

/** Base address of the back end, without a trailing "/"; the action name follows it directly. */
export const serverBaseUrl = setting(env.VITE_SERVER_BASE_URL, "/zz/mob").replace(/\/+$/, "");
/** Application identifier, sent as `appId` and used to close the app. */
export const applicationId = setting(env.VITE_APP_ID, DEFAULT_APP_ID);
/** Application key, sent as `key`. */
export const applicationKey = setting(env.VITE_APP_KEY, DEFAULT_APP_KEY);
// Unset, the addresses follow the server the app was loaded from, whatever its port.
const ownOrigin = globalThis.location?.origin ?? "";

/** Address put in front of picture sources inside notice bodies. */
export const contentBaseUrl = setting(env.VITE_CONTENT_BASE_URL, DEFAULT_CONTENT_BASE_URL) || ownOrigin;
/** The maker's web site, linked from the login form. */
export const siteUrl = setting(env.VITE_SITE_URL, DEFAULT_SITE_URL) || `${ownOrigin}/about.html`;
/** Scheme and host of the desktop sign-in endpoint; empty means the server the app came from. */
export const desktopSignInBase = setting(env.VITE_DESKTOP_SIGNIN_URL, "");

/** Days a form's draft (patient data) may stay on the device after it was last typed in. */
export const draftKeepDays = (() => {
  const n = Number.parseInt(setting(env.VITE_DRAFT_KEEP_DAYS, "7"), 10);
  return Number.isFinite(n) && n >= 0 ? n : 7;
})();
