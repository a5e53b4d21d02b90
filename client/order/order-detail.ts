import type { ServerReply, TransportError } from "../core/ajax";
import { succeeded } from "../core/replies";
import { core } from "../core/services";
import type { PageContext } from "../platform/types";
import type { ProjectEntry } from "./order-texts";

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
  /** Runs once when the load ends, whatever its outcome. */
  done(): void;
}

/** A field as a detail row shows it: the value's text, or nothing for a missing or empty value. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The summary text sent back as a request field. */
function field(value: unknown): string {
  return shown(value);
}

/**
 * The two-step detail load: the summary, then, only when it holds exactly one record, the full
 * order. Returns the cancel of a page that goes away first, which ends the load as well.
 */
export function loadOrderDetail(ctx: PageContext, id: unknown, handlers: OrderDetailHandlers): () => void {
  const { ajaxRequest, session } = core(ctx.shell);
  const { dialogs } = ctx.shell;
  let live = true;
  const end = () => {
    if (live) handlers.done();
    live = false;
  };
  ajaxRequest(
    "ReferralOrder_searchDeRefPat",
    "POST",
    { id: shown(id), doctorUserId: session.text("uid") },
    (reply, error) => {
      if (!live) return;
      if (!reply && error && handlers.summaryFailed) {
        handlers.summaryFailed(error);
        return end();
      }
      if (!succeeded(dialogs, reply, error)) return end();
      const records = Array.isArray(reply.data) ? (reply.data as OrderSummary[]) : [];
      // Anything but exactly one record leaves the screen as it is, without a word.
      if (records.length !== 1) return end();
      const record = records[0]!;
      handlers.summary(record);
      ajaxRequest(
        "ReferralOrder_selectReferralOrderAll",
        "POST",
        {
          id: field(record.id),
          clinicId: field(record.fromCId),
          patientId: field(record.patientId),
          caseId: field(record.caseId),
          doctorUserId: session.text("uid"),
        },
        (full, fullError) => {
          if (!live) return;
          if (succeeded(dialogs, full, fullError)) handlers.full(asFullOrder(full));
          end();
        },
      );
    },
  );
  return end;
}

function asFullOrder(reply: ServerReply): FullOrder {
  const part = (v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  return {
    patient: part(reply.patient),
    clinic: part(reply.clinic),
    project: Array.isArray(reply.project) ? (reply.project as ProjectEntry[]) : undefined,
    order: part(reply.order),
  };
}
