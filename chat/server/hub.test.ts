import { describe, expect, it } from "vitest";
import { ChatHub, type ChatSocket, Connection } from "./hub";

function socket() {
  const s = { sent: [] as string[], closedWith: null as number | null };
  const api: ChatSocket = {
    send: (text) => s.sent.push(text),
    close: (code) => {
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
    c.synced.add("7");
    c.deliver(msg("7"));
    c.deliver(msg("8"));
    expect(s.sent).toHaveLength(0);
    c.synchronised();
    expect(s.sent.map((t) => JSON.parse(t).msg.idServer)).toEqual(["8"]);
  });
});
