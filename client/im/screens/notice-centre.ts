// The notice centre: team invitations and applications with their answers, and custom notifications.
import "./team-panels.css";
import { h } from "../../platform/dom";
import type { Dialogs } from "../../platform/types";
import type { SDKBridge } from "../bridge/sdk-bridge";
import type { Cache } from "../cache/cache";
import { IMAGES } from "../emoji/emoji-table";
import type { CustomNotification, SystemMessage, TeamRecord } from "../records";
import { getAvatar, getNick } from "../texts/display";
import { transTime2 } from "../texts/time-format";

/**
 * What the centre needs from the chat screen. `bridge` is a function and is called at each use, so
 * the centre holds no bridge of its own. `disposed` is asked when kit answers arrive, because the
 * screen may be gone by then.
 */
export interface NoticeCentreDeps {
  host: HTMLElement;
  cache: Cache;
  dialogs: Dialogs;
  bridge: () => SDKBridge;
  showSysMsgCount(): void;
  now(): number;
  disposed(): boolean;
}

type Tab = "sys" | "custom";

/** The state text of an invitation or application, or null while it waits for an answer. */
function stateText(state: SystemMessage["state"]): string | null {
  // The null is what makes `sysRow` draw the answer buttons instead of a state text.
  if (state === "init") return null;
  return state === "rejected" ? "已拒绝" : state === "passed" ? "已同意" : "已失效";
}

/** The text shown for a custom notification: the `content` member of its JSON content. */
export function customText(n: Pick<CustomNotification, "content">): string {
  // The content {"id":2,"content":"abc"} gives "abc" and a content of 0 gives "0". A missing or
  // null member, a JSON null and text that does not parse give an empty string, so one malformed
  // notification cannot stop the list from being drawn.
  try {
    const v = (JSON.parse(n.content) as { content?: unknown } | null)?.content;
    return v === undefined || v === null ? "" : String(v);
  } catch {
    return "";
  }
}

/**
 * A modal sheet with two tabs, both drawn from the cache. `open` loads the kit's stored system
 * messages until that has succeeded once and afterwards shows what is held. The build methods
 * redraw a whole list, so they can be called again whenever the cache has changed, whether or not
 * the sheet is visible.
 */
export class NoticeCentre {
  private readonly mask = h("div", { class: "im-sheet-mask", hidden: true });
  private readonly el: HTMLElement;
  private readonly sysList = h("ul", { class: "im-notice__list" });
  private readonly customList = h("ul", { class: "im-notice__list" });
  // The tab panels hold the lists, so the rows stay items of a list.
  private readonly sysPanel = h("div", { role: "tabpanel", "aria-label": "系统通知" }, this.sysList);
  private readonly customPanel = h(
    "div",
    { role: "tabpanel", "aria-label": "自定义通知", hidden: true },
    this.customList,
  );
  private readonly tabs: Record<Tab, HTMLElement>;
  private tab: Tab = "sys";
  /** Set until the kit's stored system messages were loaded once. */
  private firstOpening = true;
  /** Accounts whose cards were asked for already. */
  private readonly asked = new Set<string>();

  constructor(private readonly deps: NoticeCentreDeps) {
    const close = h("button", { type: "button", class: "im-sheet__close", "aria-label": "关闭" }, "×");
    const clear = h("button", { type: "button", class: "im-sheet__close im-notice__clear" }, "清空");
    this.tabs = {
      sys: h(
        "button",
        { type: "button", role: "tab", class: "im-tab im-tab_on", "aria-selected": "true" },
        "系统通知",
      ),
      custom: h(
        "button",
        { type: "button", role: "tab", class: "im-tab", "aria-selected": "false" },
        "自定义通知",
      ),
    };
    this.el = h("section", { class: "im-sheet", role: "dialog", "aria-label": "消息中心", hidden: true }, [
      h("header", { class: "im-sheet__bar" }, [
        clear,
        h("h2", { class: "im-sheet__title" }, "消息中心"),
        close,
      ]),
      h("nav", { class: "im-tabs", role: "tablist" }, Object.values(this.tabs)),
      h("div", { class: "im-sheet__body" }, [this.sysPanel, this.customPanel]),
    ]);
    close.addEventListener("click", () => this.hide());
    clear.addEventListener("click", () => void this.clearTab());
    for (const [tab, button] of Object.entries(this.tabs) as [Tab, HTMLElement][])
      button.addEventListener("click", () => this.select(tab));
    deps.host.append(this.mask, this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  open(): void {
    const { cache, bridge, dialogs } = this.deps;
    // The count is cleared before anything is fetched, so the badge goes on the tap and does not
    // wait for the kit.
    cache.setSysMsgCount(0);
    this.deps.showSysMsgCount();
    if (!this.firstOpening) {
      this.show();
      return;
    }
    bridge().getLocalSysMsgs((error, result) => {
      if (this.deps.disposed()) return;
      if (error || !result) return void dialogs.alert("获取系统消息失败");
      // Newest first, sorted on a copy so the kit's array stays as it came. An empty result leaves
      // the messages already held, such as those that arrived during sign-in, in place.
      if (result.sysMsgs.length > 0) cache.setSysMsgs([...result.sysMsgs].sort((a, b) => b.time - a.time));
      // Cleared only on success: after an error the next opening fetches again.
      this.firstOpening = false;
      this.show();
    });
  }

  private show(): void {
    // Both lists are drawn before the sheet appears, so `select` has only to switch which panel is
    // hidden.
    this.buildSysNotice();
    this.buildCustomSysNotice();
    this.el.hidden = false;
    this.mask.hidden = false;
    // The page behind stays still while the notices scroll.
    document.body.style.overflow = "hidden";
  }

  hide(): void {
    this.el.hidden = true;
    this.mask.hidden = true;
    document.body.style.overflow = "";
  }

  private select(tab: Tab): void {
    this.tab = tab;
    for (const [name, button] of Object.entries(this.tabs)) {
      button.classList.toggle("im-tab_on", name === tab);
      button.setAttribute("aria-selected", String(name === tab));
    }
    this.sysPanel.hidden = tab !== "sys";
    this.customPanel.hidden = tab !== "custom";
  }

  private async clearTab(): Promise<void> {
    const { cache, bridge, dialogs } = this.deps;
    // Taken before the dialog is awaited, so the list that is emptied is the one the question
    // named, even if the selected tab changes meanwhile.
    const tab = this.tab;
    const held = tab === "sys" ? cache.getSysMsgs().length : cache.getCustomSysMsgs().length;
    if (held === 0) return;
    const label = tab === "sys" ? "系统通知" : "自定义通知";
    // The dialog answers with the button's position counted from 1, so 2 is 删除; every other answer
    // leaves the list alone.
    if ((await dialogs.confirm({ msg: `确定删除全部${label}？`, buttons: ["取消", "删除"] })) !== 2) return;
    if (tab === "custom") {
      // Custom notifications live only in this page.
      cache.deleteCustomSysMsgs();
      return this.buildCustomSysNotice();
    }
    bridge().deleteAllLocalSysMsgs((error) => {
      if (this.deps.disposed()) return;
      if (error) return void dialogs.alert("删除失败");
      // The held messages go only after the kit has confirmed the deletion, so a failure leaves
      // the list as it was.
      cache.setSysMsgs([]);
      this.buildSysNotice();
    });
  }

  /** Redraws the system list from what is held; senders' cards are fetched for the next drawing. */
  buildSysNotice(): void {
    const { cache } = this.deps;
    const msgs = cache.getSysMsgs();
    // The redraw calls this method again, but it cannot loop: accounts asked for once are in
    // `asked` and are not requested a second time.
    this.fetchCards(
      msgs.map((m) => m.from),
      () => this.buildSysNotice(),
    );
    const rows: HTMLElement[] = [];
    for (const m of msgs) {
      if (m.category !== "team") continue;
      // The team sent with the message comes first, since an invitation can concern a team the
      // user has not joined. If the cache does not know the team either, the message gets no row.
      const team: Partial<TeamRecord> | undefined = m.attach?.team ?? cache.getTeamMapById(m.to);
      if (!team) continue;
      rows.push(this.sysRow(m, team));
    }
    this.sysList.replaceChildren(...(rows.length > 0 ? rows : [empty("暂无系统通知")]));
  }

  private sysRow(m: SystemMessage, team: Partial<TeamRecord>): HTMLElement {
    const who = getNick(this.deps.cache, m.from);
    // Stays for team messages of a type not handled below, which are still listed but offer no
    // action.
    let text = "未知";
    let action: HTMLElement | null = null;
    if (m.type === "teamInvite" || m.type === "applyTeam") {
      text = `${who}${m.type === "teamInvite" ? "邀请你入群" : "申请加入群"}`;
      const done = stateText(m.state);
      action = done ? h("span", { class: "im-notice__state" }, done) : this.answerLinks(m);
    } else if (m.type === "rejectTeamApply" || m.type === "rejectTeamInvite") {
      text = `${who}拒绝了你的入群邀请`;
      action = h("span", { class: "im-notice__state" }, "已拒绝");
    }
    return row(
      `${IMAGES}advanced.svg`,
      team.name ?? m.to,
      transTime2(m.time, this.deps.now()),
      text,
      action,
      m.idServer,
    );
  }

  /**
   * Builds the two buttons for a message still waiting. The type and the button together choose
   * the operation: 同意 on a teamInvite sends acceptTeamInvite, 拒绝 on an applyTeam sends
   * rejectTeamApply.
   */
  private answerLinks(m: SystemMessage): HTMLElement {
    const invite = m.type === "teamInvite";
    const accept = h("button", { type: "button", class: "im-notice__link" }, "同意");
    const reject = h("button", { type: "button", class: "im-notice__link" }, "拒绝");
    // The row changes when the service's updated message arrives, not on the tap.
    const answer = (yes: boolean) => {
      // Both are disabled before the request goes out, so these buttons send one answer at most.
      for (const b of [accept, reject]) b.disabled = true;
      const op = invite
        ? yes
          ? "acceptTeamInvite"
          : "rejectTeamInvite"
        : yes
          ? "passTeamApply"
          : "rejectTeamApply";
      this.deps.bridge().answerTeamSysMsg(op, m.to, m.from, m.idServer);
    };
    accept.addEventListener("click", () => answer(true));
    reject.addEventListener("click", () => answer(false));
    return h("span", { class: "im-notice__actions" }, [accept, reject]);
  }

  /**
   * Fetches the senders' cards not held, each account once, and redraws when they came, so the
   * names replace the accounts without waiting for the next opening.
   */
  private fetchCards(accounts: string[], redraw: () => void): void {
    const { cache, bridge } = this.deps;
    // Given a, b, a and an empty account, with b's card held, this leaves just a.
    const missing = [...new Set(accounts)].filter((a) => a && !cache.getUserById(a) && !this.asked.has(a));
    if (missing.length === 0) return;
    // Marked before the request, so a rebuild while it is running does not ask again. It also
    // covers accounts for which no card comes back: they would otherwise be missing at every
    // redraw and be requested without end.
    for (const a of missing) this.asked.add(a);
    bridge().getUsers(missing, (error, cards) => {
      if (error || !cards || this.deps.disposed()) return;
      cache.setPersonlist(cards);
      redraw();
    });
  }

  buildCustomSysNotice(): void {
    const { cache } = this.deps;
    // Sorting works in place, so a copy is sorted and the cache keeps its own order.
    const list = [...cache.getCustomSysMsgs()].sort((a, b) => b.time - a.time);
    this.fetchCards(
      list.map((x) => x.from),
      () => this.buildCustomSysNotice(),
    );
    const rows = list.map((n) => {
      const who = getNick(cache, n.from);
      let picture = getAvatar(
        cache.getUserById(n.from) ? (cache.getUserById(n.from) as { avatar?: string }).avatar : "",
      );
      let title = who;
      // A team notification shows the team's picture and both names, as in 会诊组-->张三. For a team no
      // longer held, the id replaces the name and the picture is the normal one.
      if (n.scene === "team") {
        const team = cache.getTeamById(n.to);
        picture = team
          ? `${IMAGES}${team.type === "advanced" ? "advanced" : "normal"}.svg`
          : `${IMAGES}normal.svg`;
        title = `${team ? team.name : n.to}-->${who}`;
      }
      return row(picture, title, transTime2(n.time, this.deps.now()), customText(n), null, n.idServer);
    });
    this.customList.replaceChildren(...(rows.length > 0 ? rows : [empty("暂无自定义通知")]));
  }
}

const empty = (text: string) => h("li", { class: "im-list__empty" }, text);

/**
 * The list item shared by both tabs. `action` is null for custom notifications, and `id` is the
 * message's server id, kept on the element as data-id.
 */
function row(
  picture: string,
  title: string,
  time: string,
  text: string,
  action: HTMLElement | null,
  id: string,
): HTMLElement {
  return h("li", { class: "im-notice__row", "data-id": id }, [
    h("img", { class: "im-row__avatar", src: picture, alt: "" }),
    h("div", { class: "im-notice__main" }, [
      h("div", { class: "im-notice__top" }, [
        h("span", { class: "im-notice__title" }, title),
        h("span", { class: "im-notice__time" }, time),
      ]),
      h("p", { class: "im-notice__text" }, text),
    ]),
    action,
  ]);
}
