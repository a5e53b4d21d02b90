import { describe, expect, it } from "vitest";
import { z } from "zod";
import { allActions } from "./index";
import { type ActionDef, ActionRegistry, defineAction } from "./registry";

const action = (name: string, access: ActionDef["access"] = "user"): ActionDef =>
  defineAction({ name, access, fields: z.object({ doctorUserId: z.string() }), handler: async () => ({}) });

describe("ActionRegistry", () => {
  it("refuses a second action of the same name at start", () => {
    expect(() => new ActionRegistry([action("Notice_addNotice"), action("Notice_addNotice")])).toThrow(
      /twice/,
    );
  });

  it("keeps the two forms of a name apart", () => {
    const r = new ActionRegistry([action("X_list"), action("X_list.do")]);
    expect(r.names()).toEqual(["X_list", "X_list.do"]);
  });

  it.each([
    ["no rule", undefined],
    ["an empty menu list", { menu: [] }],
    ["an unknown word", "everyone"],
  ])("refuses a definition with %s as its access rule", (_case, access) => {
    const def = { ...action("X_bad"), access: access as ActionDef["access"] };
    expect(() => new ActionRegistry([def])).toThrow(/access rule/);
  });

  it("names the caller by doctorUserId unless told otherwise, and checks the named field exists", () => {
    expect(action("X_a").userField).toBe("doctorUserId");
    expect(() =>
      defineAction({
        name: "X_b",
        access: "user",
        fields: z.object({ id: z.string() }),
        userField: "identify" as "id",
        handler: async () => ({}),
      }),
    ).toThrow(/user field/);
  });

  it("holds every built-in action", () => {
    const names = new ActionRegistry(allActions()).names();
    expect(names).toEqual(
      expect.arrayContaining(["login_mobilelogin.do", "roleMgr_listSelectedAllMenuID", "main_checkPassword"]),
    );
  });
});
