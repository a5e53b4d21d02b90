/*
 * Handles the relations that institutions set up with each other before referring patients:
 * listing them, showing one, finding whom to ask, sending a request and answering it. The caller's
 * institution is taken from the session user, and any institution id from the client is either
 * checked against it or treated as the other side. A request passes from pending to accepted or
 * refused, and expiry is not stored but worked out from the last valid day and today's date. Both
 * writing actions change the relation and its audit row in one transaction, and repeat their
 * decisive check inside it because others may act at the same moment. Failures are thrown as
 * `Refusal` with a text from `RELATION_MSG`.
 */
import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { ACCESS_MSG, MENU, requireRelation } from "../access";
import { isUniqueViolation } from "../db/database";
import type { Repositories } from "../db/repositories/index";
import type { RelationList, RelationStatus } from "../db/repositories/relations";
import { chinaDate } from "../db/repositories/relations";
import { Refusal } from "../errors";
import { boundedText, idText } from "./fields";
import { MAX_PAGE_SIZE, timeText } from "./notice";
import type { ActionContext } from "./registry";
import { defineAction } from "./registry";

/** Refusal and reply texts of the relation requests. */
export const RELATION_MSG = {
  notFound: ACCESS_MSG.relationNotFound,
  otherInstitution: "只能查看本机构的关联",
  clinicNotFound: "机构不存在",
  noClinic: "请选择关联机构",
  self: "不能与本机构建立关联",
  alreadyOpen: "已与该机构建立关联或有待处理的申请",
  noRequestsLeft: "没有关联次数，请联系管理员",
  badDate: "有效期格式不正确",
  pastDate: "有效期不能早于今天",
  remarksTooLong: "备注信息不能超过200字",
  sent: "提交申请成功",
  handled: "该关联申请已处理",
  lapsed: "该申请的有效期已过，不能同意",
  accepted: "已同意关联申请",
  refused: "已拒绝关联申请",
} as const;

const MAX_REMARKS_CHARS = MAX_LENGTH.relationRemarks;

/** The list frame each `isValid` names. */
const LISTS: Record<string, RelationList> = {
  person_deal: "deal",
  person_send: "send",
  person_receive: "receive",
};

/**
 * A paging number sent as text: one to nine digits, so signs, decimals and empty text fail
 * validation and the result is an exact integer.
 */
const count = z
  .string()
  .trim()
  .regex(/^\d{1,9}$/)
  .transform(Number);

// The institution is always the caller's own; a client that names another is refused.
const ownClinic = idText.optional();

/**
 * Passes when the client names no institution, since the field is optional; a different one is
 * refused rather than silently replaced.
 */
function checkOwn(ctx: ActionContext, clinicId: number | undefined): void {
  if (clinicId !== undefined && clinicId !== ctx.user.institutionId) {
    throw new Refusal(RELATION_MSG.otherInstitution);
  }
}

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function isDateText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // A day such as 2027-02-30 has the right shape but either fails to parse or rolls over to
  // 2027-03-02. Writing the parsed date back and comparing it with the input catches the second
  // case.
  const ms = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/**
 * Shared by all the actions below, so a change here alters who may use each of them.
 */
const access = { menu: MENU.relation };

/** Where a relation stands, as its list row says it; a relation past its last day has expired unless refused. */
export function relationStatusText(r: { status: RelationStatus; validUntil: string }, today: string): string {
  // Refusal is tested first because it outlasts the date.
  if (r.status === "refused") return "已拒绝";
  // Days written YYYY-MM-DD compare correctly as text. The comparison is strict, so a relation
  // valid until 2026-06-01 still stands on that day and expires on the next.
  if (r.validUntil < today) return "已过期";
  return r.status === "accepted" ? "已同意" : "待处理";
}

const listRelations = defineAction({
  name: "ZZSSY_listRefRelate",
  access,
  userField: "identify",
  fields: z.object({
    identify: idText,
    clinicId: ownClinic,
    title: z.string().trim().max(MAX_LENGTH.institutionName).optional(),
    start: count.optional(),
    limit: count.optional(),
    isValid: z.enum(["person_deal", "person_send", "person_receive"]),
  }),
  async handler(input, ctx) {
    checkOwn(ctx, input.clinicId);
    // Without a limit a page has 5 rows. A limit of 0 becomes 1, and large ones are cut to the
    // maximum page size.
    const limit = Math.min(Math.max(input.limit ?? 5, 1), MAX_PAGE_SIZE);
    // The assertion on `LISTS` holds as long as its keys match the `isValid` enum above; a new
    // list has to be added to both.
    const page = await ctx.repos.relations.list(ctx.user.institutionId, LISTS[input.isValid]!, {
      name: input.title ?? "",
      start: input.start ?? 0,
      limit,
      caller: ctx.session.id,
    });
    // Taken once, so all rows of a page are judged against the same day even around midnight.
    const today = chinaDate(ctx.now());
    return {
      data: page.rows.map((r) => ({
        id: r.id,
        NAME: r.otherName,
        addtime: timeText(r.createdAt),
        statusText: relationStatusText(r, today),
      })),
      total: page.total,
    };
  },
});

const relationDetail = defineAction({
  name: "ZZSSY_listReferralRelate",
  access,
  fields: z.object({ doctorUserId: idText, clinicId: ownClinic, id: idText }),
  async handler(input, ctx) {
    checkOwn(ctx, input.clinicId);
    // Either side may open the relation; for others this throws the not-found refusal.
    const r = await requireRelation(ctx, input.id, "either");
    const own = ctx.user.institutionId;
    // Shows the caller the opposite side: the partner if the caller's institution made the
    // request, the requester otherwise.
    const otherId = r.requesterInstitutionId === own ? r.partnerInstitutionId : r.requesterInstitutionId;
    const other = await ctx.repos.institutions.findById(otherId);
    if (!other) throw new Refusal(RELATION_MSG.notFound);
    return {
      rows: [
        {
          id: r.id,
          clinicName: other.name,
          clinicContactName: other.contactName,
          tel: other.tel,
          addr: other.addr,
          validDate: r.validUntil,
          remarks: r.remarks,
          statusText: relationStatusText(r, chinaDate(ctx.now())),
        },
      ],
      total: 1,
    };
  },
});

const requestsLeft = defineAction({
  name: "ZZSSY_selectReferralRelateRemNum",
  access,
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    return { data: await ctx.repos.relations.requestsLeft(ctx.user.institutionId) };
  },
});

const candidates = defineAction({
  name: "ZZSSY_listReferralRelateClinic.do",
  access,
  fields: z.object({ doctorUserId: idText }),
  async handler(_input, ctx) {
    const list = await ctx.repos.relations.candidatesFor(ctx.user.institutionId);
    const rows = list.map((c) => ({ clinicId: c.id, clinicName: c.name }));
    return { rows, total: rows.length };
  },
});

const candidateDetail = defineAction({
  name: "ZZSSY_selectReferralRelateClinicById.do",
  access,
  // "0" is the form's placeholder entry: choosing it again empties the details.
  fields: z.object({ doctorUserId: idText, clinicId: idText }),
  async handler(input, ctx) {
    const id = input.clinicId;
    // Answered before any lookup, since 0 would be in neither list below and would be refused.
    if (id === 0) return { data: { clinicContactName: "", tel: "", addr: "" } };
    // Contact details only of an institution the form may ask, or of a partner already.
    const own = ctx.user.institutionId;
    const [candidates, partners] = await Promise.all([
      ctx.repos.relations.candidatesFor(own),
      ctx.repos.relations.partnersOf(own),
    ]);
    // The caller's own institution and one with a waiting request get the same answer as an id
    // that does not exist.
    if (!candidates.some((c) => c.id === id) && !partners.some((p) => p.id === id))
      throw new Refusal(RELATION_MSG.clinicNotFound);
    const inst = await ctx.repos.institutions.findById(id);
    if (!inst) throw new Refusal(RELATION_MSG.clinicNotFound);
    return {
      data: { clinicId: inst.id, clinicContactName: inst.contactName, tel: inst.tel, addr: inst.addr },
    };
  },
});

/**
 * Runs the request's transaction; a second waiting request of the same pair, written by a request
 * running alongside, is refused by the database's unique index, and its transaction used nothing.
 */
async function requestOnce<T>(repos: Repositories, work: (repos: Repositories) => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass this
    // `catch`.
    return await repos.transaction(work);
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(RELATION_MSG.alreadyOpen);
    // Refusals thrown inside the work, such as the one for an empty quota, pass through unchanged.
    throw err;
  }
}

const addRelation = defineAction({
  name: "ZZSSY_addReferralRelate.do",
  writes: true,
  access,
  fields: z.object({
    doctorUserId: idText,
    clinicId: idText,
    validDate: z.string().trim(),
    remarks: boundedText(MAX_REMARKS_CHARS * 4).optional(),
  }),
  async handler(input, ctx) {
    const own = ctx.user.institutionId;
    const partner = input.clinicId;
    const remarks = (input.remarks ?? "").trim();
    if (partner === 0) throw new Refusal(RELATION_MSG.noClinic);
    if (partner === own) throw new Refusal(RELATION_MSG.self);
    if (!isDateText(input.validDate)) throw new Refusal(RELATION_MSG.badDate);
    if (input.validDate < chinaDate(ctx.now())) throw new Refusal(RELATION_MSG.pastDate);
    // Counts code points, so a character outside the basic plane counts as one where `length`
    // would say two. The schema's bound is four times as wide, which lets moderately long remarks
    // reach this check and its specific message.
    if (Array.from(remarks).length > MAX_REMARKS_CHARS) throw new Refusal(RELATION_MSG.remarksTooLong);
    if (!(await ctx.repos.institutions.findById(partner))) throw new Refusal(RELATION_MSG.clinicNotFound);

    // Spending the quota, creating the relation and writing the audit row stand or fall together;
    // a throw at any step gives the request back.
    const id = await requestOnce(ctx.repos, async (repos) => {
      // Gives the usual refusal. Two requests running alongside can both pass it, and then the
      // unique index decides, as `requestOnce` handles.
      if (await repos.relations.hasOpen(own, partner)) throw new Refusal(RELATION_MSG.alreadyOpen);
      // Takes one request from the quota and yields a falsy result when none is left.
      if (!(await repos.relations.useRequest(own))) throw new Refusal(RELATION_MSG.noRequestsLeft);
      const created = await repos.relations.create({
        requesterInstitutionId: own,
        partnerInstitutionId: partner,
        validUntil: input.validDate,
        remarks,
        requestedBy: ctx.user.id,
      });
      await repos.audit.write({
        userId: ctx.user.id,
        institutionId: own,
        action: "relation_request",
        record: String(created),
        outcome: "success",
        detail: `partner ${partner} until ${input.validDate}`,
      });
      return created;
    });
    return { msg: RELATION_MSG.sent, id };
  },
});

/**
 * Keyed by the client's `deleteType`; the enum in the action below admits these two codes.
 */
const DECISIONS = {
  "1": { status: "accepted", msg: RELATION_MSG.accepted },
  "2": { status: "refused", msg: RELATION_MSG.refused },
} as const;

const modifyRelation = defineAction({
  name: "ZZSSY_modifyReferralRelate.do",
  writes: true,
  access,
  fields: z.object({ doctorUserId: idText, deleteType: z.enum(["1", "2"]), id: idText }),
  async handler(input, ctx) {
    const own = ctx.user.institutionId;
    // Only the institution a request is addressed to answers it; to the requester it is no request to handle.
    const r = await requireRelation(ctx, input.id, "addressee");
    // An early answer for requests already settled. It reads a state that may change before the
    // write, so `decide` below has the final word.
    if (r.status !== "pending") throw new Refusal(RELATION_MSG.handled);
    const decision = DECISIONS[input.deleteType];
    // Only acceptance is bound to the date: a lapsed request can still be refused, and one whose
    // last day is today can still be accepted.
    if (decision.status === "accepted" && r.validUntil < chinaDate(ctx.now())) {
      throw new Refusal(RELATION_MSG.lapsed);
    }
    await ctx.repos.transaction(async (repos) => {
      // Of two answers sent together, the later one gets a falsy result here and is refused, and
      // the throw keeps it from writing an audit row.
      if (!(await repos.relations.decide(r.id, own, decision.status, ctx.user.id))) {
        throw new Refusal(RELATION_MSG.handled);
      }
      await repos.audit.write({
        userId: ctx.user.id,
        institutionId: own,
        action: "relation_decide",
        record: String(r.id),
        outcome: "success",
        detail: `pending -> ${decision.status}`,
      });
    });
    return { msg: decision.msg };
  },
});

/** The relation lists, the detail, new requests and their handling. */
export const relationActions = [
  listRelations,
  relationDetail,
  requestsLeft,
  candidates,
  candidateDetail,
  addRelation,
  modifyRelation,
];
