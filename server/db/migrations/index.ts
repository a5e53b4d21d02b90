import type { Migration } from "kysely";
import * as foundation from "./0001-foundation";
import * as notices from "./0002-notices";
import * as orders from "./0003-orders";
import * as settlement from "./0004-settlement";
import * as relations from "./0005-relations";
import * as referral from "./0006-referral";
import * as hardening from "./0007-hardening";
import * as treating from "./0008-treating";
import * as referralInquiry from "./0009-referral-inquiry";
import * as statistics from "./0010-statistics";
import * as chat from "./0011-chat";
import * as listIndexes from "./0012-list-indexes";
import * as cluster from "./0014-cluster";
import * as stepTimes from "./0018-step-times";
import * as daySummaryRecount from "./0020-day-summary-recount";
import * as listCounts from "./0021-list-counts";
import * as institutionName from "./0022-institution-name";
import * as serverKeys from "./0023-server-keys";
import * as searchIndexes from "./0024-search-indexes";
import * as sessionEnds from "./0025-session-ends";
import * as storedFileReferences from "./0026-stored-file-references";
import * as recordReads from "./0027-record-reads";
import * as projectDaySummary from "./0028-project-day-summary";
import * as categoryDaySummary from "./0029-category-day-summary";
import * as requestReplies from "./0030-request-replies";
import * as chatLeftTeams from "./0031-chat-left-teams";
import * as receptionDaySummary from "./0032-reception-day-summary";
import * as handlerDaySummary from "./0033-handler-day-summary";
import * as treatmentPatient from "./0034-treatment-patient";
import * as itemBlockSummary from "./0035-item-block-summary";
import * as patientSearchPieces from "./0036-patient-search-pieces";
import * as noticeTitlePieces from "./0037-notice-title-pieces";
import * as recordReadsById from "./0038-record-reads-by-id";

/** Every migration in order; a new one is a new file listed here under the next number. */
export const migrations: Record<string, Migration> = {
  "0001-foundation": foundation,
  "0002-notices": notices,
  "0003-orders": orders,
  "0004-settlement": settlement,
  "0005-relations": relations,
  "0006-referral": referral,
  "0007-hardening": hardening,
  "0008-treating": treating,
  "0009-referral-inquiry": referralInquiry,
  "0010-statistics": statistics,
  "0011-chat": chat,
  "0012-list-indexes": listIndexes,
  "0014-cluster": cluster,
  "0018-step-times": stepTimes,
  "0020-day-summary-recount": daySummaryRecount,
  "0021-list-counts": listCounts,
  "0022-institution-name": institutionName,
  "0023-server-keys": serverKeys,
  "0024-search-indexes": searchIndexes,
  "0025-session-ends": sessionEnds,
  "0026-stored-file-references": storedFileReferences,
  "0027-record-reads": recordReads,
  "0028-project-day-summary": projectDaySummary,
  "0029-category-day-summary": categoryDaySummary,
  "0030-request-replies": requestReplies,
  "0031-chat-left-teams": chatLeftTeams,
  "0032-reception-day-summary": receptionDaySummary,
  "0033-handler-day-summary": handlerDaySummary,
  "0034-treatment-patient": treatmentPatient,
  "0035-item-block-summary": itemBlockSummary,
  "0036-patient-search-pieces": patientSearchPieces,
  "0037-notice-title-pieces": noticeTitlePieces,
  "0038-record-reads-by-id": recordReadsById,
};
