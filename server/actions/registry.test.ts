/*
 * Checks the rules an action must meet, first on bare definitions and then in a running test app.
 * The first group builds registries directly and expects bad definitions to throw before any call
 * is made. The second sends real calls through `testApp` to show that a database write by an
 * action without `writes: true` makes the call fail.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { p2pConv } from "../../chat/server/repos/messages";
import { testApp } from "../testing";
import { allActions } from "./index";
import { type ActionContext, type ActionDef, ActionRegistry, defineAction } from "./registry";

/**
 * The smallest valid definition; the tests vary only the name or the access rule, so a failure
 * points at that one part.
 */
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
    // The order is that of registration, since the registry keeps its actions in a `Map`.
    expect(r.names()).toEqual(["X_list", "X_list.do"]);
  });

  it.each([
    ["no rule", undefined],
    ["an empty menu list", { menu: [] }],
    ["an unknown word", "everyone"],
  ])("refuses a definition with %s as its access rule", (_case, access) => {
    // The bad rule replaces the valid one after `defineAction` has run, and the cast gets it past
    // the type checker, so the registry's own runtime check is what throws.
    const def = { ...action("X_bad"), access: access as ActionDef["access"] };
    expect(() => new ActionRegistry([def])).toThrow(/access rule/);
  });

  it("names the caller by doctorUserId unless told otherwise, and checks the named field exists", () => {
    expect(action("X_a").userField).toBe("doctorUserId");
    // The throw comes from `defineAction` itself, with no registry involved. The cast is needed
    // because the type allows only names from the schema.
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
    // Names a few samples only, so new actions do not break the test; building the registry
    // already proves that no name is repeated and each access rule is well formed.
    expect(names).toEqual(
      expect.arrayContaining(["login_mobilelogin.do", "roleMgr_listSelectedAllMenuID", "main_checkPassword"]),
    );
  });
});

describe("an action that stores something", () => {
  // Two ordinary writes: one built by the query builder (an institution's relation request used up),
  // one a statement compiled once and run again (a chat message).
  const spend = (ctx: ActionContext) => ctx.repos.relations.useRequest(ctx.user.institutionId);
  // Gives each message its own client id, m1, m2 and so on, so repeated calls do not send the same
  // message twice.
  let sent = 0;
  const chat = async (ctx: ActionContext) => {
    sent += 1;
    const m = { from: "probe", to: "peer", conv: p2pConv("probe", "peer"), idClient: `m${sent}` };
    return ctx.repos.chat.messages.insert({
      ...m,
      scene: "p2p",
      type: "text",
      text: "你好",
      time: 1_000,
      fromClientType: "Web",
      fromDeviceId: "d",
      memberA: "probe",
      memberB: "peer",
      teamId: null,
    });
  };
  const writer = (name: string, writes: boolean, write: (ctx: ActionContext) => Promise<unknown>) =>
    defineAction({
      name,
      access: "user",
      writes,
      fields: z.object({ doctorUserId: z.string() }),
      handler: async (_input, ctx) => {
        await write(ctx);
        return {};
      },
    });

  it.each([
    { name: "X_spend", write: spend, table: "institutions" },
    { name: "X_chat", write: chat, table: "chat_messages" },
  ])(
    "fails a test call of an action that writes $table without declaring it (so escaping the write quota)",
    async ({ name, write, table }) => {
      const undeclared = `${name}Undeclared`;
      // Both actions perform the same write and differ only in name and declaration, so the flag
      // alone explains the different outcomes.
      const t = await testApp({ actions: [writer(undeclared, false, write), writer(name, true, write)] });
      try {
        // Sets up the conversation that the chat message goes into, outside the calls under test.
        await t.repos.chat.messages.ensureConv({
          conv: p2pConv("probe", "peer"),
          scene: "p2p",
          memberA: "probe",
          memberB: "peer",
          teamId: null,
          time: 1_000,
        });
        const { token, userId } = await t.login("town_doc");
        const fields = { doctorUserId: String(userId) };
        // Twice: the second run of a statement kept from the first is caught too.
        for (let i = 0; i < 2; i++) {
          await expect(t.call(undeclared, fields, token)).rejects.toThrow(
            `${undeclared} wrote ${table}, without declaring writes: true`,
          );
        }
        // The counterpart: once declared, the same write goes through.
        expect(await t.call(name, fields, token)).toMatchObject({ success: true });
      } finally {
        await t.close();
      }
    },
  );
});
