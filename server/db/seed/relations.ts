import type { Repositories } from "../repositories/index";
import { chinaDate } from "../repositories/relations";
import type { DemoIds } from "./notices";

type Key = keyof DemoIds["institutionIds"];

const DAY = 86_400_000;

/** One earlier request: who asked whom, how it ended, how many days ago, and how long it ran. */
interface PastRequest {
  from: Key;
  to: Key;
  status: "accepted" | "refused";
  daysAgo: number;
  /** Days of validity from the request; an accepted one has lapsed when this is below `daysAgo`. */
  validDays: number;
  remarks: string;
}

// Lapsed agreements and refused requests only: none of them makes a partner, so the referral and
// notice forms see the same partners as before, and the relation lists get their history.
const PAST: readonly PastRequest[] = [
  {
    from: "chengguan",
    to: "hospital",
    status: "accepted",
    daysAgo: 800,
    validDays: 365,
    remarks: "首轮双向转诊协议",
  },
  {
    from: "hekou",
    to: "hospital",
    status: "accepted",
    daysAgo: 790,
    validDays: 365,
    remarks: "首轮双向转诊协议",
  },
  {
    from: "clinic",
    to: "hospital",
    status: "refused",
    daysAgo: 760,
    validDays: 365,
    remarks: "申请转诊合作",
  },
  {
    from: "hospital",
    to: "chengguan",
    status: "accepted",
    daysAgo: 700,
    validDays: 180,
    remarks: "专家下沉坐诊",
  },
  {
    from: "hospital",
    to: "chengguan",
    status: "refused",
    daysAgo: 650,
    validDays: 180,
    remarks: "康复联合门诊",
  },
  { from: "hospital", to: "hekou", status: "refused", daysAgo: 640, validDays: 365, remarks: "影像远程会诊" },
  {
    from: "hospital",
    to: "clinic",
    status: "accepted",
    daysAgo: 600,
    validDays: 180,
    remarks: "慢病随访合作",
  },
  {
    from: "hospital",
    to: "hekou",
    status: "accepted",
    daysAgo: 560,
    validDays: 180,
    remarks: "儿科联合义诊",
  },
  {
    from: "hospital",
    to: "clinic",
    status: "refused",
    daysAgo: 520,
    validDays: 365,
    remarks: "家庭医生签约协作",
  },
  {
    from: "hekou",
    to: "chengguan",
    status: "refused",
    daysAgo: 480,
    validDays: 365,
    remarks: "中医适宜技术推广",
  },
  {
    from: "clinic",
    to: "chengguan",
    status: "refused",
    daysAgo: 450,
    validDays: 365,
    remarks: "社区转诊合作",
  },
  {
    from: "chengguan",
    to: "hekou",
    status: "refused",
    daysAgo: 430,
    validDays: 365,
    remarks: "公共卫生联合随访",
  },
  {
    from: "chengguan",
    to: "clinic",
    status: "refused",
    daysAgo: 420,
    validDays: 365,
    remarks: "家庭医生签约协作",
  },
  {
    from: "hekou",
    to: "chengguan",
    status: "accepted",
    daysAgo: 400,
    validDays: 180,
    remarks: "妇幼保健协作",
  },
  {
    from: "clinic",
    to: "chengguan",
    status: "accepted",
    daysAgo: 380,
    validDays: 180,
    remarks: "慢病随访合作",
  },
  {
    from: "chengguan",
    to: "clinic",
    status: "accepted",
    daysAgo: 370,
    validDays: 180,
    remarks: "老年人体检协作",
  },
];

/** Requests each demo institution may still send; the clinic has used all of its own. */
const REQUESTS_LEFT: Partial<Record<Key, number>> = { chengguan: 3, clinic: 0 };

/** The history of the demo relation requests, so each of the three lists of the hospital and the centre pages. */
export async function seedRelationHistory(
  repos: Repositories,
  ids: DemoIds,
  now: () => number,
): Promise<void> {
  const t = now();
  const inst = ids.institutionIds;
  for (const r of PAST) {
    const createdAt = t - r.daysAgo * DAY;
    await repos.relations.create({
      requesterInstitutionId: inst[r.from],
      partnerInstitutionId: inst[r.to],
      validUntil: chinaDate(createdAt + r.validDays * DAY),
      remarks: r.remarks,
      requestedBy: null,
      status: r.status,
      createdAt,
      handledAt: createdAt + 2 * DAY,
    });
  }
  for (const [key, left] of Object.entries(REQUESTS_LEFT) as [Key, number][]) {
    await repos.relations.grantRequests(inst[key], left);
  }
}
