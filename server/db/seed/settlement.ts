import { centsText } from "../../../common/money";
import { ORDER_STAT } from "../../../common/order-status";
import { CHINA_OFFSET_MS } from "../../../common/report-dates";
import {
  type Actor,
  decideReception,
  decideTreatment,
  dispatchProjects,
  endTreatment,
} from "../../domain/order-workflow";
import { checkAccounts, settleOrder } from "../../domain/settlement-workflow";
import { bookCharge } from "../../domain/treating";
import type { Db } from "../database";
import { createRepositories, type Repositories } from "../repositories/index";
import type { CatalogueNode } from "../repositories/projects";
import { DemoDay } from "./demo-day";
import type { SeededDemo } from "./index";

/** How far each demo order of the accounting and settlement tools has come, in the order they are made. */
type Stage = "ended" | "checked" | "settled" | "closed" | "cancelled";

const STAGES: readonly Stage[] = [
  ...Array<Stage>(7).fill("ended"),
  ...Array<Stage>(6).fill("checked"),
  ...Array<Stage>(4).fill("settled"),
  ...Array<Stage>(2).fill("closed"),
  "cancelled",
];

const NAMES = [
  "欧阳明",
  "司马兰",
  "上官云",
  "诸葛亮平",
  "东方红梅",
  "皇甫强",
  "令狐秀",
  "宇文杰",
  "慕容雪",
  "长孙浩",
];
const OUTCOMES = ["症状明显缓解，建议门诊随访", "治疗完成，恢复良好", "疼痛减轻，继续康复训练"];

/** The China calendar day of a moment, as the phone sends a booking's date. */
function chinaDayText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Treats an order as its doctor does on the phone: one day-book charge per project at its price,
 * then the end of treatment with its result, which the treatment records keep.
 */
async function treat(
  repos: Repositories,
  doctor: Actor,
  orderId: number,
  picks: readonly CatalogueNode[],
  categories: ReadonlyMap<number, string>,
  day: string,
  outcome: string,
) {
  for (const n of picks) {
    const category = categories.get(n.parentId ?? 0) ?? "";
    await bookCharge(repos, doctor, orderId, {
      startDate: day,
      projectCategory: category,
      diaryProject: n.name,
      expenseCategory: category === "检查类" ? "检查费" : "治疗费",
      fee: centsText(n.costCents ?? 0),
      diaryResult: outcome,
    });
  }
  await endTreatment(repos, doctor, orderId, outcome);
}

/**
 * Demo orders received by the hospital that have been treated: awaiting the accounting check (6),
 * awaiting settlement (7), and in the history book (8, 9 and 10), more than one page of each.
 * Deterministic: the same demo always gives the same orders.
 */
export async function seedSettlement(db: Db, demo: SeededDemo, now: () => number = Date.now): Promise<void> {
  const clock = new DemoDay(now());
  const repos = createRepositories(db, clock.now);
  const hospital = demo.institutionIds.hospital;
  const clerk: Actor = { userId: demo.userIds.hosp_clerk!, institutionId: hospital };
  const catalogue = await repos.projects.catalogue(hospital);
  const items = catalogue.filter((n) => n.leaf);
  const categories = new Map(catalogue.filter((n) => !n.leaf).map((n) => [n.id, n.name]));
  const doctors = [demo.userIds.dr_wang!, demo.userIds.dr_li!];
  const from = { institutionId: demo.institutionIds.chengguan, userId: demo.userIds.town_doc! };
  const day = new Date(now()).toISOString().slice(0, 10).replaceAll("-", "");

  for (const [i, stage] of STAGES.entries()) {
    // After the day's waiting orders, and each step some minutes after the one before.
    clock.begin(0.6 + (0.4 * i) / STAGES.length);
    const wait = (least: number, k: number) => clock.wait(least + ((i * k) % 40));
    const patientId = await repos.patients.create({
      institutionId: from.institutionId,
      name: NAMES[i % NAMES.length]! + (i >= NAMES.length ? "二" : ""),
      sex: String((i % 2) + 1),
      ageMonths: 30 + i * 41,
      tel: `137${String(20_000_000 + i * 6_113).padStart(8, "0")}`,
      identify:
        i % 3 === 0 ? "" : `5304211975${String(1001 + i).padStart(4, "0")}${String(1000 + i).slice(-4)}`,
      healthId: i % 2 === 0 ? `6100${300000 + i}` : "",
    });
    const picks = [items[i % items.length]!, items[(i + 4) % items.length]!];
    const orderId = await repos.orders.create({
      orderNo: `ZJ${day}${String(i + 1).padStart(4, "0")}`,
      fromInstitutionId: from.institutionId,
      toInstitutionId: hospital,
      createdBy: from.userId,
      patientId,
      illCaseId: null,
      diagnosisName: i % 2 === 0 ? "腰肌劳损" : "颈椎病",
      patientTrendsName: "转入医院进一步治疗",
      projects: picks.map((n) => ({ projectId: n.id, name: n.name, costCents: n.costCents })),
    });
    wait(5, 13);
    await decideReception(repos, clerk, orderId, ORDER_STAT.awaitingDispatch);
    const doctor: Actor = { userId: doctors[i % doctors.length]!, institutionId: hospital };
    wait(10, 19);
    await dispatchProjects(
      repos,
      clerk,
      orderId,
      doctor.userId,
      picks.map((n) => n.id),
    );
    wait(15, 23);
    for (const t of await repos.treatments.openByOrder(orderId))
      await decideTreatment(repos, doctor, t.id, ORDER_STAT.treating);
    wait(30, 31);
    await treat(
      repos,
      doctor,
      orderId,
      picks,
      categories,
      chinaDayText(clock.now()),
      OUTCOMES[i % OUTCOMES.length]!,
    );
    if (stage === "ended") continue;

    const costCents = picks.reduce((sum, n) => sum + (n.costCents ?? 0), 0);
    // Every other check trims the amount a little, so accounted and treatment fee differ.
    const feeCents = i % 2 === 0 ? costCents : costCents - 1250;
    wait(10, 37);
    await checkAccounts(repos, clerk, orderId, { costCents, feeCents });
    if (stage === "checked") continue;
    wait(10, 11);
    await settleOrder(repos, clerk, orderId, { costCents, feeCents }, i % 2 === 0 ? "已对账" : "");
    if (stage === "settled") continue;
    wait(5, 7);
    const order = (await repos.orders.findById(orderId))!;
    const to = stage === "closed" ? ORDER_STAT.closed : ORDER_STAT.cancelled;
    await db
      .updateTable("referral_orders")
      .set({ stat: to, version: order.version + 1 })
      .where("id", "=", orderId)
      .execute();
    await repos.orders.addHistory({ ...clerk, orderId, event: stage, fromStat: order.stat, toStat: to });
  }
}
