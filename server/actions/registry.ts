import type { FastifyBaseLogger } from "fastify";
import type { z } from "zod";
import type { AppConfig } from "../config";
import type { AuditEntry } from "../db/repositories/audit";
import type { Repositories } from "../db/repositories/index";
import type { ReadKind } from "../db/repositories/record-reads";
import type { FileStore } from "../files/index";
import type { PasswordPool } from "../password-pool";
import type { RateLimiter } from "../rate-limiter";

/** Who may call an action: anyone, any signed-in user, or a user whose role holds one of the identifiers. */
export type Access = "none" | "user" | { menu: readonly string[] };

/** The signed-in caller, as the token names it. */
export interface SessionUser {
  id: number;
  institutionId: number;
  roleId: number;
  menuIds: string[];
  /** The role may change the institution's master data. */
  managesInstitution: boolean;
  loginName: string;
  displayName: string;
}

/** An audit entry whose `userId` and `institutionId` default to the caller's. */
export type ContextAuditEntry = Omit<AuditEntry, "userId" | "institutionId"> &
  Partial<Pick<AuditEntry, "userId" | "institutionId">>;

/** What every handler gets besides its input. */
export interface BaseActionContext {
  repos: Repositories;
  /** Uploaded pictures and files. */
  files: FileStore;
  config: AppConfig;
  log: FastifyBaseLogger;
  /** Hashes and checks passwords off the event loop. */
  passwords: PasswordPool;
  /** The caller's address, for rate limits and audit rows. */
  ip: string;
  /** The counts of the rate limits, for a limit a handler keeps itself. */
  limiter: RateLimiter;
  /** The envelope's device facts. */
  device: { devType: string; appVersion: string };
  now(): number;
  audit(entry: ContextAuditEntry): Promise<void>;
}

/**
 * A read of a patient's data, as a handler notes it: of an order (its patient is looked up when the log
 * is written) or of a patient. Who read it and through which action come from the call.
 */
export type NotedRead =
  | { kind: ReadKind; orderId: number }
  | { kind: ReadKind; patientId: number; patientInstitutionId: number; orderId?: undefined };

/** The context of an action that needs a signed-in user. */
export interface ActionContext extends BaseActionContext {
  user: SessionUser;
  session: { id: string };
  /** Notes that the caller was shown a patient's data (written to the access log in the next batch). */
  noteRead(read: NotedRead): void;
}

/** The context of an action open to anyone: nobody is signed in as far as it knows. */
export interface PublicActionContext extends BaseActionContext {
  user: null;
  session: null;
}

/** Limits how often an action may run for one address and key. */
export interface RateLimitRule<I> {
  /** What is counted besides the address, e.g. the login name; a constant counts every call of the address. */
  key(input: I): string;
  perMinute(config: AppConfig): number;
  msg: string;
  /** Only refused calls count: a call that succeeds gives its attempt back. */
  failuresOnly?: boolean;
  /**
   * The key reads nothing of the input, so a used-up limit refuses the call before its body is read
   * (where the store can tell without a statement).
   */
  beforeBody?: boolean;
}

type ContextFor<A extends Access> = A extends "none" ? PublicActionContext : ActionContext;

/** What a family module writes for one action. */
export interface ActionDeclaration<S extends z.ZodObject, A extends Access> {
  /** The name exactly as the client sends it, ".do" and all. */
  name: string;
  /** The form fields, as strings; unknown fields are dropped. */
  fields: S;
  access: A;
  /** The field that names the caller; it must equal the session's user id. Default: `doctorUserId` if present. */
  userField?: keyof z.infer<S> & string;
  rateLimit?: RateLimitRule<z.infer<S>> | readonly RateLimitRule<z.infer<S>>[];
  /** It stores what the caller sends: counted against the user's write quota. */
  writes?: boolean;
  /** It ends the caller's session: its reply hands out no new token. */
  endsSession?: boolean;
  /** It carries pictures: its body may be as large as `bodyLimitKb`; every other action's is `smallBodyLimitKb`. */
  largeBody?: boolean;
  /**
   * Fields that carry bytes as Base64, never kept or shown as text: the control-character check passes
   * over them (the decoder skips anything outside the alphabet), which spares a scan of every picture.
   */
  base64Fields?: readonly (keyof z.infer<S> & string)[];
  /** Its result is merged into `{ success: true, msg: "" }`; it refuses by throwing a `Refusal`. */
  handler(input: z.infer<S>, ctx: ContextFor<A>): Promise<Record<string, unknown>>;
}

/** A registered action, with its types erased. */
export interface ActionDef {
  name: string;
  fields: z.ZodObject;
  access: Access;
  userField: string | null;
  largeBody: boolean;
  base64Fields: readonly string[];
  endsSession: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: erased at registration, checked by `defineAction`
  rateLimits: readonly RateLimitRule<any>[];
  writes: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: erased at registration, checked by `defineAction`
  handler(input: any, ctx: any): Promise<Record<string, unknown>>;
}

/** Declares one action; the handler's input and context are typed from the schema and the access rule. */
export function defineAction<S extends z.ZodObject, A extends Access>(
  decl: ActionDeclaration<S, A>,
): ActionDef {
  const shape = decl.fields.shape as Record<string, unknown>;
  const userField = decl.userField ?? ("doctorUserId" in shape ? "doctorUserId" : null);
  if (userField !== null && !(userField in shape)) {
    throw new Error(`action ${decl.name}: user field ${userField} is not among its fields`);
  }
  return {
    name: decl.name,
    fields: decl.fields,
    access: decl.access,
    userField: decl.access === "none" ? null : userField,
    rateLimits:
      decl.rateLimit === undefined ? [] : Array.isArray(decl.rateLimit) ? decl.rateLimit : [decl.rateLimit],
    writes: decl.writes ?? false,
    largeBody: decl.largeBody ?? false,
    base64Fields: decl.base64Fields ?? [],
    endsSession: decl.endsSession ?? false,
    handler: decl.handler,
  };
}

function hasAccessRule(access: unknown): access is Access {
  if (access === "none" || access === "user") return true;
  if (typeof access !== "object" || access === null) return false;
  const menu = (access as { menu?: unknown }).menu;
  return Array.isArray(menu) && menu.length > 0 && menu.every((m) => typeof m === "string" && m !== "");
}

/** The actions by name; refuses at start a duplicate name or a definition without an access rule. */
export class ActionRegistry {
  private readonly byName = new Map<string, ActionDef>();

  constructor(defs: Iterable<ActionDef> = []) {
    for (const d of defs) this.register(d);
  }

  /** Adds one action. */
  register(def: ActionDef): void {
    if (!def.name) throw new Error("action without a name");
    if (this.byName.has(def.name)) throw new Error(`action ${def.name} is defined twice`);
    if (!hasAccessRule(def.access)) throw new Error(`action ${def.name} has no access rule`);
    this.byName.set(def.name, def);
  }

  /** The action of this exact name. */
  get(name: string): ActionDef | undefined {
    return this.byName.get(name);
  }

  /** Every registered action. */
  all(): ActionDef[] {
    return [...this.byName.values()];
  }

  /** Every registered name. */
  names(): string[] {
    return [...this.byName.keys()];
  }
}
