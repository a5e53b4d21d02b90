/*
 * Checks how the chat cache files messages under sessions and keeps them in order, and how it
 * holds teams, friends, cards and the blacklist. Each test builds its own cache for the account
 * "me", changes it through the public methods and reads the result back, so no state passes
 * between tests. Message order is compared through ids alone.
 */
import { describe, expect, it } from "vitest";
import { card, friend, message, relation, team } from "../testing/records";
import { Cache } from "./cache";

/**
 * Unless overridden, a message goes from "me" to "b" and so lives under the key `p2p-b`.
 */
const msg = (over: Record<string, unknown>) => message({ from: "me", to: "b", ...over });

describe("the chat cache", () => {
  it("keys a sent and a received one-to-one message alike, a team message by team, a note to oneself by own account", () => {
    const cache = new Cache("me");
    cache.addMsgs([
      msg({ idClient: "sent", from: "me", to: "b" }),
      msg({ idClient: "got", from: "b", to: "me" }),
      msg({ idClient: "team", scene: "team", from: "b", to: "t1" }),
      msg({ idClient: "self", from: "me", to: "me" }),
    ]);
    expect(cache.getMsgs("p2p-b").map((m) => m.idClient)).toEqual(["sent", "got"]);
    expect(cache.getMsgs("team-t1").map((m) => m.idClient)).toEqual(["team"]);
    expect(cache.getMsgs("p2p-me").map((m) => m.idClient)).toEqual(["self"]);
    expect(cache.getMsgs("p2p-nobody")).toEqual([]);
  });

  it("puts a newest-first batch in front of the held messages, oldest first", () => {
    const cache = new Cache("me");
    cache.addMsgs(msg({ idClient: "m4", idServer: "4", time: 4_000 }));
    // Given as 3, 2, 1: each is older than all that is held, so each insert from the front lands
    // at index 0 and the list ends up ascending.
    cache.addMsgsByReverse(
      [3, 2, 1].map((n) => msg({ idClient: `m${n}`, idServer: String(n), time: n * 1_000 })),
    );
    expect(cache.getMsgs("p2p-b").map((m) => m.idClient)).toEqual(["m1", "m2", "m3", "m4"]);
  });

  it("keeps a session oldest first when missed messages arrive after the user's own later one", () => {
    const cache = new Cache("me");
    const ids = () => cache.getMsgs("p2p-b").map((m) => m.idServer || m.idClient);
    cache.addMsgs(msg({ idServer: "38", time: 1_000, from: "b", to: "me" }));
    // Written while away: it waits with the phone's time, which may run ahead of the service's or behind.
    const own = msg({ idClient: "own", idServer: "", status: "sending", time: 500, from: "me", to: "b" });
    cache.addMsgs(own);
    // Their times are 3,900 and 4,000, yet "own" at 500 stays behind them, because a message still
    // sending sorts last whatever its time.
    cache.addMsgs([39, 40].map((n) => msg({ idServer: String(n), time: n * 100, from: "b", to: "me" })));
    expect(ids()).toEqual(["38", "39", "40", "own"]);
    // A failed message keeps its place by its time among the others.
    cache.replaceMsg("p2p-b", "own", { ...own, status: "fail" });
    // No longer sending, "own" is placed by its time: 500 comes before the 1,000 of "38".
    expect(ids()).toEqual(["own", "38", "39", "40"]);
    cache.replaceMsg("p2p-b", "own", { ...own, idServer: "41", status: "success", time: 4_100 });
    // Both messages now carry time 4,100, so the service's ids decide, compared as numbers: 41
    // before 42.
    cache.addMsgs(msg({ idServer: "42", time: 4_100, from: "b", to: "me" }));
    expect(ids()).toEqual(["38", "39", "40", "41", "42"]);
  });

  it("moves a resent message to the end and puts a recall tip in the recalled message's place", () => {
    const cache = new Cache("me");
    cache.addMsgs(["a", "b", "c"].map((idClient) => msg({ idClient })));
    cache.setMsg("p2p-b", "a", msg({ idClient: "a", status: "success" }));
    expect(cache.getMsgs("p2p-b").map((m) => m.idClient)).toEqual(["b", "c", "a"]);
    cache.backoutMsg("p2p-b", "c", msg({ idClient: "tip", type: "tip" }));
    expect(cache.getMsgs("p2p-b").map((m) => m.idClient)).toEqual(["b", "tip", "a"]);
    // No held message has this id, so the tip is appended instead of replacing one.
    cache.backoutMsg("p2p-b", "gone", msg({ idClient: "tip2", type: "tip" }));
    expect(cache.getMsgs("p2p-b").at(-1)?.idClient).toBe("tip2");
    // This session has no list yet; the recall creates one holding just the tip, so looking up the
    // recalled id still gives false.
    cache.backoutMsg("p2p-x", "any", msg({ idClient: "alone", type: "tip" }));
    expect(cache.getMsgs("p2p-x").map((m) => m.idClient)).toEqual(["alone"]);
    expect(cache.findMsg("p2p-x", "any")).toBe(false);
  });

  it("keeps a left team in the team map only", () => {
    const cache = new Cache("me");
    cache.setTeamList([team("1", { name: "会诊组" })]);
    // Only the membership list loses the team. `getTeamById` asks that list first, while the map
    // keeps the record, for instance to name the team in an old conversation.
    cache.removeTeamById("1");
    expect(cache.getTeamById("1")).toBeUndefined();
    expect(cache.getTeamMapById("1")?.name).toBe("会诊组");
    cache.updateTeam("1", { name: "新名" });
    expect(cache.getTeamMapById("1")?.name).toBe("新名");
  });

  it("reads a friend without alias as the empty alias, and an added friend twice once", () => {
    const cache = new Cache("me");
    cache.setFriends([friend("b")]);
    expect(cache.getFriendAlias("b")).toBe("");
    expect(cache.getFriendAlias("c")).toBeUndefined();
    // The second add is ignored as a whole, so the alias "B" does not replace the held record.
    cache.addFriend(friend("b", "B"));
    expect(cache.getFriends()).toEqual([friend("b")]);
  });

  it("shows friends not in the blacklist, and merges a card's present fields onto the held one", () => {
    const cache = new Cache("me");
    cache.setPersonlist([card("b", { nick: "王", tel: "1" })]);
    cache.setFriends([friend("b"), friend("c")]);
    cache.addToBlacklist(relation("c"));
    expect(cache.getFriendslistOnShow().map((c) => c.account)).toEqual(["b"]);
    // The update has no `tel`, so the held "1" survives while `nick` changes.
    cache.updatePersonlist({ account: "b", nick: "王医生" });
    expect(cache.getUserById("b")).toEqual(card("b", { nick: "王医生", tel: "1" }));
    // The result tells whether an entry was removed, hence false the second time.
    expect(cache.removeFromBlacklist("c")).toBe(true);
    expect(cache.removeFromBlacklist("c")).toBe(false);
  });
});
