/*
 * Tests the page-test harness itself. The first suite drives the shell through tap and text, using
 * a one-row page; the second posts straight to a ScriptedTransport with no shell around it.
 * Between them the transport cases cover both orders of events: an answer scripted before its
 * request arrives, and a request already waiting when its answer comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, ScriptedTransport, type TestShell } from "./testing";

describe("test shell", () => {
  let t: TestShell;
  beforeEach(() => {
    t = createTestShell({
      pages: {
        page: (ctx) => {
          const row = document.createElement("div");
          const name = document.createElement("span");
          name.textContent = "搜索";
          row.append(name);
          // The handler sits on the row while the text sits in the span, so a click on the span
          // reaches it only by bubbling.
          row.onclick = () => ctx.shell.dialogs.toast("tapped");
          ctx.el.append(row);
          return {};
        },
      },
    });
  });
  afterEach(() => t.destroy());

  it("taps the innermost element that reads the text, and the tap bubbles", () => {
    t.shell.openWin({ name: "w", url: "page", delay: 0 });
    t.tap("搜索");
    expect(t.text()).toContain("tapped");
  });

  it.each([
    { name: "nothing shown reads it", windows: 0, error: /nothing shown reads "搜索"/ },
    { name: "several read it", windows: 2, error: /2 elements read "搜索"/ },
  ])("refuses a tap when $name", ({ windows, error }) => {
    // Both the span and its enclosing row read "搜索", but only the innermost match in each window
    // counts: two windows give 2, not 4.
    for (let i = 0; i < windows; i++) t.shell.openWin({ name: `w${i}`, url: "page", delay: 0 });
    // A window still waiting out its delay is not shown.
    t.shell.openWin({ name: "later", url: "page", delay: 200 });
    // Counting the delayed window would give one match and no error in the first case, and 3
    // instead of 2 in the second.
    expect(() => t.tap("搜索")).toThrow(error);
  });
});

describe("scripted transport", () => {
  // The URL starts with the transport's default base address, which it strips, so "/zz/mobList.do"
  // is recorded as the action "List.do".
  const post = (transport: ScriptedTransport, action: string, fields: Record<string, string> = {}) =>
    transport.post({ url: `/zz/mob${action}`, fields, timeoutMs: 20_000 });

  it("answers each request of an action in script order and lists what was posted", async () => {
    const transport = new ScriptedTransport();
    transport.reply("login_mobilelogin.do", { success: true });
    transport.fail("login_mobilelogin.do", "网络连接失败，请检查网络");
    await expect(post(transport, "login_mobilelogin.do", { name: "u" })).resolves.toEqual({
      ok: true,
      body: { success: true },
    });
    // The first post used up the success reply, leaving the failure at the head of the queue.
    await expect(post(transport, "login_mobilelogin.do")).resolves.toEqual({
      ok: false,
      msg: "网络连接失败，请检查网络",
    });
    expect(transport.posted.map((p) => [p.action, p.fields])).toEqual([
      ["login_mobilelogin.do", { name: "u" }],
      ["login_mobilelogin.do", {}],
    ]);
  });

  it("keeps the forms with and without .do apart", async () => {
    const transport = new ScriptedTransport();
    transport.reply("ReferralOrder_selectReferralOrderAll", { form: "plain" }, { repeat: true });
    transport.reply("ReferralOrder_selectReferralOrderAll.do", { form: "do" });
    await expect(post(transport, "ReferralOrder_selectReferralOrderAll.do")).resolves.toEqual({
      ok: true,
      body: { form: "do" },
    });
    // Two rounds prove the repeating reply stays queued; a one-shot reply would leave the second
    // post pending.
    for (let i = 0; i < 2; i++) {
      await expect(post(transport, "ReferralOrder_selectReferralOrderAll")).resolves.toEqual({
        ok: true,
        body: { form: "plain" },
      });
    }
  });

  it("holds a request until the test answers it, and an unscripted one until a reply is scripted", async () => {
    const transport = new ScriptedTransport();
    const settled = vi.fn();
    // The hold has to be queued before the post, since a request that finds no script goes to the
    // waiting list, out of this handle's reach.
    const held = transport.hold("Notice_addNotice");
    post(transport, "Notice_addNotice").then(settled);
    post(transport, "Notice_findSendNoticePage").then(settled);
    // One microtask turn is enough for the callback of an already resolved post to run.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    held.reply({ success: true });
    transport.reply("Notice_findSendNoticePage", { total: 0 });
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(2));
    expect(settled.mock.calls).toEqual([
      [{ ok: true, body: { success: true } }],
      [{ ok: true, body: { total: 0 } }],
    ]);
  });

  it("hands out the waiting requests to be answered in any order, each once", async () => {
    const transport = new ScriptedTransport();
    const answers: unknown[] = [];
    for (const page of ["1", "2"]) post(transport, "List.do", { page }).then((r) => answers.push(r));
    post(transport, "Other.do").then((r) => answers.push(r));
    const [first, second] = transport.unanswered("List.do");
    expect(transport.unanswered()).toHaveLength(3);
    // Each handle looks up its own request, so page 2 can be answered before page 1 and its result
    // arrives first.
    second!.reply({ page: 2 });
    first!.fail("网络不可用");
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toEqual([
      { ok: true, body: { page: 2 } },
      { ok: false, msg: "网络不可用" },
    ]);
    expect(() => second!.reply({})).toThrow(/already answered/);
    // Three were waiting and two were answered, which leaves Other.do.
    expect(transport.unanswered()).toHaveLength(1);
  });
});
