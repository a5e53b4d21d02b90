// The chat page in a test shell with fake kits: signing in and synchronising as far as a test needs.
import { afterEach, beforeEach, vi } from "vitest";
import { setRequestLogger } from "../../core/ajax";
import { createTestShell, type TestShell } from "../../platform/testing";
import type { SessionRecord, UserCard } from "../records";
import { makeChatPage } from "../screens/chat-page";
import { chatExitPage, chatWindowPage } from "../start/chat-window";
import { type FakeKit, fakeKits } from "./fake-kit";
import { card } from "./records";

export interface ChatShell {
  t: TestShell;
  kits: ReturnType<typeof fakeKits>;
  /** Opens the chat window signed in as `me`, answers card fetches from `nicks` and ends the synchronisation. */
  ready(sync?: (kit: FakeKit) => void, sessions?: SessionRecord[]): Promise<FakeKit>;
  destroy(): void;
}

export function chatShell(
  me: string,
  nicks: Record<string, string>,
  cards: Partial<UserCard> = {},
): ChatShell {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 31, 9, 5));
  setRequestLogger(() => {});
  const kits = fakeKits();
  const t = createTestShell({
    pages: {
      new_index: () => ({}),
      "second_frame/im/im": chatWindowPage,
      "second_frame/im/index": chatExitPage,
      "second_frame/im/main": makeChatPage(kits.create, "a".repeat(32)),
    },
  });
  t.store.setItem("uid", "7");
  t.shell.openWin({ name: "root", url: "new_index", delay: 0 });
  const ready = async (sync?: (kit: FakeKit) => void, sessions: SessionRecord[] = []) => {
    t.transport.reply("ZZSSY_selectLoginChatUser.do", { success: true, uid: me, sdktoken: "tok" });
    t.shell.openWin({ name: "im", url: "second_frame/im/im", delay: 0, reload: true });
    await t.advance(300);
    const kit = kits.last;
    kit.answer("getUsers", (o: { accounts: string[] }) => [
      null,
      o.accounts.map((a) => card(a, { nick: nicks[a] ?? "", ...cards })),
    ]);
    kit.emit("connected", { account: me, clientType: "Web" });
    kit.emit("myCard", card(me, { nick: nicks[me] ?? "" }));
    sync?.(kit);
    kit.emit("sessions", sessions);
    kit.emit("syncDone", undefined);
    await t.flush();
    return kit;
  };
  return {
    t,
    kits,
    ready,
    destroy: () => {
      t.destroy();
      vi.useRealTimers();
    },
  };
}

/** The signed-in doctor of the panel tests and the nicknames of everybody they meet. */
export const ME = "wangys";
export const NICKS: Record<string, string> = {
  [ME]: "王医生",
  zhangsan: "张三",
  lisi: "李四",
  wangwu: "王五",
  zhaoliu: "赵六",
};

/** A fresh chat shell for each test of the file, ended after it. */
export function useChatShell(): ChatShell {
  let current: ChatShell | null = null;
  beforeEach(() => {
    current = chatShell(ME, NICKS);
  });
  afterEach(() => current?.destroy());
  const now = () => current as ChatShell;
  return {
    get t() {
      return now().t;
    },
    get kits() {
      return now().kits;
    },
    ready: (sync, sessions) => now().ready(sync, sessions),
    destroy: () => now().destroy(),
  };
}
