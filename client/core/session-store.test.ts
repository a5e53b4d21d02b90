/*
 * Checks how SessionStore turns values into text and back over an in-memory key-value store, and
 * what each kind of clearing leaves behind. The signedIn fixture fills a fresh store and returns
 * both the raw store and the session, so a test can write through one and inspect the other. Cases
 * that need an empty or specially seeded store build their own.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore as memoryStore } from "../platform/store";
import { SessionStore } from "./session-store";

const signedIn = () => {
  const kv = memoryStore();
  const session = new SessionStore(kv);
  session.set("uid", 42);
  session.set("cid", 7);
  session.set("authtoken", "tok-1");
  session.set("limit", 5);
  session.set("menuIdStr", "a,b");
  session.set("pushIdzz", "push-9");
  session.set("zztable", "zz_image,");
  session.set("guideVersion", "0.0.1");
  session.set("zzpermnevercamera", "Y");
  session.set("imuid", "im-1");
  session.set("sdktoken", "sdk-1");
  session.set("seletedclinic", [{ id: "3", text: "一院" }]);
  return { kv, session };
};

describe("SessionStore", () => {
  it("reads numbers back as their decimal text", () => {
    const { session } = signedIn();
    expect(session.get("limit")).toBe("5");
    expect(session.get("uid")).toBe("42");
  });

  it("reads a missing key as undefined, and as the empty text through text()", () => {
    const session = new SessionStore(memoryStore());
    expect(session.get("uid")).toBeUndefined();
    expect(session.text("uid")).toBe("");
  });

  it("reads the chosen receivers back as the same list of records", () => {
    const { kv, session } = signedIn();
    const chosen = [
      { id: "1", text: "城东卫生院" },
      { id: "2", text: "人民医院" },
    ];
    session.set("seletedclinic", chosen);
    // The raw store holds the list as JSON text, while get parses it anew, so the second check
    // compares content with toEqual rather than identity.
    expect(kv.getItem("seletedclinic")).toBe(JSON.stringify(chosen));
    expect(session.get("seletedclinic")).toEqual(chosen);
  });

  it("reads unreadable receivers as missing", () => {
    const session = new SessionStore(memoryStore({ seletedclinic: "{not json" }));
    expect(session.get("seletedclinic")).toBeUndefined();
  });

  it.each(["logoutClear", "clearSignedIn"] as const)(
    "%s keeps only the push id, the table list and the guide's version seen",
    (clear) => {
      const { kv, session } = signedIn();
      session[clear]();
      // Rebuilding an object from whatever keys remain makes the match exact: a key that wrongly
      // survives fails the test just as a lost one does.
      expect(Object.fromEntries(kv.keys().map((k) => [k, kv.getItem(k)]))).toEqual({
        pushIdzz: "push-9",
        zztable: "zz_image,",
        guideVersion: "0.0.1",
      });
    },
  );

  it("does not invent the device facts when they were never stored", () => {
    const kv = memoryStore({ uid: "1" });
    new SessionStore(kv).logoutClear();
    // The kept keys read back as null here, and null values are not written again, so uid goes and
    // nothing takes its place.
    expect(kv.keys()).toEqual([]);
  });

  it("remove and clear take effect at once for every reader of the same store", () => {
    const kv = memoryStore();
    const a = new SessionStore(kv);
    const b = new SessionStore(kv);
    a.set("uid", "1");
    expect(b.get("uid")).toBe("1");
    b.remove("uid");
    expect(a.get("uid")).toBeUndefined();
    a.set("pushIdzz", "p");
    b.clear();
    expect(a.get("pushIdzz")).toBeUndefined();
  });
});
