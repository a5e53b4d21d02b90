/*
 * Checks what a client sends before the service acts on it: a sign-in against `loginFrame`, an
 * operation against `requestFrame`, which picks the schema by `op`. Small field schemas are shared
 * by the operations, so one limit holds wherever the same kind of value appears. The request types
 * are inferred from these schemas, and a compile-time comparison with `ChatOps` makes an
 * operation's schema and its protocol entry change together.
 */
import { z } from "zod";
import { type ChatOpName, type ChatOps, MAX_CONTENT_CHARS, MAX_HISTORY_LIMIT } from "../protocol";

// The shapes the service accepts; anything else is answered with a bad-request error.

const account = z.string().min(1).max(64);
/**
 * Ids travel as decimal strings. Fifteen digits at most keeps each one below 2^53, so
 * "999999999999999" would convert to a number without rounding.
 */
const id = z.string().regex(/^\d{1,15}$/);
/**
 * The prefix decides the rest: "team-42" passes and "team-x" fails, while after "p2p-" 1 to 64
 * characters of any kind but line breaks are taken.
 */
const sessionId = z.string().regex(/^(p2p-.{1,64}|team-\d{1,15})$/);
const scene = z.enum(["p2p", "team"]);
/**
 * The upper bound is the last millisecond a JavaScript `Date` can hold; one more would give an
 * invalid date.
 */
const time = z.number().int().min(0).max(8_640_000_000_000_000);

/**
 * Checks shape, not identity: an empty account or token passes here, an empty `deviceId` does not.
 * `since` comes with all three counters or not at all.
 */
export const loginFrame = z.object({
  type: z.literal("login"),
  v: z.number().int(),
  appKey: z.string().max(64),
  account: z.string().max(64),
  token: z.string().max(200),
  deviceId: z.string().min(1).max(64),
  since: z
    .object({
      msg: z.number().int().min(0),
      sysMsg: z.number().int().min(0),
      customSysMsg: z.number().int().min(0),
    })
    .optional(),
});

const fileInfo = z.object({
  url: z.string().max(500),
  name: z.string().max(200).optional(),
  ext: z.string().max(20).optional(),
  size: z.number().optional(),
  w: z.number().optional(),
  h: z.number().optional(),
  dur: z.number().int().min(0).max(3_600_000).optional(),
});

/**
 * Nothing here ties `type` to its payload: a "text" message without `text` has a valid shape, so
 * whatever runs the send must look at the pair itself. Lengths count UTF-16 units, so most emoji
 * count as two or more.
 */
const outgoing = z.object({
  idClient: z.string().min(1).max(64),
  scene,
  to: z.string().min(1).max(64),
  type: z.enum(["text", "image", "file", "audio", "custom"]),
  text: z
    .string()
    .max(4 * MAX_CONTENT_CHARS)
    .optional(),
  file: fileInfo.optional(),
  content: z.string().max(MAX_CONTENT_CHARS).optional(),
});

/**
 * Since every key is optional, `{}` is valid too. A key not sent stays absent from the result,
 * which keeps it distinct from an empty string.
 */
const teamChange = z
  .object({
    name: z.string().max(64),
    intro: z.string().max(200),
    avatar: z.string().max(500),
    joinMode: z.enum(["noVerify", "needVerify", "rejectAll"]),
    inviteMode: z.enum(["manager", "all"]),
    updateTeamMode: z.enum(["manager", "all"]),
    beInviteMode: z.enum(["needVerify", "noVerify"]),
  })
  .partial();

/**
 * The type parameter keeps `op` a literal, on which the union and the `Extract` types below
 * depend. `shape` is spread last, so an argument named `type`, `rid` or `op` would replace the
 * envelope's own field.
 */
const req = <O extends ChatOpName, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.object({ type: z.literal("req"), rid: z.number().int().min(0), op: z.literal(op), ...shape });

/** Every operation's request, checked before it runs. */
export const requestFrame = z.discriminatedUnion("op", [
  req("send", { msg: outgoing }),
  req("setCurrentSession", { sessionId: sessionId.nullable() }),
  req("history", {
    scene,
    to: z.string().min(1).max(64),
    beginTime: time.optional(),
    endTime: time.optional(),
    lastMsgId: z
      .string()
      .regex(/^\d{0,15}$/)
      .optional(),
    limit: z.number().int().min(1).max(MAX_HISTORY_LIMIT).optional(),
    reverse: z.boolean().optional(),
  }),
  req("receipt", { sessionId, idServer: id }),
  req("recall", { idServer: id }),
  req("kick", { deviceIds: z.array(z.string().max(64)).max(10) }),
  req("userCards", { accounts: z.array(account).max(150) }),
  req("updateMyInfo", {
    change: z
      .object({
        nick: z.string(),
        gender: z.enum(["unknown", "male", "female"]),
        birth: z.string(),
        tel: z.string(),
        email: z.string(),
        sign: z.string(),
      })
      .partial(),
  }),
  req("updateMyAvatar", { avatar: z.string().max(500) }),
  req("addFriend", { account, ps: z.string().max(200).optional() }),
  req("updateFriend", { account, alias: z.string().max(64) }),
  req("deleteFriend", { account }),
  req("markInMutelist", { account, isAdd: z.boolean() }),
  req("markInBlacklist", { account, isAdd: z.boolean() }),
  req("createTeam", {
    teamType: z.enum(["normal", "advanced"]),
    name: z.string().max(200),
    accounts: z.array(account).max(500),
    ps: z.string().max(200).optional(),
  }),
  req("updateTeam", { teamId: id, change: teamChange }),
  req("addTeamMembers", {
    teamId: id,
    accounts: z.array(account).min(1).max(500),
    ps: z.string().max(200).optional(),
  }),
  req("removeTeamMembers", { teamId: id, accounts: z.array(account).min(1).max(500) }),
  req("teamMembers", { teamId: id }),
  req("teams", { teamIds: z.array(id).max(200) }),
  req("leaveTeam", { teamId: id }),
  req("dismissTeam", { teamId: id }),
  req("muteTeamMember", { teamId: id, account, mute: z.boolean() }),
  req("sendCustomSysMsg", {
    scene,
    to: z.string().min(1).max(64),
    content: z.string().min(1).max(MAX_CONTENT_CHARS),
  }),
  req("applyTeam", { teamId: id, ps: z.string().max(200).optional() }),
  req("answerTeamSysMsg", {
    teamId: id,
    from: account,
    idServer: id,
    answer: z.enum(["acceptInvite", "rejectInvite", "passApply", "rejectApply"]),
  }),
]);

export type RequestFrame = z.infer<typeof requestFrame>;

/** Whether two types take the same values. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** What a checked request of the operation carries besides its envelope. */
type CheckedArgs<K extends ChatOpName> = Omit<Extract<RequestFrame, { op: K }>, "type" | "rid" | "op">;

/** The operations whose schema takes other arguments than the protocol says (or has none). */
type Drifted = {
  /**
   * The tuple brackets stop the conditional from distributing over `never`, which would hide an
   * operation without a schema. Without the "kick" entry above, for example, `Extract` gives
   * `never` and this yields "kick"; matching operations yield `never` and vanish from the union.
   */
  [K in ChatOpName]: [Extract<RequestFrame, { op: K }>] extends [never]
    ? K
    : Same<CheckedArgs<K>, ChatOps[K]["args"]> extends true
      ? never
      : K;
}[ChatOpName];

// A schema and the protocol that disagree stop the build here, naming the operation.
const noDrift: [Drifted] extends [never] ? true : Drifted = true;
// The check is the annotation above, since `true` cannot be assigned to an operation's name; this
// line just counts as a use of the constant.
void noDrift;

/** The checked request of one operation. */
export type RequestOf<K extends RequestFrame["op"]> = Extract<RequestFrame, { op: K }>;
