// Who and what the user reads: display names, pictures, the side a message stands on.
import { IMAGES } from "../emoji/emoji-table";
import type { ChatMessage } from "../records";

/** What the texts read from the cache. */
export interface TextSource {
  readonly me: string;
  /** The kind of client this page signed in as (a phone's or a computer's); "Web" when not told. */
  readonly clientType?: string;
  getUserById(account: string): { nick?: string; avatar?: string } | false;
  getFriendAlias(account: string): string | undefined;
  getTeamMapById(teamId: string): { type?: string; name?: string } | undefined;
}

export const DEFAULT_AVATAR = `${IMAGES}default-icon.svg`;

// An optional scheme, a dotted host ending in 2 to 6 letters (and maybe a 2-letter country part),
// an optional port, path, query and fragment.
const WEB_ADDRESS = /^((https?|ftp):\/\/)?([a-z0-9-]+\.)+[a-z]{2,6}(\.[a-z]{2})?(:\d{2,6})?([/?#][^\s]*)?$/i;

/** A received file address fit for a link or a picture: http(s) or on our own server, else "". */
export function safeUrl(address: string | undefined): string {
  const a = (address ?? "").trim();
  return /^(https?:\/\/|\/(?!\/))/i.test(a) ? a : "";
}

/** Appends a query to an address that may already carry one. */
export function withQuery(address: string, query: string): string {
  return `${address}${address.includes("?") ? "&" : "?"}${query}`;
}

/** The friend alias, else the card's nickname, else the account itself. */
export function getNick(src: TextSource, account: string): string {
  const alias = src.getFriendAlias(account);
  if (alias) return alias;
  const card = src.getUserById(account);
  return (card ? card.nick : "") || String(account);
}

/** Whether an address lies on the server the app came from, whatever its host looks like. */
function onOwnServer(address: string): boolean {
  if (/^\/(?!\/)\S+$/.test(address)) return true;
  const origin = globalThis.location?.origin;
  if (!origin || origin === "null" || !/^https?:\/\//i.test(address)) return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The 80×80 thumbnail of a picture address, or the default picture when it is no address. */
export function getAvatar(address: string | undefined | null): string {
  if (!address) return DEFAULT_AVATAR;
  // Our own chat service hands out addresses on the server the app came from, which may be
  // reached by a bare IP address or a one-word host name inside a hospital network.
  if (WEB_ADDRESS.test(address) || onOwnServer(address))
    return withQuery(address, "imageView&thumbnail=80x80&quality=85");
  return DEFAULT_AVATAR;
}

/**
 * "me" for the user's own message, else "you"; a note to oneself is "me" only from this kind of client
 * (a note from the user's computer stands on the other side on the phone, and the other way round).
 */
export function buildSender(src: TextSource, msg: Pick<ChatMessage, "from" | "to" | "fromClientType">) {
  if (String(msg.from) === String(msg.to) && String(msg.from) === String(src.me))
    return msg.fromClientType === (src.clientType ?? "Web") ? "me" : "you";
  return String(msg.from) === String(src.me) ? "me" : "you";
}

/** The accounts the messages name: each sender, then the accounts of its attachment. */
export function getAllAccount(msgs: ChatMessage | ChatMessage[] | undefined | null): string[] {
  if (!msgs) return [];
  const accounts: string[] = [];
  for (const msg of Array.isArray(msgs) ? msgs : [msgs]) {
    accounts.push(msg.from);
    for (const account of msg.attach?.accounts ?? []) accounts.push(account);
  }
  return accounts;
}

/** The name of an account in a notification: "你" for the user. */
export function nameOf(src: TextSource, account: string | undefined): string {
  if (account === undefined) return "";
  return String(account) === String(src.me) ? "你" : getNick(src, account);
}
