/*
 * Answers chat requests about a user's devices, cards, friends and relation lists. handlers() maps
 * each operation to its work, and a check that fails ends the call with a ChatRefusal carrying a
 * code and a text for the user. Changes to cards, friends and lists run inside withWords: its
 * callback writes through the `chat` repositories it receives and hands the resulting events to
 * `say`. Checks that can be made beforehand are done before entering it. Kicking instead works on
 * the hub's live connections and revokes their tokens directly.
 */
import { EMAIL_MSG, isValidEmail } from "../card-rules";
import { CARD_LIMITS, CHAT_CLOSE, CHAT_CODE, type ChatOpName, type MyInfoChange } from "../protocol";
import { ownCardPicture } from "./files";
import type { Connection } from "./hub";
import { type ChatDeps, ChatRefusal, type OpHandler } from "./ops";
import { withWords } from "./words";

/** Texts of the people operations' refusals. */
export const PEOPLE_MSG = {
  noAccount: "帐号不存在",
  emptyNick: "昵称不能为空",
  tooLong: (field: string) => `${field}过长`,
  badAvatar: "头像图片不存在",
  notPartner: "只能添加本机构或合作机构的用户",
  notFriend: "对方不是您的好友",
  self: "不能对自己操作",
  blocked: "好友申请被对方拒收",
} as const;

/**
 * Keyed by the limits themselves, so a limit added without a name here fails to type-check. The
 * name is put into the refusal: "昵称" gives "昵称过长".
 */
const FIELD_NAMES: Record<keyof typeof CARD_LIMITS, string> = {
  nick: "昵称",
  birth: "生日",
  tel: "手机",
  email: "邮箱",
  sign: "签名",
  alias: "备注名",
};

/**
 * Counts code points, because for...of walks a string that way, while `length` counts UTF-16
 * units: "😀" is 1 here but 2 by `length`. A value exactly at its limit passes. Callers trim first,
 * so outer spaces use up no room.
 */
function checkLength(field: keyof typeof CARD_LIMITS, value: string): void {
  let n = 0;
  for (const _ of value) n++;
  if (n > CARD_LIMITS[field])
    throw new ChatRefusal(CHAT_CODE.badRequest, PEOPLE_MSG.tooLong(FIELD_NAMES[field]));
}

/** Devices, cards, friends and the mute list. */
export class PeopleOps {
  constructor(private readonly deps: ChatDeps) {}

  /**
   * The mapped type ties each handler to its own operation's arguments and result, and the Pick
   * makes leaving one of these names out a compile error.
   */
  handlers(): Pick<
    { [K in ChatOpName]: OpHandler<K> },
    | "kick"
    | "userCards"
    | "updateMyInfo"
    | "updateMyAvatar"
    | "addFriend"
    | "updateFriend"
    | "deleteFriend"
    | "markInMutelist"
    | "markInBlacklist"
  > {
    return {
      kick: (c, a) => this.kick(c, a.deviceIds),
      userCards: async (_c, a) => ({ cards: await this.deps.repos.chat.accounts.cards(a.accounts) }),
      updateMyInfo: (c, a) => this.updateMyInfo(c, a.change),
      updateMyAvatar: (c, a) => this.updateMyAvatar(c, a.avatar),
      addFriend: (c, a) => this.addFriend(c, a.account),
      updateFriend: (c, a) => this.updateFriend(c, a.account, a.alias),
      deleteFriend: (c, a) => this.deleteFriend(c, a.account),
      markInMutelist: (c, a) => this.markRelation(c, "mute", a.account, a.isAdd),
      markInBlacklist: (c, a) => this.markRelation(c, "black", a.account, a.isAdd),
    };
  }

  /** Pushes the caller's other clients with these device ids out; their tokens stop working. */
  private async kick(conn: Connection, deviceIds: string[]) {
    const kicked: string[] = [];
    for (const o of this.deps.hub.connectionsOf(conn.account)) {
      // The calling connection is skipped here even when its own device id is in the list.
      if (o === conn || !deviceIds.includes(o.deviceId)) continue;
      // Revoked before the connection closes, so a client that reconnects at once with the same
      // token is turned down by checkToken.
      await this.deps.repos.chat.accounts.revokeToken(o.tokenHash);
      // The reason has to go out before the close, as nothing can be sent afterwards.
      o.sendNow({ type: "kicked", by: conn.clientType, reason: "kickedByOther" });
      o.close(CHAT_CLOSE.kicked, "kicked");
      this.deps.hub.remove(o);
      kicked.push(o.deviceId);
    }
    // The rest may be signed in on another instance.
    kicked.push(
      ...this.deps.hub.kickElsewhere(
        conn,
        deviceIds.filter((d) => !kicked.includes(d)),
      ),
    );
    // By now `kicked` holds the ids from both passes, so one announcement covers them all, and
    // none is made when nobody was kicked.
    if (kicked.length > 0) this.deps.hub.announcePorts(conn.account);
    return { deviceIds: kicked };
  }

  /**
   * Builds the change from named fields only, so other text keys in the request never reach the
   * update. An undefined field is left out and keeps its stored value, while an empty one is
   * written and clears it: { sign: "  " } becomes { sign: "" }.
   */
  private async updateMyInfo(conn: Connection, change: MyInfoChange) {
    const clean: MyInfoChange = {};
    for (const key of ["nick", "birth", "tel", "email", "sign"] as const) {
      const v = change[key];
      if (v === undefined) continue;
      const t = v.trim();
      checkLength(key, t);
      clean[key] = t;
    }
    // The nick is the one field that may not be cleared. It is tested after trimming, so a nick of
    // spaces is refused too.
    if (clean.nick !== undefined && clean.nick === "")
      throw new ChatRefusal(CHAT_CODE.badRequest, PEOPLE_MSG.emptyNick);
    // An empty email skips the format check, which lets a user remove the address.
    if (clean.email && !isValidEmail(clean.email)) throw new ChatRefusal(CHAT_CODE.badRequest, EMAIL_MSG);
    if (change.gender) clean.gender = change.gender;
    return { card: await this.updateCard(conn, clean) };
  }

  /** Only a picture the caller uploaded for the card may become the avatar (or none at all). */
  private async updateMyAvatar(conn: Connection, avatar: string) {
    // The two empty results differ: "" removes the avatar without a lookup, while null from
    // ownCardPicture means the picture was not accepted.
    const path = avatar === "" ? "" : await ownCardPicture(this.deps.repos.chat.files, conn.account, avatar);
    if (path === null) throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.badAvatar);
    return { card: await this.updateCard(conn, { avatar: path }) };
  }

  /** The caller's other clients hear of the new card with its commit. */
  private updateCard(conn: Connection, change: MyInfoChange & { avatar?: string }) {
    return withWords(this.deps, async (chat, say) => {
      const card = await chat.accounts.updateCard(conn.account, change);
      // The repository updates first and then reads the card back, so an account without a row
      // shows up here as undefined.
      if (!card) throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.noAccount);
      say([conn.account], { type: "myCardUpdated", card }, conn);
      return card;
    });
  }

  /** Doctors of the caller's own institution and of its partners may become friends; both sides gain one. */
  private async addFriend(conn: Connection, account: string) {
    const { repos, now } = this.deps;
    if (account === conn.account) throw new ChatRefusal(CHAT_CODE.badRequest, PEOPLE_MSG.self);
    // owner() joins the user's row, so an account with no user behind it counts as missing just
    // like an unknown one.
    const [mine, theirs] = await Promise.all([
      repos.chat.accounts.owner(conn.account),
      repos.chat.accounts.owner(account),
    ]);
    if (!mine || !theirs) throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.noAccount);
    // Refused like a message: the one who blacklisted hears nothing of it.
    if (await repos.chat.accounts.hasRelation(account, "black", conn.account))
      throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.blocked);
    // Partners are looked up only across institutions; colleagues of one institution skip the
    // query.
    if (mine.institutionId !== theirs.institutionId) {
      const partners = await repos.relations.partnersOf(mine.institutionId);
      if (!partners.some((p) => p.id === theirs.institutionId))
        throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.notPartner);
    }
    const friend = await withWords(this.deps, async (chat, say) => {
      await chat.accounts.addFriend(conn.account, account);
      // Friendship is two rows, one for each direction, and either may already exist. The result
      // tells whether this row is new, so repeating the request does not send the other side a
      // second system message.
      const theyGained = await chat.accounts.addFriend(account, conn.account);
      // This `mine` is the caller's friend record and hides the outer one, which holds the
      // caller's user and institution.
      const mine = await chat.accounts.friend(conn.account, account);
      if (!mine) throw new ChatRefusal(CHAT_CODE.serverError, PEOPLE_MSG.noAccount);
      say([conn.account], { type: "friendChanged", action: "addFriend", account, friend: mine }, conn);
      if (theyGained) {
        const back = await chat.accounts.friend(account, conn.account);
        const sysMsg = await chat.notes.addSysMsg(account, {
          category: "friend",
          type: "addFriend",
          from: conn.account,
          to: account,
          time: now(),
          state: "passed",
          ...(back ? { friend: back } : {}),
        });
        say([account], { type: "sysMsg", sysMsg });
      }
      return mine;
    });
    return { friend };
  }

  /**
   * An empty alias passes the length check and is stored, which is how a remark name is removed.
   */
  private async updateFriend(conn: Connection, account: string, alias: string) {
    const clean = alias.trim();
    checkLength("alias", clean);
    await withWords(this.deps, async (chat, say) => {
      // setAlias reports false when no row matched, so the update doubles as the friendship check.
      if (!(await chat.accounts.setAlias(conn.account, account, clean)))
        throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.notFriend);
      const friend = await chat.accounts.friend(conn.account, account);
      say(
        [conn.account],
        { type: "friendChanged", action: "updateFriend", account, ...(friend ? { friend } : {}) },
        conn,
      );
    });
    return { account, alias: clean };
  }

  /** A friendship is mutual, so it ends on both sides; the former friend is told by a system message. */
  private async deleteFriend(conn: Connection, account: string) {
    const { now } = this.deps;
    if (account === conn.account) throw new ChatRefusal(CHAT_CODE.badRequest, PEOPLE_MSG.self);
    await withWords(this.deps, async (chat, say) => {
      // Both directions are removed before either result is judged, so a friendship held by one
      // side only can still be ended. If just the other side had it, `mine` is false and `theirs`
      // true: the caller's clients get no event, but the other account gets its system message.
      const mine = await chat.accounts.removeFriend(conn.account, account);
      const theirs = await chat.accounts.removeFriend(account, conn.account);
      if (!mine && !theirs) throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.notFriend);
      if (mine) say([conn.account], { type: "friendChanged", action: "deleteFriend", account }, conn);
      if (theirs) {
        const sysMsg = await chat.notes.addSysMsg(account, {
          category: "friend",
          type: "deleteFriend",
          from: conn.account,
          to: account,
          time: now(),
          state: "passed",
        });
        say([account], { type: "sysMsg", sysMsg });
      }
    });
    return { account };
  }

  /** The mute list and the blacklist change alike; the user's other clients hear of it. */
  private async markRelation(conn: Connection, kind: "mute" | "black", account: string, isAdd: boolean) {
    // Only the blacklist refuses the caller's own account.
    if (kind === "black" && account === conn.account)
      throw new ChatRefusal(CHAT_CODE.badRequest, PEOPLE_MSG.self);
    if (!(await this.deps.repos.chat.accounts.exists(account)))
      throw new ChatRefusal(CHAT_CODE.forbidden, PEOPLE_MSG.noAccount);
    return withWords(this.deps, async (chat, say) => {
      // A removal yields no record, so the `record` key is then absent from both the event and the
      // reply: { account, isAdd: false }.
      const record = await chat.accounts.setRelation(conn.account, kind, account, isAdd);
      const change = { account, isAdd, ...(record ? { record } : {}) };
      say(
        [conn.account],
        { type: kind === "mute" ? "mutelistChanged" : "blacklistChanged", ...change },
        conn,
      );
      return change;
    });
  }
}
