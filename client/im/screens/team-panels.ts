// The member chooser and the team info panel: full-screen sheets over the chat page.
import "./team-panels.css";
import { discussionGroupName, mayAddMembers, mayEditTeam, mayRemoveMember } from "../../../chat/team-rules";
import { h } from "../../platform/dom";
import type { Dialogs } from "../../platform/types";
import type { SDKBridge } from "../bridge/sdk-bridge";
import type { Cache } from "../cache/cache";
import { IMAGES } from "../emoji/emoji-table";
import type { TeamMember, TeamRecord } from "../records";
import { getAvatar, getNick, withQuery } from "../texts/display";

/**
 * What the chat page lends the panels. `bridge` is a function asked when a request is made, so no
 * bridge is kept in a field here. `disposed` is consulted in replies, which can arrive after the
 * page has gone.
 */
export interface TeamPanelsDeps {
  host: HTMLElement;
  me: string;
  cache: Cache;
  dialogs: Dialogs;
  bridge: () => SDKBridge;
  /** The team of the open chat, or "" when a one-to-one chat is open. */
  currentTeam(): string;
  openTeamChat(teamId: string): void;
  /**
   * Called after a new team has been put in the cache and before its chat is opened.
   */
  buildTeams(): void;
  /** The picture of an advanced team, changed by its owner or a manager. */
  changePicture(teamId: string): void;
  disposed(): boolean;
}

/**
 * Builds a sheet that starts hidden. The title is also the dialog's accessible name, and the
 * caller wires the close button itself.
 */
function sheet(title: string, close: HTMLElement, body: HTMLElement[], foot?: HTMLElement): HTMLElement {
  return h("section", { class: "im-sheet", role: "dialog", "aria-label": title, hidden: true }, [
    h("header", { class: "im-sheet__bar" }, [h("h2", { class: "im-sheet__title" }, title), close]),
    h("div", { class: "im-sheet__body" }, body),
    foot ?? null,
  ]);
}

const closeIcon = (label: string) =>
  h("button", { type: "button", class: "im-sheet__close", "aria-label": label }, "×");

/** The picture of a team as the info panel shows it. */
export function teamPicture(team: Pick<TeamRecord, "type" | "avatar">): string {
  // Any type other than "advanced" gets the fixed picture, even if the record carries an avatar.
  // An advanced team with an empty or absent avatar falls back to its own default.
  if (team.type !== "advanced") return `${IMAGES}normal.svg`;
  return team.avatar ? withQuery(team.avatar, "imageView&thumbnail=40y40") : `${IMAGES}advanced.svg`;
}

/**
 * Two sheets over one shared mask. Both are built once, hidden, and filled again at each opening.
 * The chooser can be opened on top of the info panel, so hiding either sheet sets the mask by the
 * state of the other. Names, avatars and members are read from the cache, so replies must be
 * stored there before anything is drawn from them.
 */
export class TeamPanels {
  private readonly mask = h("div", { class: "im-sheet-mask", hidden: true });
  private readonly chooser: HTMLElement;
  // Rows are checkboxes, so the candidates are a group rather than a list.
  private readonly candidates = h("div", { class: "im-choose__list", role: "group", "aria-label": "好友" });
  private readonly added = h("ul", { class: "im-choose__added" });
  private readonly addedCount = h("span", { class: "im-choose__count" }, "0");
  private readonly info: HTMLElement;
  private readonly infoBody = h("div", { class: "im-team" });
  /** The chooser's form: adding to the open chat's team, or creating a team. */
  private adding = false;
  /**
   * Accounts in the order they were tapped, which is also the order sent to the service. It must
   * agree with the highlighted rows, the chips and the count; members locked by the members reply
   * are not added to it.
   */
  private chosen: string[] = [];

  constructor(private readonly deps: TeamPanelsDeps) {
    const chooserClose = closeIcon("关闭");
    const cancel = h("button", { type: "button", class: "weui-btn weui-btn_default" }, "取消");
    const ok = h("button", { type: "button", class: "weui-btn weui-btn_primary" }, "确定");
    this.chooser = sheet(
      "添加成员",
      chooserClose,
      [this.candidates, h("p", { class: "im-choose__head" }, ["已添加", this.addedCount, "人"]), this.added],
      h("footer", { class: "im-sheet__foot" }, [cancel, ok]),
    );
    chooserClose.addEventListener("click", () => this.hideChooser());
    cancel.addEventListener("click", () => this.hideChooser());
    ok.addEventListener("click", () => this.confirmChooser());
    const back = h("button", { type: "button", class: "im-sheet__close" }, "返回");
    this.info = sheet("群资料", back, [this.infoBody]);
    back.addEventListener("click", () => this.hideInfo());
    // The chooser comes after the info sheet, so at an equal stacking level it lies over the panel
    // it was opened from.
    deps.host.append(this.mask, this.info, this.chooser);
  }

  get chooserShown(): boolean {
    return !this.chooser.hidden;
  }

  // Member chooser

  /** Opens the chooser; `adding` adds to the open chat's team, else a discussion group is created. */
  openChooser(adding: boolean): void {
    this.adding = adding;
    // Closing the chooser does not clear the choice, so a cancelled selection is dropped here,
    // along with its count and chips.
    this.chosen = [];
    this.addedCount.textContent = "0";
    this.added.replaceChildren();
    const { cache } = this.deps;
    const friends = cache.getFriendslistOnShow().filter((f) => f.account !== this.deps.me);
    this.candidates.replaceChildren(
      ...(friends.length === 0
        ? [h("li", { class: "im-list__empty" }, "暂无好友")]
        : friends.map((f) => this.candidate(f.account))),
    );
    this.chooser.hidden = false;
    this.mask.hidden = false;
    const teamId = this.deps.currentTeam();
    // Only the adding form needs the current members; a new group has none to lock.
    if (!adding || !teamId) return;
    this.deps.bridge().getTeamMembers(teamId, (error, result) => {
      // The sheet may have been closed while the request was under way; its reply is then ignored,
      // errors included.
      if (this.deps.disposed() || this.chooser.hidden) return;
      if (error || !result) return void this.deps.dialogs.alert(error?.message ?? "获取群成员失败");
      const members = new Set(result.members.map((m) => m.account));
      // Walks the rows rather than the members, since a member who is not a friend has no row.
      // With members ME and zhangsan and rows for zhangsan, lisi and wangwu, only zhangsan is
      // locked.
      for (const row of this.candidates.querySelectorAll<HTMLElement>("[data-account]")) {
        if (!members.has(row.dataset.account as string)) continue;
        row.classList.add("im-choose__row_locked", "im-choose__row_on");
        row.setAttribute("aria-disabled", "true");
        row.setAttribute("aria-checked", "true");
      }
    });
  }

  /**
   * The account is kept in data-account so that the members reply can find the row again. A
   * missing card is allowed for: the avatar is then asked for with an empty address.
   */
  private candidate(account: string): HTMLElement {
    const card = this.deps.cache.getUserById(account);
    const row = h(
      "div",
      {
        class: "im-choose__row",
        role: "checkbox",
        "aria-checked": "false",
        tabindex: "0",
        "data-account": account,
      },
      [
        h("span", { class: "im-choose__check", "aria-hidden": "true" }),
        h("img", { class: "im-row__avatar", src: getAvatar(card ? card.avatar : ""), alt: "" }),
        h("span", { class: "im-row__name" }, getNick(this.deps.cache, account)),
      ],
    );
    row.addEventListener("click", () => this.toggle(row, account));
    return row;
  }

  /**
   * The row's "on" class is the state that decides the direction; the ARIA value, the chosen list,
   * the chip and the count are all brought into line with it. Tapping zhangsan, lisi and zhangsan
   * again leaves ["lisi"] and a count of 1.
   */
  private toggle(row: HTMLElement, account: string): void {
    if (row.classList.contains("im-choose__row_locked")) return;
    const on = !row.classList.contains("im-choose__row_on");
    row.classList.toggle("im-choose__row_on", on);
    row.setAttribute("aria-checked", String(on));
    if (on) {
      this.chosen.push(account);
      const card = this.deps.cache.getUserById(account);
      this.added.append(
        h("li", { class: "im-choose__chip", "data-account": account }, [
          h("img", { src: getAvatar(card ? card.avatar : ""), alt: "", width: "56", height: "56" }),
          h("span", {}, account),
        ]),
      );
    } else {
      this.chosen = this.chosen.filter((a) => a !== account);
      // The account goes into a selector, so it is escaped; a quote or backslash in it would
      // otherwise break the query.
      this.added.querySelector(`[data-account="${CSS.escape(account)}"]`)?.remove();
    }
    this.addedCount.textContent = String(this.chosen.length);
  }

  private hideChooser(): void {
    this.chooser.hidden = true;
    // The mask stays up when the info panel is still open beneath the chooser.
    this.mask.hidden = this.info.hidden;
  }

  private confirmChooser(): void {
    // The request gets its own copy, because toggling pushes into the chosen list in place.
    const accounts = [...this.chosen];
    const adding = this.adding;
    const teamId = this.deps.currentTeam();
    // Both sheets close at once; the answer comes later.
    this.chooser.hidden = true;
    // The chooser has to be hidden before this call: hideInfo sets the mask from the chooser's
    // state, and the other order would leave the mask over the page.
    this.hideInfo();
    if (accounts.length === 0) return;
    const { bridge, dialogs, cache, me } = this.deps;
    if (adding) {
      // The service's member notification updates the cache and the chat.
      bridge().addTeamMembers({
        teamId,
        accounts,
        ps: "",
        done: (error) => {
          if (error) void dialogs.alert("添加成员失败");
        },
      });
      return;
    }
    // The user's nick leads the group name, or the account when there is no card or the nick is
    // empty. With nick 王医生 and zhangsan and lisi chosen, the name is 王医生、zhangsan、lisi等人.
    const card = cache.getUserById(me);
    bridge().createTeam({
      name: discussionGroupName((card ? card.nick : "") || me, accounts),
      accounts,
      done: (error, result) => {
        if (this.deps.disposed()) return;
        if (error || !result) return void dialogs.alert("创建失败");
        // The team goes into the cache first, so it is there when the list is rebuilt and the chat
        // is opened.
        cache.addTeam(result.team);
        this.deps.buildTeams();
        this.deps.openTeamChat(result.team.teamId);
      },
    });
  }

  // Team info panel

  openInfo(): void {
    // Loads in up to two steps, first the members and then the cards of those not yet known, and
    // draws only when both are in the cache. Without an open team, or with one the cache does not
    // hold, nothing is requested.
    const teamId = this.deps.currentTeam();
    const { cache, bridge, dialogs } = this.deps;
    this.infoBody.replaceChildren();
    const team = teamId ? cache.getTeamById(teamId) : undefined;
    if (!team) return;
    this.info.hidden = false;
    this.mask.hidden = false;
    this.infoBody.append(h("p", { class: "im-team__loading" }, "正在获取群成员..."));
    bridge().getTeamMembers(teamId, (error, result) => {
      // Closing the panel has already emptied its body, so a late reply must not draw into it.
      if (this.deps.disposed() || this.info.hidden) return;
      if (error || !result) {
        this.hideInfo();
        return void dialogs.alert(error?.message ?? "获取群成员失败");
      }
      // Stored before drawing, because drawInfo and memberGrid take the members from the cache and
      // not as arguments.
      cache.setTeamMembers(teamId, { members: result.members });
      // Only accounts without a cached card are asked for. If every member has one, the second
      // request is skipped and the panel is drawn at once.
      const missing = result.members.map((m) => m.account).filter((a) => !cache.getUserById(a));
      if (missing.length === 0) return this.drawInfo(teamId);
      bridge().getUsers(missing, (err, cards) => {
        if (this.deps.disposed() || this.info.hidden) return;
        if (err || !cards) return void dialogs.alert("获取用户信息失败");
        cache.setPersonlist(cards);
        this.drawInfo(teamId);
      });
    });
  }

  hideInfo(): void {
    this.info.hidden = true;
    // The mask remains if the chooser is still open.
    this.mask.hidden = this.chooser.hidden;
    this.infoBody.replaceChildren();
  }

  private drawInfo(teamId: string): void {
    const { cache, me } = this.deps;
    const team = cache.getTeamById(teamId);
    const mine = cache.getTeamMemberInfo(me, teamId);
    // The user's own member record decides what may be changed, so without it no rows are drawn.
    if (!team || !mine) return void this.infoBody.replaceChildren();
    const editable = mayEditTeam(team, mine.type);
    const name = this.editableRow("群名称", team.name ?? "", editable, (value, done) =>
      this.saveField(teamId, "name", value, "群名称修改失败", done),
    );
    // Here the role alone counts, unlike `editable`, which also depends on the team. A plain
    // member of a team whose updateTeamMode is "all" may change the introduction but not the
    // picture.
    const changeable = team.type === "advanced" && mine.type !== "normal";
    const picture = h("img", {
      class: `im-team__picture${changeable ? " im-team__picture_changeable" : ""}`,
      src: teamPicture(team),
      alt: changeable ? "更换群头像" : "",
      ...(changeable ? { role: "button" } : {}),
    });
    if (changeable) picture.addEventListener("click", () => this.deps.changePicture(teamId));
    const rows: HTMLElement[] = [
      h("div", { class: "im-team__head" }, [
        picture,
        h("div", { class: "im-team__ids" }, [name, h("p", { class: "im-team__id" }, `群号：${team.teamId}`)]),
      ]),
    ];
    if (team.type === "advanced")
      rows.push(
        this.editableRow("介绍", team.intro ?? "", editable, (value, done) =>
          this.saveField(teamId, "intro", value, "修改群介绍失败", done),
        ),
      );
    rows.push(this.memberGrid(team, mine));
    // Swaps in all the rows at once, which also removes the loading note.
    this.infoBody.replaceChildren(...rows);
  }

  private memberGrid(team: TeamRecord, mine: TeamMember): HTMLElement {
    const { cache } = this.deps;
    // Copied because sort works in place and would reorder the cached list.
    const members = [...(cache.getTeamMembers(team.teamId)?.members ?? [])];
    // Owner first, then managers, then the rest. The sort is stable, so members of equal rank keep
    // their order: zhangsan, ME and the owner lisi become lisi, zhangsan, ME.
    const rank = (m: TeamMember) => (m.type === "owner" ? 0 : m.type === "manager" ? 1 : 2);
    members.sort((a, b) => rank(a) - rank(b));
    const grid = h("ul", { class: "im-team__members", "aria-label": "群成员" });
    if (mayAddMembers(team, mine.type)) {
      const add = h(
        "li",
        {},
        h("button", { type: "button", class: "im-team__add", "aria-label": "添加成员" }, "+"),
      );
      // The info panel stays open underneath, so cancelling the chooser returns to it.
      add.addEventListener("click", () => this.openChooser(true));
      grid.append(add);
    }
    for (const m of members) {
      const card = cache.getUserById(m.account);
      const item = h("li", { class: "im-team__member", "data-account": m.account }, [
        h("img", { class: "im-row__avatar", src: getAvatar(card ? card.avatar : ""), alt: "" }),
        h("span", { class: "im-team__nick" }, getNick(cache, m.account)),
        m.type === "owner" ? h("span", { class: "im-team__owner" }, "群主") : null,
      ]);
      // The own row gets no remove control whatever the role; for others both roles are compared.
      if (m.account !== this.deps.me && mayRemoveMember(mine.type, m.type)) {
        const remove = h(
          "button",
          { type: "button", class: "im-team__remove", "aria-label": `移除${getNick(cache, m.account)}` },
          "−",
        );
        remove.addEventListener("click", () => void this.removeMember(team.teamId, m.account, item));
        item.append(remove);
      }
      grid.append(item);
    }
    return grid;
  }

  private async removeMember(teamId: string, account: string, item: HTMLElement): Promise<void> {
    const { dialogs, cache } = this.deps;
    const answer = await dialogs.confirm({
      msg: `确定将${getNick(cache, account)}移出群？`,
      buttons: ["取消", "移除"],
    });
    // 2 stands for the second button, 移除; any other answer leaves the member alone. The page may
    // have gone while the question was open, so that is checked again before the request.
    if (answer !== 2 || this.deps.disposed()) return;
    this.deps.bridge().removeTeamMembers({
      teamId,
      accounts: [account],
      done: (error) => {
        if (error) return void dialogs.alert("移除成员失败");
        // The item goes only on success, so a refusal leaves the grid as it was.
        item.remove();
      },
    });
  }

  /** A label and a value; a tap on an editable value turns it into a field that saves when it loses the focus. */
  private editableRow(
    label: string,
    value: string,
    editable: boolean,
    save: (value: string, done: (shown: string) => void) => void,
  ): HTMLElement {
    const shown = h("span", { class: "im-team__value" }, value);
    const input = h("input", { class: "weui-input im-team__input", hidden: true, "aria-label": label });
    const row = h("div", { class: "im-team__row" }, [
      h("span", { class: "im-team__label" }, label),
      shown,
      input,
    ]);
    // A read-only row gets no listeners, so its input stays hidden.
    if (!editable) return row;
    shown.classList.add("im-team__value_editable");
    shown.setAttribute("role", "button");
    shown.addEventListener("click", () => {
      shown.hidden = true;
      input.hidden = false;
      // Starts from the text on show rather than the `value` argument, so an edit after a
      // successful save begins with the saved text.
      input.value = shown.textContent ?? "";
      // Leaving the field is what saves it, so it must have the focus first. It is unhidden above
      // because a hidden input cannot be focused.
      input.focus();
    });
    input.addEventListener("blur", () => {
      const clean = input.value.trim();
      const close = () => {
        input.hidden = true;
        input.value = "";
        shown.hidden = false;
      };
      // An empty or blank entry means no change: "   " trims to "" and the old text returns
      // without a request.
      if (clean === "") return close();
      // The field closes only when `save` calls back. After a failure it stays open with what was
      // typed, and the old text is kept unchanged behind it.
      save(clean, (text) => {
        shown.textContent = text;
        close();
      });
    });
    return row;
  }

  /**
   * Sends just the one field named by `field`, so the request carries no other team setting.
   * `done` runs only on success; a failure shows the caller's message instead.
   */
  private saveField(
    teamId: string,
    field: "name" | "intro",
    value: string,
    failure: string,
    done: (shown: string) => void,
  ): void {
    this.deps.bridge().updateTeam({
      teamId,
      [field]: value,
      done: (error, result) => {
        if (this.deps.disposed()) return;
        if (error || !result) return void this.deps.dialogs.alert(failure);
        // The service's version of the text wins. The typed value is used only when the returned
        // team has null or no value for that field.
        done(result.team[field] ?? value);
      },
    });
  }
}
