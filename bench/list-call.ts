// The signed-in list call the service benches load: a clerk's 未读通知, as the phone posts it.
import { loadConfig } from "../server/config";

const config = loadConfig(process.env);
const envelope = { appId: config.appId, key: config.appKey, devType: "android", appVersion: "0.0.1" };
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/** The envelope's fields with `fields`, as a form body. */
export const form = (fields: Record<string, string>) =>
  new URLSearchParams({ ...envelope, ...fields }).toString();

async function post(url: string, body: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url, { method: "POST", headers: FORM, body })).json()) as Record<
    string,
    unknown
  >;
}

/** Signs the clerk in on the service at `base`; the list call's address and body, checked once not to rotate the token. */
export async function signedInListCall(base: string): Promise<{ url: string; body: string }> {
  const login = await post(
    `${base}/zz/moblogin_mobilelogin.do`,
    form({ loginName: "hosp_clerk", password: config.demoPassword }),
  );
  if (!login.success) throw new Error("the bench user cannot sign in");
  const user = login.userInfo as { id: number };
  const url = `${base}/zz/mobNotice_findAcceptNoticePage`;
  const body = form({
    oldtoken: String(login.authtoken),
    id: String(user.id),
    start: "0",
    limit: "5",
    isRead: "N",
  });
  const probe = await post(url, body);
  if (!probe.success || probe.authtoken) throw new Error("the list call is refused or rotates its token");
  return { url, body };
}
