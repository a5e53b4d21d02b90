import type { ChatOpName, ChatOps, WireSysMsg } from "../protocol";
import type { LocalStore } from "./local-store";
import {
  ChatKitError,
  type ChatKitEventName,
  type ChatKitEvents,
  type ChatSysMsg,
  type Done,
  KIT_CODE,
} from "./types";
import type { Uploader } from "./upload";

/** Texts of the kit's own errors. */
export const KIT_MSG = {
  network: "网络连接失败，请检查网络",
  timeout: "请求超时，请检查网络",
  closed: "聊天已关闭",
  localStore: "本地消息读取失败",
  notFound: "帐号不存在",
  tooManyAccounts: "一次最多查询150个帐号",
  emptyFile: "不能传空文件",
} as const;

/** 128 random bits as hex: client ids of messages, the device id. */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Hands an event to the page's handlers. */
export type Emit = <E extends ChatKitEventName>(event: E, data: ChatKitEvents[E]) => void;

/** A failure as the kit reports it: its own error, or a network error for anything else. */
export function asKitError(err: unknown, fallback: string = KIT_CODE.network): ChatKitError {
  if (err instanceof ChatKitError) return err;
  return new ChatKitError(fallback, KIT_MSG.network);
}

/** What the kit's operation modules use of the connection: requests, record conversion, the local store. */
export interface KitCore {
  readonly baseUrl: string;
  readonly token: string;
  readonly uploader: Uploader;
  /** Sends a request, now or once signed in; rejects on a refusal, a lost socket or the time-out. */
  request<K extends ChatOpName>(op: K, args: ChatOps[K]["args"]): Promise<ChatOps[K]["result"]>;
  /** Runs an operation and reports through `done`. */
  call<K extends ChatOpName, R>(
    op: K,
    args: ChatOps[K]["args"],
    done: Done<R> | undefined,
    map: (r: ChatOps[K]["result"]) => R,
  ): void;
  /** A card with its picture's address made absolute. */
  card<T extends { avatar: string }>(card: T): T;
  /** An address of the service made absolute. */
  absolute(url: string): string;
  sysMsg(m: WireSysMsg): ChatSysMsg;
  /** Writes to the local store; a failure is reported as an "error" event. */
  keep(write: (s: LocalStore) => Promise<void>): Promise<void>;
}
