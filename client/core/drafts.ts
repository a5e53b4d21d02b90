// Drafts of the long forms, kept on the device so a closed app or a dead session loses nothing typed.
// They hold patient data: each belongs to one user, goes with a save or a logout, and is never kept
// past its time.

import type { PageContext, Shell } from "../platform/types";
import { draftKeepDays } from "./config";
import { core } from "./services";

/** How long a draft is kept after it was last typed in, by default. */
export const DRAFT_KEEP_DAYS = 7;
const DAY_MS = 86_400_000;

/** One form's draft: the fields as the form reads and restores them. */
export interface DraftRecord {
  /** `uid` and `form` together. */
  key: string;
  uid: string;
  form: string;
  fields: Record<string, string>;
  savedAt: number;
}

/** Where drafts live: IndexedDB on the device, a map in tests. */
export interface DraftBackend {
  get(key: string): Promise<DraftRecord | undefined>;
  put(record: DraftRecord): Promise<void>;
  delete(key: string): Promise<void>;
  all(): Promise<DraftRecord[]>;
}

const keyOf = (uid: string, form: string) => `${uid}\u0000${form}`;

/** The drafts of the device, by user and form, each kept for `keepDays` after it was last saved. */
export class Drafts {
  private readonly keepMs: number;
  private readonly now: () => number;

  constructor(
    private readonly backend: DraftBackend,
    opts: { keepDays?: number; now?: () => number } = {},
  ) {
    this.keepMs = (opts.keepDays ?? DRAFT_KEEP_DAYS) * DAY_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Keeps what a form holds; a form with nothing typed has no draft. */
  async save(uid: string, form: string, fields: Record<string, string>): Promise<void> {
    if (uid === "") return;
    if (Object.values(fields).every((v) => v.trim() === "")) return this.discard(uid, form);
    await this.backend.put({ key: keyOf(uid, form), uid, form, fields, savedAt: this.now() });
  }

  /** The user's draft of a form, unless it is older than drafts are kept (then it is gone). */
  async load(uid: string, form: string): Promise<DraftRecord | null> {
    if (uid === "") return null;
    const record = await this.backend.get(keyOf(uid, form));
    if (!record) return null;
    if (this.expired(record)) {
      await this.backend.delete(record.key);
      return null;
    }
    return record;
  }

  /** Drops a form's draft: it was saved, or the user gave it up. */
  async discard(uid: string, form: string): Promise<void> {
    await this.backend.delete(keyOf(uid, form));
  }

  /** Drops every draft of a user, at logout. */
  async discardUser(uid: string): Promise<void> {
    for (const r of await this.backend.all()) if (r.uid === uid) await this.backend.delete(r.key);
  }

  /** Drops every draft past its time, whoever it belongs to. */
  async prune(): Promise<void> {
    for (const r of await this.backend.all()) if (this.expired(r)) await this.backend.delete(r.key);
  }

  private expired(r: DraftRecord): boolean {
    return this.now() - r.savedAt > this.keepMs;
  }
}

/** Drafts in the device's IndexedDB; opened on first use, so no screen waits for it. */
export function indexedDbDrafts(): DraftBackend {
  const STORE = "drafts";
  let opened: Promise<import("idb").IDBPDatabase> | null = null;
  const db = () => {
    opened ??= import("idb").then(({ openDB }) =>
      openDB("form-drafts", 1, {
        upgrade(d) {
          d.createObjectStore(STORE, { keyPath: "key" });
        },
      }),
    );
    return opened;
  };
  return {
    get: async (key) => (await db()).get(STORE, key),
    put: async (record) => {
      await (await db()).put(STORE, record);
    },
    delete: async (key) => (await db()).delete(STORE, key),
    all: async () => (await db()).getAll(STORE),
  };
}

/** Drafts in memory, for tests and for a device without IndexedDB (nothing then outlives the page). */
export function memoryDrafts(): DraftBackend {
  const map = new Map<string, DraftRecord>();
  return {
    get: async (key) => map.get(key),
    put: async (record) => {
      map.set(record.key, structuredClone(record));
    },
    delete: async (key) => {
      map.delete(key);
    },
    all: async () => [...map.values()],
  };
}

/** What a form gives its draft: its name, what it holds now, and how to put a draft back. */
export interface DraftForm {
  form: string;
  collect(): Record<string, string>;
  restore(fields: Record<string, string>): void;
  /** Whether the user typed anything: a form that only holds its defaults keeps no draft. */
  typed?(): boolean;
}

/** The question a form with a draft asks as it opens, and its two answers (left, right). */
export const DRAFT_TEXTS = {
  offer: "上次未提交的内容已保存为草稿",
  buttons: ["放弃草稿", "继续编辑草稿"] as [string, string],
} as const;

// Typing is saved when it pauses, not on every key.
const SAVE_PAUSE_MS = 500;

/** One open form's draft: offered when the form opens, kept while typing, dropped once the form is saved. */
export class FormDraft {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly drafts: Drafts,
    private readonly uid: () => string,
    private readonly spec: DraftForm,
    private readonly confirm: (opts: { msg: string; buttons: [string, string] }) => Promise<1 | 2>,
  ) {}

  /** Asks whether to go on with a kept draft; restores it, or drops it. Resolves once answered. */
  async offer(): Promise<void> {
    const record = await this.drafts.load(this.uid(), this.spec.form).catch(() => null);
    if (!record || this.closed) return;
    const answer = await this.confirm({ msg: DRAFT_TEXTS.offer, buttons: DRAFT_TEXTS.buttons });
    if (this.closed) return;
    if (answer === 2) this.spec.restore(record.fields);
    else await this.drafts.discard(this.uid(), this.spec.form).catch(() => {});
  }

  /** The form changed: keep it once typing pauses. */
  changed(): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), SAVE_PAUSE_MS);
  }

  /** Keeps what the form holds now. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.spec.typed && !this.spec.typed()) return this.discard();
    await this.drafts.save(this.uid(), this.spec.form, this.spec.collect()).catch(() => {});
  }

  /** The form was saved, or the user gave up what was typed: its draft goes. */
  async discard(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.drafts.discard(this.uid(), this.spec.form).catch(() => {});
  }

  /** The form closes: what was typed since the last pause is kept. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) void this.flush();
  }
}

const byShell = new WeakMap<Shell, Drafts>();

/** The drafts of this device: IndexedDB where the browser has it; what is past its time goes at first use. */
export function deviceDrafts(shell: Shell): Drafts {
  let drafts = byShell.get(shell);
  if (!drafts) {
    drafts = new Drafts(typeof indexedDB === "undefined" ? memoryDrafts() : indexedDbDrafts(), {
      keepDays: draftKeepDays,
    });
    byShell.set(shell, drafts);
    void drafts.prune().catch(() => {});
  }
  return drafts;
}

/** The draft of a page's form, for the signed-in user; it is kept when the page closes. */
export function formDraft(ctx: PageContext, spec: DraftForm): FormDraft {
  const { session } = core(ctx.shell);
  return new FormDraft(
    deviceDrafts(ctx.shell),
    () => session.text("uid"),
    spec,
    (o) => ctx.shell.dialogs.confirm(o),
  );
}
