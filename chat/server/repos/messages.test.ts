/*
 * Checks that a group of messages is stored in order and as a whole, against the repositories of a
 * test app. Both tests share that app's database and must run in order, since the second relies on
 * a message stored by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../server/testing";
import { type NewMessage, p2pConv } from "./messages";

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const message = (from: string, idClient: string, text: string): NewMessage => ({
  conv: p2pConv(from, "peer"),
  idClient,
  from,
  scene: "p2p",
  to: "peer",
  type: "text",
  text,
  time: 1_000,
  fromClientType: "Web",
  fromDeviceId: "d",
  memberA: from,
  memberB: "peer",
  teamId: null,
});

describe("storing a group of messages", () => {
  it("stores them in the order given, each with its own id", async () => {
    const { messages } = t.repos.chat;
    // Two senders use "g1" on purpose: a client id has to be unique per sender only.
    const group = [message("doc1", "g1", "一"), message("doc2", "g1", "二"), message("doc1", "g2", "三")];
    for (const m of group) await messages.ensureConv(m);
    const stored = await messages.insertMany(group);
    expect(stored.map((s) => [s.msg.from, s.msg.idClient, s.msg.text])).toEqual([
      ["doc1", "g1", "一"],
      ["doc2", "g1", "二"],
      ["doc1", "g2", "三"],
    ]);
    const seqs = stored.map((s) => s.seq);
    // The copy matters, as sort works in place and would otherwise compare the list with itself.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    for (const s of stored) expect((await messages.findById(s.seq))?.msg.text).toBe(s.msg.text);
  });

  it("stores none of them when one's client id is taken", async () => {
    const { messages } = t.repos.chat;
    const before = await messages.maxSeq();
    // The new message comes first and the taken id second, so a store that went message by message
    // would leave "fresh" behind.
    await expect(
      messages.insertMany([message("doc3", "fresh", "新的"), message("doc1", "g1", "重发")]),
    ).rejects.toThrow();
    expect(await messages.maxSeq()).toBe(before);
    expect(await messages.findByClientId("doc3", "fresh")).toBeUndefined();
  });
});
