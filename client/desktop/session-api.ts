import type { DesktopUser } from "../../common/signin-protocol";

/** The desktop's session as the page keeps it: for this browser tab only. */
const TOKEN_KEY = "desktopToken";

/** The token this tab holds, or "". */
export function storedToken(store: Storage = sessionStorage): string {
  return store.getItem(TOKEN_KEY) ?? "";
}

/** Keeps the token for this tab; "" forgets it. */
export function storeToken(token: string, store: Storage = sessionStorage): void {
  if (token) store.setItem(TOKEN_KEY, token);
  else store.removeItem(TOKEN_KEY);
}

const post = (path: string, token: string) =>
  fetch(new URL(path, window.location.href), {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    cache: "no-store",
  });

/** Who the held session belongs to (and its next token when it turned), or null when it is gone. */
export async function checkSession(token: string): Promise<{ user: DesktopUser; authtoken?: string } | null> {
  try {
    const res = await post("desktop/session", token);
    if (!res.ok) return null;
    const body = (await res.json()) as { success?: boolean; user?: DesktopUser; authtoken?: string };
    return body.success && body.user ? { user: body.user, authtoken: body.authtoken } : null;
  } catch {
    return null;
  }
}

/** Ends the session on the server; the page forgets it whatever the answer. */
export async function signOut(token: string): Promise<void> {
  try {
    await post("desktop/logout", token);
  } catch {
    // offline: the session then ends by itself when it has been idle long enough
  }
}
