/*
 * Fills an empty database with a fixed demo world and hands back the ids it was given. Roles,
 * institutions and users are constant tables that refer to each other by code, key and department
 * name; seedDemo creates them in that order and turns each reference into the id just made.
 * Notices, relations and referral terms join the same transaction, while orders, statistics and
 * settlements follow once it has committed. The printed login list is derived from the same
 * tables, so it follows any change to them.
 */
import { hashPassword } from "../../passwords";
import type { Db } from "../database";
import { createRepositories } from "../repositories/index";
import { seedNoticeDemo } from "./notices";
import { seedOrders } from "./orders";
import { seedReferralTerms } from "./referral";
import { seedRelationHistory } from "./relations";
import { seedSettlement } from "./settlement";
import { seedStatisticsYear } from "./statistics";

/** Identifiers of the tool menu, in menu order, two per entry. */
export const TOOL_MENU_IDS = [
  "wsy105",
  "905",
  "wsy1041",
  "9041",
  "wsy1042",
  "9042",
  "wsy1043",
  "9044",
  "wsy1044",
  "9045",
  "wsy106",
  "906",
  "wsy800",
  "911",
] as const;

/** Identifiers of the statistics centre's reports, in menu order. */
export const STATISTICS_MENU_IDS = [
  "wsy1081",
  "wsy1082",
  "wsy1086",
  "wsy1087",
  "wsy1088",
  "wsy1089",
] as const;

/**
 * The admin's menus are spread from the two lists above, so an identifier added there reaches the
 * admin by itself; the other roles name theirs one by one and must be extended by hand.
 */
const ROLES = [
  {
    code: "admin",
    name: "系统管理员",
    menuIds: [...TOOL_MENU_IDS, ...STATISTICS_MENU_IDS],
    managesInstitution: true,
  },
  {
    code: "reception",
    name: "接诊员",
    menuIds: [
      "wsy105",
      "wsy1041",
      "9041",
      "wsy1043",
      "9044",
      "wsy1044",
      "9045",
      "wsy1081",
      "wsy1086",
      "wsy1087",
    ],
  },
  { code: "doctor", name: "医生", menuIds: ["wsy1042", "9042", "wsy800", "wsy1082"] },
  { code: "referrer", name: "转诊医生", menuIds: ["905", "wsy106", "906", "911", "wsy1088", "wsy1089"] },
  { code: "limited", name: "受限用户", menuIds: ["wsy105", "9042"] },
] as const;

/**
 * Derived from the table, so a user with a role code that ROLES lacks fails to compile.
 */
type RoleCode = (typeof ROLES)[number]["code"];

/**
 * Department names need to be unique only within one institution: 全科 occurs in three of them, and
 * seedDemo tells them apart by putting the institution's key in front.
 */
const INSTITUTIONS = [
  {
    key: "hospital",
    name: "澄江县人民医院",
    kind: "hospital",
    receivesReferrals: true,
    contactName: "赵建国",
    tel: "0877-6612345",
    addr: "澄江县凤麓街道南环路18号",
    departments: ["医务科", "内科", "外科", "儿科", "放射科", "康复科"],
  },
  {
    key: "chengguan",
    name: "城关镇卫生院",
    kind: "centre",
    receivesReferrals: false,
    contactName: "孙丽华",
    tel: "0877-6623456",
    addr: "城关镇府前街56号",
    departments: ["全科", "中医科", "公共卫生科"],
  },
  {
    key: "hekou",
    name: "河口镇卫生院",
    kind: "centre",
    receivesReferrals: false,
    contactName: "周文斌",
    tel: "0877-6634567",
    addr: "河口镇滨河路9号",
    departments: ["全科", "中医科"],
  },
  {
    key: "clinic",
    name: "幸福社区诊所",
    kind: "clinic",
    receivesReferrals: false,
    contactName: "吴秀英",
    tel: "0877-6645678",
    addr: "幸福社区兴福路102号",
    departments: ["全科"],
  },
] as const;

type InstitutionKey = (typeof INSTITUTIONS)[number]["key"];

/**
 * Institution and role are checked by the compiler, but the department is a plain string: it must
 * match a name listed under the same institution, or the user is created with no department. Login
 * names must differ, because they become the keys of the returned user ids.
 */
const USERS: readonly {
  loginName: string;
  displayName: string;
  mobile: string;
  institution: InstitutionKey;
  department: string;
  role: RoleCode;
}[] = [
  {
    loginName: "admin",
    displayName: "陈志远",
    mobile: "13908771001",
    institution: "hospital",
    department: "医务科",
    role: "admin",
  },
  {
    loginName: "hosp_clerk",
    displayName: "刘晓燕",
    mobile: "13908771002",
    institution: "hospital",
    department: "医务科",
    role: "reception",
  },
  {
    loginName: "dr_wang",
    displayName: "王建华",
    mobile: "13908771003",
    institution: "hospital",
    department: "内科",
    role: "doctor",
  },
  {
    loginName: "dr_li",
    displayName: "李淑芬",
    mobile: "13908771004",
    institution: "hospital",
    department: "外科",
    role: "doctor",
  },
  {
    loginName: "dr_zhang",
    displayName: "张明",
    mobile: "13908771005",
    institution: "hospital",
    department: "儿科",
    role: "doctor",
  },
  {
    loginName: "town_doc",
    displayName: "杨海涛",
    mobile: "13908772001",
    institution: "chengguan",
    department: "全科",
    role: "referrer",
  },
  {
    loginName: "river_doc",
    displayName: "黄丽萍",
    mobile: "13908773001",
    institution: "hekou",
    department: "全科",
    role: "referrer",
  },
  {
    loginName: "clinic_doc",
    displayName: "何家明",
    mobile: "13908774001",
    institution: "clinic",
    department: "全科",
    role: "referrer",
  },
  {
    loginName: "limited",
    displayName: "马小军",
    mobile: "13908772002",
    institution: "chengguan",
    department: "中医科",
    role: "limited",
  },
];

/** One demo login as `npm start` prints it. */
export interface DemoLogin {
  loginName: string;
  displayName: string;
  /**
   * The role's display name, such as 医生 for the code doctor.
   */
  role: string;
  institution: string;
}

/** The demo logins, in the order they are printed. */
export const DEMO_LOGINS: readonly DemoLogin[] = USERS.map((u) => ({
  loginName: u.loginName,
  displayName: u.displayName,
  role: ROLES.find((r) => r.code === u.role)?.name ?? "",
  institution: INSTITUTIONS.find((i) => i.key === u.institution)?.name ?? "",
}));

/** What the seed made, by key, for tests that need the ids. */
export interface SeededDemo {
  institutionIds: Record<InstitutionKey, number>;
  /**
   * Keyed by login name, for example dr_wang.
   */
  userIds: Record<string, number>;
}

/** Fills a new database with the demo institutions, departments, roles and users (one password for all). */
export async function seedDemo(db: Db, opts: { password: string; now?: () => number }): Promise<SeededDemo> {
  // Hashing is deliberately slow work, so it finishes before the transaction opens. Promise.all
  // keeps the order of USERS, which lets the user loop below pick each hash by index.
  const hashes = await Promise.all(USERS.map(() => hashPassword(opts.password)));
  // Everything inside goes through repositories bound to trx, so a failure in any step leaves none
  // of these rows behind.
  const demo = await db.transaction().execute(async (trx) => {
    const repos = createRepositories(trx, opts.now);
    const roleIds = new Map<string, number>();
    for (const r of ROLES) {
      // Only the admin entry carries the flag; the `in` test lets the compiler read it from the
      // union of entries, and every other role gets false.
      const managesInstitution = "managesInstitution" in r && r.managesInstitution;
      roleIds.set(r.code, await repos.roles.create(r.code, r.name, r.menuIds, { managesInstitution }));
    }

    const institutionIds = {} as Record<InstitutionKey, number>;
    const departmentIds = new Map<string, number>();
    // Takes key and departments off the entry, so that create receives just the institution's own
    // fields.
    for (const { key, departments, ...inst } of INSTITUTIONS) {
      const id = await repos.institutions.create(inst);
      institutionIds[key] = id;
      for (const d of departments)
        departmentIds.set(`${key}/${d}`, await repos.institutions.createDepartment(id, d));
    }

    const userIds: Record<string, number> = {};
    // Runs last of the three loops because each user needs ids from the other two: dr_wang, for
    // instance, looks up "hospital/内科" for the department and "doctor" for the role.
    for (const [i, u] of USERS.entries()) {
      userIds[u.loginName] = await repos.users.create({
        loginName: u.loginName,
        passwordHash: hashes[i]!,
        displayName: u.displayName,
        mobile: u.mobile,
        institutionId: institutionIds[u.institution],
        departmentId: departmentIds.get(`${u.institution}/${u.department}`) ?? null,
        roleId: roleIds.get(u.role)!,
      });
    }
    await seedNoticeDemo(repos, { institutionIds, userIds }, opts.now ?? Date.now);
    await seedRelationHistory(repos, { institutionIds, userIds }, opts.now ?? Date.now);
    await seedReferralTerms(repos);
    return { institutionIds, userIds };
  });
  // These take db instead of trx and the ids returned above, so they start after the commit; an
  // error in one of them rejects the call but does not undo the institutions, roles and users
  // already stored.
  await seedOrders(db, demo, opts.now);
  await seedStatisticsYear(db, demo, opts.now);
  await seedSettlement(db, demo, opts.now);
  return demo;
}
