/*
 * Checks how unfinished form input is stored, offered again and dropped. The first group drives
 * `Drafts` directly with a clock the tests set by hand; the second drives `FormDraft` on top of it
 * with fake timers, since saving waits for a pause in typing. Each test starts from its own
 * in-memory store, so no draft carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRAFT_TEXTS, Drafts, FormDraft, memoryDrafts } from "./drafts";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe("Drafts", () => {
  // Shared by the tests of this group and not reset, so a test that depends on age sets it first.
  let now = 0;
  const make = () => new Drafts(memoryDrafts(), { keepDays: 7, now: () => now });

  it("keeps a form's fields per user, and none for a form with nothing typed", async () => {
    const drafts = make();
    await drafts.save("7", "new-order", { patientName: "张三", patientTel: "" });
    // Blanks alone count as nothing typed, so no draft is kept. User 7's empty phone number above
    // is stored, because the name beside it is filled.
    await drafts.save("8", "new-order", { patientName: "  ", patientTel: "" });
    expect((await drafts.load("7", "new-order"))?.fields).toEqual({ patientName: "张三", patientTel: "" });
    expect(await drafts.load("8", "new-order")).toBeNull();
    expect(await drafts.load("7", "notice")).toBeNull();
    // Emptying a form drops the draft it had.
    await drafts.save("7", "new-order", { patientName: "", patientTel: "" });
    expect(await drafts.load("7", "new-order")).toBeNull();
  });

  it("never hands out a draft older than seven days, and prunes every user's", async () => {
    const backend = memoryDrafts();
    const drafts = new Drafts(backend, { keepDays: 7, now: () => now });
    now = 0;
    await drafts.save("7", "a", { x: "1" });
    await drafts.save("8", "a", { x: "2" });
    // The limit is inclusive: a draft saved at 0 still loads at exactly seven days and is gone one
    // millisecond later.
    now = 7 * DAY;
    expect(await drafts.load("7", "a")).not.toBeNull();
    now = 7 * DAY + 1;
    expect(await drafts.load("7", "a")).toBeNull();
    await drafts.prune();
    // Asks the store itself, since `load` would hide an expired draft that is still there. User
    // 8's draft was never loaded, so its removal is the work of `prune`.
    expect(await backend.all()).toEqual([]);
  });

  it("drops one user's drafts at logout and keeps the others'", async () => {
    const drafts = make();
    await drafts.save("7", "a", { x: "1" });
    await drafts.save("7", "b", { x: "1" });
    await drafts.save("8", "a", { x: "2" });
    await drafts.discardUser("7");
    expect(await drafts.load("7", "a")).toBeNull();
    expect(await drafts.load("7", "b")).toBeNull();
    expect((await drafts.load("8", "a"))?.fields).toEqual({ x: "2" });
  });
});

describe("FormDraft", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Stands for one opening of a form. `answer` is the button the user presses: 2 takes the draft
  // back, 1 gives it up. `restore` writes into the same `fields` object, so a test reads the
  // outcome there.
  function form(drafts: Drafts, answer: 1 | 2 = 2) {
    const fields = { name: "" };
    const confirm = vi.fn(async () => answer);
    const draft = new FormDraft(
      drafts,
      () => "7",
      { form: "f", collect: () => ({ ...fields }), restore: (f) => Object.assign(fields, f) },
      confirm,
    );
    return { fields, draft, confirm };
  }

  it("keeps typing once it pauses and on close, and offers it when the form opens again", async () => {
    const drafts = new Drafts(memoryDrafts());
    const first = form(drafts);
    first.fields.name = "李四";
    first.draft.changed();
    // After 100 ms nothing is stored yet; after 600 ms in all, the draft is.
    await vi.advanceTimersByTimeAsync(100);
    expect(await drafts.load("7", "f")).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect((await drafts.load("7", "f"))?.fields).toEqual({ name: "李四" });
    first.fields.name = "李四光";
    first.draft.changed();
    // Closing must save the last change without waiting for the pause; advancing by 0 afterwards
    // just lets the pending promises finish.
    first.draft.dispose();
    await vi.advanceTimersByTimeAsync(0);

    const again = form(drafts, 2);
    await again.draft.offer();
    expect(again.confirm).toHaveBeenCalledWith({ msg: DRAFT_TEXTS.offer, buttons: DRAFT_TEXTS.buttons });
    expect(again.fields.name).toBe("李四光");
  });

  it("drops the draft when the user gives it up, and after the form was saved", async () => {
    const drafts = new Drafts(memoryDrafts());
    await drafts.save("7", "f", { name: "王五" });
    const refused = form(drafts, 1);
    await refused.draft.offer();
    expect(refused.fields.name).toBe("");
    expect(await drafts.load("7", "f")).toBeNull();

    const saving = form(drafts);
    saving.fields.name = "赵六";
    saving.draft.changed();
    // Discarding has to cancel the save still waiting from `changed` too. Otherwise that save
    // would bring the draft back within the second that follows.
    await saving.draft.discard();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await drafts.load("7", "f")).toBeNull();
  });

  it("asks nothing when there is no draft", async () => {
    const { draft, confirm } = form(new Drafts(memoryDrafts()));
    await draft.offer();
    expect(confirm).not.toHaveBeenCalled();
  });
});
