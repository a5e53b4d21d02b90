/*
 * Builds the project catalogues and 23 orders that stand at different points of the workflow. Each
 * order is created the same way, then pushed on through reception, dispatch and treatment by the
 * domain's own workflow functions until its `Fate` says stop; the `continue` statements are those
 * stops. The repositories take their time from the `DemoDay` clock, so it has to be moved before a
 * step that should carry a later time. Patients, projects and waits vary by the order's index, not
 * by chance.
 */
import { type Actor, decideReception, decideTreatment, dispatchProjects } from "../../domain/order-workflow";
import type { Db } from "../database";
import { createRepositories, type Repositories } from "../repositories/index";
import { DemoDay } from "./demo-day";
import type { SeededDemo } from "./index";

/**
 * Each project is a name with its price in cents, so 3000 stands for 30.00.
 */
type Catalogue = readonly { category: string; projects: readonly [string, number][] }[];

const HOSPITAL_CATALOGUE: Catalogue = [
  {
    category: "检查类",
    projects: [
      ["血常规", 3000],
      ["心电图", 4500],
      ["胸部CT", 28000],
    ],
  },
  {
    category: "治疗类",
    projects: [
      ["针灸", 6000],
      ["推拿", 8000],
      ["中药熏蒸", 5000],
    ],
  },
  {
    category: "康复类",
    projects: [
      ["康复训练", 12000],
      ["言语治疗", 9000],
    ],
  },
];

const CENTRE_CATALOGUE: Catalogue = [
  {
    category: "基础护理",
    projects: [
      ["换药", 1500],
      ["输液", 2000],
    ],
  },
  { category: "中医", projects: [["拔罐", 3000]] },
];

/** What a charge of the day book is booked under. */
const EXPENSE_CATEGORIES = ["检查费", "治疗费", "药品费", "材料费", "护理费", "床位费", "其他费用"];

/**
 * Indexed one character at a time; its 28 characters outlast the 23 orders, so no surname repeats.
 */
const SURNAMES = "赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华";
const GIVEN = [
  "建军",
  "秀兰",
  "志强",
  "桂英",
  "海燕",
  "国庆",
  "丽娟",
  "文华",
  "春梅",
  "德明",
  "玉珍",
  "永福",
];
const DIAGNOSES = ["腰椎间盘突出", "高血压", "脑梗死恢复期", "颈椎病", "2型糖尿病", "膝关节骨关节炎"];

/** How the seeded orders at the hospital stand, in the order they are made. */
type Fate = "received" | "accepted" | "partly" | "dispatched" | "treating";

/**
 * The position here is the order's index: 0 to 6 stay received, 7 to 12 accepted, 13 and 14
 * partly, 15 to 18 dispatched, 19 to 22 treating. Changing a count shifts which patients and
 * projects the later fates get.
 */
const FATES: readonly Fate[] = [
  ...Array<Fate>(7).fill("received"),
  ...Array<Fate>(6).fill("accepted"),
  ...Array<Fate>(2).fill("partly"),
  ...Array<Fate>(4).fill("dispatched"),
  ...Array<Fate>(4).fill("treating"),
];

/**
 * Returns the project ids in catalogue order. Positions count from 0, for the categories and again
 * for the projects within each category.
 */
async function addCatalogue(repos: Repositories, institutionId: number, catalogue: Catalogue) {
  const ids: number[] = [];
  for (const [c, { category, projects }] of catalogue.entries()) {
    const categoryId = await repos.projects.createCategory(institutionId, category, c);
    for (const [p, [name, cents]] of projects.entries())
      ids.push(await repos.projects.createProject(categoryId, name, cents, p));
  }
  return ids;
}

/**
 * Gives the UTC calendar day, so 07:00 in China still yields the day before.
 */
function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Demo orders received by the hospital, in codes 1, 3, 4 and 5, enough that every reception tab and
 * the doctors' lists have more than one page; some patients without identity card, some orders
 * without medical history. Deterministic: the same demo always gives the same orders.
 */
export async function seedOrders(db: Db, demo: SeededDemo, now: () => number = Date.now): Promise<void> {
  const clock = new DemoDay(now());
  const repos = createRepositories(db, clock.now);
  const hospital = demo.institutionIds.hospital;
  const catalogue = await addCatalogue(repos, hospital, HOSPITAL_CATALOGUE);
  // The returned ids are dropped, because every order below goes to the hospital.
  await addCatalogue(repos, demo.institutionIds.chengguan, CENTRE_CATALOGUE);
  for (const institutionId of [hospital, demo.institutionIds.chengguan])
    for (const [i, name] of EXPENSE_CATEGORIES.entries())
      await repos.dayBook.addExpenseCategory(institutionId, name, i);
  // An order's index picks from these modulo their number. With the eight projects above, order 5
  // takes entries 5, 0 and 3, while an even index takes only two.
  const nodes = await repos.projects.findByIds(catalogue);

  const referrers = [
    { institutionId: demo.institutionIds.chengguan, userId: demo.userIds.town_doc! },
    { institutionId: demo.institutionIds.hekou, userId: demo.userIds.river_doc! },
    { institutionId: demo.institutionIds.clinic, userId: demo.userIds.clinic_doc! },
  ];
  const clerk: Actor = { userId: demo.userIds.hosp_clerk!, institutionId: hospital };
  const doctors = [demo.userIds.dr_wang!, demo.userIds.dr_li!];
  const day = dateText(now()).replaceAll("-", "");

  for (const [i, fate] of FATES.entries()) {
    // The waiting list's orders come through the first part of the day, the treated ones' after.
    clock.begin((0.6 * i) / FATES.length);
    // Index 0 comes from chengguan, 1 from hekou, 2 from the clinic, and then round again.
    const from = referrers[i % referrers.length]!;
    const patientId = await repos.patients.create({
      institutionId: from.institutionId,
      name: `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}`,
      sex: i % 3 === 2 ? "2" : String((i % 2) + 1),
      ageMonths: 24 + ((i * 97) % 900),
      tel: `139${String(10_000_000 + i * 7_919).padStart(8, "0")}`,
      // Every third patient came without an identity card.
      identify:
        i % 3 === 0 ? "" : `53042119${String(600101 + i * 3).slice(0, 6)}${String(1000 + i).slice(-4)}`,
      healthId: i % 4 === 0 ? "" : `6100${String(200000 + i)}`,
    });
    const illCaseId =
      i % 2 === 0
        ? await repos.patients.createIllCase({
            institutionId: from.institutionId,
            patientId,
            complaint: "反复腰痛三月，加重一周",
            caseHis: "三月前劳累后出现腰痛，休息后缓解",
            presHistory: "高血压病史五年",
            examination: "血常规未见异常",
            bodySign: "体温：36.5℃，心率：75次/分，收缩压：120mmHg，舒张压：80mmHg，呼吸：10次/分",
            marriage: "已婚已育",
            infectious: "无",
            drugAller: '"青霉素"',
            proposal: '"低盐饮食"',
            chronicDiseases: "高血压",
            physique: "腰部压痛",
            other: "",
          })
        : null;
    // Two or three projects from different categories, chosen by the order's number.
    const picks = [nodes[i % nodes.length]!, nodes[(i + 3) % nodes.length]!, nodes[(i + 6) % nodes.length]!]
      .slice(0, 2 + (i % 2))
      .filter((n, k, all) => all.findIndex((m) => m.id === n.id) === k);
    // Order numbers run from 0001 within the seed day. The document date is two days back for the
    // first order and one day further back for each next one.
    const orderId = await repos.orders.create({
      orderNo: `ZZ${day}${String(i + 1).padStart(4, "0")}`,
      fromInstitutionId: from.institutionId,
      toInstitutionId: hospital,
      createdBy: from.userId,
      patientId,
      illCaseId,
      docDate: dateText(now() - (i + 2) * 86_400_000),
      diagnosisName: DIAGNOSES[i % DIAGNOSES.length]!,
      remarks: i % 2 === 0 ? "请尽快安排" : "",
      patientTrendsName: "转入医院进一步治疗",
      projects: picks.map((n) => ({ projectId: n.id, name: n.name, costCents: n.costCents })),
    });

    if (fate === "received") continue;
    clock.wait(5 + ((i * 17) % 50));
    await decideReception(repos, clerk, orderId, 3);
    if (fate === "accepted") continue;
    const doctor = doctors[i % doctors.length]!;
    const ids = picks.map((n) => n.id);
    clock.wait(10 + ((i * 23) % 40));
    // `partly` sends only the first project. Every order has two or three, so something is left
    // over: order 13 keeps two back and order 14 keeps one.
    await dispatchProjects(repos, clerk, orderId, doctor, fate === "partly" ? ids.slice(0, 1) : ids);
    if (fate !== "treating") continue;
    const records = await repos.treatments.openByOrder(orderId);
    clock.wait(15 + ((i * 29) % 60));
    // Only the first record is decided, by the doctor it was sent to. The dispatch above must have
    // opened at least one, or `records[0]` is undefined.
    await decideTreatment(repos, { userId: doctor, institutionId: hospital }, records[0]!.id, 5);
  }
}
