/*
 * Exercises the hub with fake sockets that record what they are sent and how they are closed. The
 * first group covers one hub: dropping silent sockets, and holding live frames back until the
 * synchronisation ends. The second joins two hubs by a bus and follows one account through
 * sign-in, sign-out, kick and a silent stop. Those steps form one sequence, each starting from the
 * state the last one left, and they poll where a word has to cross the bus.
 */
import { describe, expect, it } from "vitest";
import { type ClusterBus, PgBus, ProcessBus } from "../../server/cluster/bus";
import { testDatabase } from "../../server/db/testing";
import { CHAT_CLOSE } from "../protocol";
import { ChatHub, type ChatSocket, Connection, PORTS_REFRESH_MS } from "./hub";

function socket() {
  const s = { sent: [] as string[], closedWith: null as number | null };
  const api: ChatSocket = {
    // The hub sends strings or bytes depending on the path, so both are recorded as text.
    send: (data) => s.sent.push(String(data)),
    close: (code) => {
      // A close without a code is noted as 1000, the normal WebSocket closure, so null keeps
      // meaning "still open".
      s.closedWith = code ?? 1000;
    },
  };
  return { s, api };
}

describe("the socket hub", () => {
  it("closes the sockets not heard for too long and keeps the others", () => {
    const hub = new ChatHub();
    const quiet = socket();
    const lively = socket();
    const gone = new Connection(quiet.api, "zz1", "Web", "phone", "h1");
    const here = new Connection(lively.api, "zz1", "PC", "pc", "h2");
    gone.synchronised();
    here.synchronised();
    hub.add(gone);
    hub.add(here);
    // The constructor sets `lastHeard` to the real time, so both are overwritten: with a limit of
    // 50,000, 1,000 is too old and 100,000 is not.
    gone.lastHeard = 1_000;
    here.lastHeard = 100_000;
    expect(hub.closeSilent(50_000)).toEqual([gone]);
    expect(quiet.s.closedWith).toBe(1001);
    expect(lively.s.closedWith).toBeNull();
    expect(hub.connectionsOf("zz1")).toEqual([here]);
  });

  it("holds live frames during the synchronisation and drops the messages it already carried", () => {
    const { s, api } = socket();
    const c = new Connection(api, "zz1", "Web", "phone", "h1");
    const msg = (idServer: string) =>
      ({
        type: "msg",
        msg: {
          idServer,
          idClient: idServer,
          scene: "p2p",
          from: "zz2",
          to: "zz1",
          time: 1,
          type: "text",
          fromClientType: "Web",
          fromDeviceId: "d",
        },
      }) as const;
    // Stands in for a synchronisation that already sent message 7; 8 is new to the client.
    c.synced.add("7");
    c.deliver(msg("7"));
    c.deliver(msg("8"));
    // Both frames wait, even the duplicate: `deliver` does not filter, `synchronised` does when it
    // empties the queue.
    expect(s.sent).toHaveLength(0);
    c.synchronised();
    expect(s.sent.map((t) => JSON.parse(t).msg.idServer)).toEqual(["8"]);
  });
});

// ---------------------------------------------------------------------------------------------------
// Several instances: each holds its own sockets, and the bus carries what the others must know.

const pgUrl = process.env.DATABASE_URL ?? "";

/**
 * Title, whether the row can run, and how to open its two buses. Opening is left to the test, so a
 * skipped row touches no database.
 */
const buses: [
  string,
  boolean,
  () => Promise<{ one: ClusterBus; two: ClusterBus; close(): Promise<void> }>,
][] = [
  [
    "in one process",
    true,
    async () => {
      // Both hubs share one bus object; each recognises its own words by its instance id and
      // ignores them.
      const bus = new ProcessBus();
      return { one: bus, two: bus, close: () => bus.close() };
    },
  ],
  [
    "on PostgreSQL",
    pgUrl.startsWith("postgres"),
    async () => {
      const db = await testDatabase();
      const one = await PgBus.open(db.db, pgUrl);
      const two = await PgBus.open(db.db, pgUrl);
      return {
        one,
        two,
        // The buses were opened on this database, so they close before it does.
        close: async () => {
          await one.close();
          await two.close();
          await db.close();
        },
      };
    },
  ],
];

/** The latest list of other clients a socket was told. */
function lastPorts(s: { sent: string[] }): { type: string; deviceId: string }[] | undefined {
  const frames = s.sent.map(
    (t) => JSON.parse(t) as { type: string; ports?: { type: string; deviceId: string }[] },
  );
  // Each announcement sends the full list, so the last one is what the client now shows. Undefined
  // means no list was sent yet, unlike an empty list.
  return frames.filter((f) => f.type === "loginPorts").at(-1)?.ports;
}

describe.each(buses)("the other clients of an account %s", (_name, runs, open) => {
  it.skipIf(!runs)(
    "cover every instance, follow sign-outs and kicks, and forget a silent instance",
    async () => {
      const { one, two, close } = await open();
      let clock = 1_000_000;
      const a = new ChatHub(() => clock);
      const b = new ChatHub(() => clock);
      const offA = a.attach(one);
      const offB = b.attach(two);
      try {
        const phone = socket();
        const pc = socket();
        const onA = new Connection(phone.api, "zz1", "Android", "phone-1", "h1");
        const onB = new Connection(pc.api, "zz1", "PC", "pc-1", "h2");
        onA.synchronised();
        onB.synchronised();
        a.add(onA);
        // Announcing comes after `add`, because the list is built from the connections the hub
        // already holds.
        a.announcePorts("zz1", true);
        b.add(onB);
        // Asking makes b drop what it held for the account, so phone-1 reaches the computer
        // through the answer a gives.
        b.announcePorts("zz1", true);
        await expect
          .poll(() => lastPorts(phone.s)?.map((p) => [p.type, p.deviceId]))
          .toEqual([["PC", "pc-1"]]);
        await expect
          .poll(() => lastPorts(pc.s)?.map((p) => [p.type, p.deviceId]))
          .toEqual([["Android", "phone-1"]]);

        // The computer signs out on its instance: the phone's list empties.
        b.remove(onB);
        // `remove` changes only b's own map; this publishes an empty list, on which a forgets b
        // for the account.
        b.announcePorts("zz1");
        await expect.poll(() => lastPorts(phone.s)).toEqual([]);

        // Back again, and pushed out by the phone through the other instance.
        const pc2 = socket();
        const again = new Connection(pc2.api, "zz1", "PC", "pc-1", "h3");
        again.synchronised();
        const revoked: string[] = [];
        // The hub awaits this callback before it closes the socket, so once the close code is seen
        // the hash is already recorded.
        b.onKickedElsewhere = async (c) => {
          revoked.push(c.tokenHash);
        };
        b.add(again);
        b.announcePorts("zz1", true);
        // a can kick only devices it has heard of, so b's new list must have arrived before the
        // next step.
        await expect.poll(() => lastPorts(phone.s)?.length).toBe(1);
        // "unknown" is in no list from another instance, so it is neither published nor returned.
        expect(a.kickElsewhere(onA, ["pc-1", "unknown"])).toEqual(["pc-1"]);
        await expect.poll(() => pc2.s.closedWith).toBe(CHAT_CLOSE.kicked);
        expect(pc2.s.sent.map((t) => JSON.parse(t).type)).toContain("kicked");
        expect(revoked).toEqual(["h3"]);
        await expect.poll(() => lastPorts(phone.s)).toEqual([]);

        // An instance that stops without a word is forgotten after a few silent periods.
        const pc3 = socket();
        const third = new Connection(pc3.api, "zz1", "PC", "pc-2", "h4");
        third.synchronised();
        b.add(third);
        b.announcePorts("zz1", true);
        await expect.poll(() => lastPorts(phone.s)?.length).toBe(1);
        offB();
        // Moves 120,000 ms ahead while lists expire after 90,000. b has left the bus and cannot
        // repeat its list, so the refresh drops it and tells the phone at once, without polling.
        clock += 4 * PORTS_REFRESH_MS;
        a.refreshPorts();
        expect(lastPorts(phone.s)).toEqual([]);
      } finally {
        offA();
        offB();
        await close();
      }
    },
  );
});
