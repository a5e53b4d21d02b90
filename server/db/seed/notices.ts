/*
 * Fills in contact emails, relations between institutions, notices with their read marks, and
 * guide slides. The literal tables hold institution keys, login names and ages instead of ids and
 * dates; `seedNoticeDemo` resolves them through `DemoIds` and a single reading of the clock.
 * Institutions and users must therefore exist before it runs. Within it, the notices are created
 * before the read marks, because the marks look up notice ids by title.
 */
import { DEMO_FILES_PREFIX } from "../../actions/guide";
import type { Repositories } from "../repositories/index";
import { chinaDate } from "../repositories/relations";

/** The ids the demo seed gave institutions and users, by key and login name. */
export interface DemoIds {
  institutionIds: Record<"hospital" | "chengguan" | "hekou" | "clinic", number>;
  /**
   * A login the seed did not make gives undefined at run time, hence the `!` and `?? null` where
   * this is read.
   */
  userIds: Record<string, number>;
}

type Key = keyof DemoIds["institutionIds"];

/**
 * The `Record` over `Key` makes a new institution key without an email a type error.
 */
const EMAILS: Record<Key, string> = {
  hospital: "yiwuke@cjxrmyy.example.cn",
  chengguan: "cgzwsy@example.cn",
  hekou: "hkzwsy@example.cn",
  clinic: "xfsqzs@example.cn",
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const SLIDES = [
  { list: "image", file: "slide-1.svg", caption: "区域转诊，一网连通" },
  { list: "image", file: "slide-2.svg", caption: "基层首诊，双向转诊" },
  { list: "image", file: "slide-3.svg", caption: "转诊订单全程跟踪" },
  { list: "delegateimage", file: "slide-4.svg", caption: "核对结算，清清楚楚" },
] as const;

/** The demo notice body with a picture; its address is relative to the content host. */
export const PICTURE_NOTICE_CONTENT =
  `<div><p>新住院楼已于本周启用，内科、外科病区已搬迁至新楼三至五层。</p>` +
  `<img src="${DEMO_FILES_PREFIX}notice/ward.svg"><p>转诊患者请到新楼一层服务台登记。</p></div>`;

/**
 * Titles must stay unique and match `READ` exactly, since the read marks find a notice by its
 * title. Entries run from oldest to newest, so the notices are also created in that order.
 */
const NOTICES: readonly { from: string; to: Key[]; title: string; content: string; hoursAgo: number }[] = [
  {
    from: "town_doc",
    to: ["hospital"],
    title: "城关镇卫生院本月转诊计划",
    content: "<div>本月预计转诊患者十二人，请医院安排接诊。</div>",
    hoursAgo: 200,
  },
  {
    from: "river_doc",
    to: ["hospital"],
    title: "河口镇卫生院医生进修申请",
    content: "<div>我院两名全科医生申请到贵院内科进修三个月。</div>",
    hoursAgo: 170,
  },
  {
    from: "clinic_doc",
    to: ["hospital"],
    title: "幸福社区诊所慢病随访名单",
    content: "<div>随访名单已整理，请内科王医生查收。</div>",
    hoursAgo: 150,
  },
  {
    from: "town_doc",
    to: ["hospital"],
    title: "关于下周会诊时间的确认",
    content: "<div>下周三上午九点远程会诊，请确认。</div>",
    hoursAgo: 120,
  },
  {
    from: "hosp_clerk",
    to: ["hospital", "chengguan", "hekou", "clinic"],
    title: "新住院楼启用通知",
    content: PICTURE_NOTICE_CONTENT,
    hoursAgo: 96,
  },
  {
    from: "river_doc",
    to: ["hospital"],
    title: "转诊患者病历补充说明",
    content: "<div>患者李某的既往病历已补充上传。</div>",
    hoursAgo: 72,
  },
  {
    from: "clinic_doc",
    to: ["hospital"],
    title: "儿童预防接种转介安排",
    content: "<div>请儿科安排本周六的接种转介。</div>",
    hoursAgo: 50,
  },
  {
    from: "town_doc",
    to: ["hospital"],
    title: "城关镇卫生院设备检修通知",
    content: "<div>本周五下午放射设备检修，暂停影像转诊。</div>",
    hoursAgo: 30,
  },
  {
    from: "river_doc",
    to: ["hospital"],
    title: "河口镇防汛期间就诊安排",
    content: "<div>防汛期间转诊车辆改走北线。</div>",
    hoursAgo: 12,
  },
  {
    from: "hosp_clerk",
    to: ["chengguan", "hekou"],
    title: "转诊结算材料提交提醒",
    content: "<div>请于月底前提交本月转诊结算材料。</div>",
    hoursAgo: 6,
  },
  {
    from: "admin",
    to: ["chengguan", "clinic"],
    title: "关于规范转诊流程的通知",
    content: "<div>转诊前请先电话联系接诊科室。</div>",
    hoursAgo: 4,
  },
  {
    from: "clinic_doc",
    to: ["hospital"],
    title: "社区健康讲座邀请",
    content: "<div>诚邀贵院专家下月到社区开展健康讲座。</div>",
    hoursAgo: 2,
  },
];

// Read marks per user, by the titles above.
const READ: Readonly<Record<string, readonly string[]>> = {
  admin: ["城关镇卫生院本月转诊计划", "河口镇卫生院医生进修申请"],
  hosp_clerk: ["城关镇卫生院本月转诊计划", "幸福社区诊所慢病随访名单", "关于下周会诊时间的确认"],
  town_doc: ["新住院楼启用通知"],
};

/**
 * The demo network, notices and guide: the hospital holds valid relations with both township
 * centres and the clinic; one relation has lapsed and one request waits; the hospital's users have
 * more than a page of unread notices, one with a picture.
 */
export async function seedNoticeDemo(repos: Repositories, ids: DemoIds, now: () => number): Promise<void> {
  const t = now();
  const inst = ids.institutionIds;
  for (const [key, email] of Object.entries(EMAILS) as [Key, string][]) {
    // An institution without clinic info is passed over. The found record is spread back in so
    // that the update carries its other fields along with the new email.
    const info = await repos.clinicInfo.find(inst[key]);
    if (info) await repos.clinicInfo.update(inst[key], { ...info, email });
  }
  const validUntil = chinaDate(t + 730 * DAY);
  // The hospital is the partner and the other three are the requesters, each accepted for 730 days
  // from now.
  for (const other of [inst.chengguan, inst.hekou, inst.clinic]) {
    await repos.relations.create({
      requesterInstitutionId: other,
      partnerInstitutionId: inst.hospital,
      validUntil,
      remarks: "双向转诊协议",
      requestedBy: null,
      status: "accepted",
    });
  }
  // Accepted, but its end date lies 30 days in the past, which makes this the lapsed relation.
  await repos.relations.create({
    requesterInstitutionId: inst.chengguan,
    partnerInstitutionId: inst.hekou,
    validUntil: chinaDate(t - 30 * DAY),
    remarks: "去年的协作协议",
    requestedBy: ids.userIds.town_doc ?? null,
    status: "accepted",
  });
  // No status is passed, unlike in the calls above, so this one is left as the waiting request.
  await repos.relations.create({
    requesterInstitutionId: inst.clinic,
    partnerInstitutionId: inst.chengguan,
    validUntil,
    remarks: "申请建立转诊关系",
    requestedBy: ids.userIds.clinic_doc ?? null,
  });

  const noticeIds = new Map<string, number>();
  const users = new Map<string, { id: number; institutionId: number }>();
  for (const n of NOTICES) {
    const senderId = ids.userIds[n.from]!;
    // `users` keeps each sender after the first lookup, so a login with several notices is read
    // from the database once.
    const sender = users.get(n.from) ?? (await repos.users.findById(senderId))!;
    users.set(n.from, sender);
    const id = await repos.notices.create({
      title: n.title,
      content: n.content,
      senderUserId: sender.id,
      senderInstitutionId: sender.institutionId,
      receiverInstitutionIds: n.to.map((k) => inst[k]),
      createdAt: t - n.hoursAgo * HOUR,
    });
    noticeIds.set(n.title, id);
    // A sender whose own institution is among the receivers gets the notice marked as read at
    // once, as with the ward notice that the hospital's clerk sends to all four institutions.
    if (n.to.some((k) => inst[k] === sender.institutionId)) await repos.notices.setRead(id, sender.id, true);
  }
  for (const [login, titles] of Object.entries(READ)) {
    for (const title of titles) await repos.notices.setRead(noticeIds.get(title)!, ids.userIds[login]!, true);
  }

  // Positions run on across both lists, so the one `delegateimage` slide gets position 4, not 1.
  for (const [i, s] of SLIDES.entries()) {
    await repos.guide.create({
      list: s.list,
      position: i + 1,
      imageUrl: `${DEMO_FILES_PREFIX}guide/${s.file}`,
      caption: s.caption,
      audience: "guest",
    });
  }
}
