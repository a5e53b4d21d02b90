// An order as the detail screens of every side load it: the summary first, then the full order.
import type { ServerReply, TransportError } from "../ajax";
import type { Requests } from "../page";

/** The summary record of an order (`ReferralOrder_searchDeRefPat`). */
export interface OrderSummary {
  id?: unknown;
  orderNo?: unknown;
  /** The status text, shown as it comes. */
  stat?: unknown;
  fromCId?: unknown;
  patientId?: unknown;
  caseId?: unknown;
  docdate?: unknown;
  diagnosisName?: unknown;
  remarks?: unknown;
  toDepart?: unknown;
  toDr?: unknown;
  treatOutcome?: unknown;
}

/** One entry of the full order's `project` array: a category (leaf clear) or an item of one. */
export interface ProjectEntry {
  projectId?: unknown;
  projectName?: unknown;
  leaf?: unknown;
  parentId?: unknown;
}

/** The full order (`ReferralOrder_selectReferralOrderAll`) with its nested parts. */
export interface FullOrder {
  patient?: Record<string, unknown>;
  clinic?: Record<string, unknown>;
  project?: ProjectEntry[];
  order?: Record<string, unknown>;
}

/** What a detail screen does with each step of the load. */
export interface OrderDetailHandlers {
  summary(record: OrderSummary): void;
  full(order: FullOrder): void;
  /** No reply to the summary request; by default the transport's text in a toast. */
  summaryFailed?(error: TransportError): void;
  /** Runs once when the load ends, whatever its outcome, or when it is called off. */
  done(): void;
}

/** A field as a detail row shows it: the value's text, or nothing for a missing or empty value. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether an entry is a project item; the back end sends the flag as a boolean, a number or its text. */
export function isLeaf(entry: ProjectEntry): boolean {
  const { leaf } = entry;
  return leaf === true || leaf === 1 || leaf === "1" || leaf === "true";
}

/**
 * The two-step detail load: the summary, then, only when it holds exactly one record, the full
 * order. Returns the call-off of a load that a newer one replaces or whose page goes away.
 */
export function loadOrderDetail(page: Requests, id: unknown, handlers: OrderDetailHandlers): () => void {
  const calls = page.calls();
  let ended = false;
  const end = () => {
    if (!ended) handlers.done();
    ended = true;
  };
  calls.request(
    "ReferralOrder_searchDeRefPat",
    { id: shown(id) },
    (reply) => {
      const records = Array.isArray(reply.data) ? (reply.data as OrderSummary[]) : [];
      // Anything but exactly one record leaves the screen as it is, without a word.
      if (records.length !== 1) return end();
      const record = records[0]!;
      handlers.summary(record);
      calls.request(
        "ReferralOrder_selectReferralOrderAll",
        {
          id: shown(record.id),
          clinicId: shown(record.fromCId),
          patientId: shown(record.patientId),
          caseId: shown(record.caseId),
        },
        (full) => {
          handlers.full(asFullOrder(full));
          end();
        },
        { failed: end },
      );
    },
    { failed: end, unanswered: handlers.summaryFailed },
  );
  return () => {
    calls.cancel();
    end();
  };
}

/** The full order's nested parts, each left out where the reply has no record (or list) of it. */
export function asFullOrder(reply: ServerReply): FullOrder {
  const part = (v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  return {
    patient: part(reply.patient),
    clinic: part(reply.clinic),
    project: Array.isArray(reply.project) ? (reply.project as ProjectEntry[]) : undefined,
    order: part(reply.order),
  };
}
