import { z } from "zod";
import { MAX_LENGTH } from "../../common/field-limits";
import { encodeNoticeNews } from "../../common/notice-news";
import { ACCESS_MSG, requireNotice } from "../access";
import type { Page } from "../db/paging";
import type { NoticeRow } from "../db/repositories/notices";
import { echo, Refusal } from "../errors";
import { boundedText, idText, isRecordId } from "./fields";
import { defineAction } from "./registry";

/** Refusal and reply texts of the notices. */
export const NOTICE_MSG = {
  notFound: ACCESS_MSG.noticeNotFound,
  titleEmpty: "标题不能为空",
  contentEmpty: "内容不能为空",
  contentTooLong: "内容过长",
  receiversEmpty: "接收者不能为空",
  badReceivers: "接收机构格式错误",
  notPartner: "只能向本机构或已关联的机构发送通知",
  sent: "发布成功",
  marked: "操作成功",
} as const;

/** The largest page a list gives, whatever the client asks for. */
export const MAX_PAGE_SIZE = 50;
/** The largest notice body stored, in characters of HTML. */
export const MAX_CONTENT_CHARS = MAX_LENGTH.noticeContent;
const MAX_TITLE_CHARS = MAX_LENGTH.noticeTitle;
const MAX_RECEIVERS = 50;

const CHINA_OFFSET_MS = 8 * 3_600_000;

// The same notices come back on every visit to a list: each one's time is written out once.
const timeTexts = new Map<number, string>();
const TIME_TEXTS_KEPT = 10_000;

/** A moment as the lists and the detail show it: YYYY-MM-DD HH:mm:ss in China (UTC+8). */
export function timeText(ms: number): string {
  let text = timeTexts.get(ms);
  if (text === undefined) {
    text = new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
    if (timeTexts.size >= TIME_TEXTS_KEPT) timeTexts.clear();
    timeTexts.set(ms, text);
  }
  return text;
}

const count = z
  .string()
  .trim()
  .regex(/^\d{1,9}$/)
  .transform(Number);

const listFields = z.object({
  id: idText,
  title: z.string().trim().max(MAX_TITLE_CHARS).optional(),
  start: count.optional(),
  limit: count.optional(),
  isRead: z.enum(["N", "Y", ""]).optional(),
});

type ListInput = z.infer<typeof listFields>;

function query(input: ListInput, caller: string) {
  const limit = Math.min(Math.max(input.limit ?? 5, 1), MAX_PAGE_SIZE);
  return { title: input.title ?? "", start: input.start ?? 0, limit, caller };
}

function listRow(r: NoticeRow) {
  return {
    noticeid: r.id,
    title: r.title,
    sendor: r.senderName,
    sendorId: r.senderUserId,
    sendorClinic: r.senderInstitutionName,
    addtime: timeText(r.createdAt),
  };
}

function pageReply<T>(page: Page<NoticeRow>, row: (r: NoticeRow) => T) {
  return { data: page.rows.map(row), total: page.total };
}

const acceptPage = defineAction({
  name: "Notice_findAcceptNoticePage",
  access: "user",
  userField: "id",
  fields: listFields,
  async handler(input, ctx) {
    const read = input.isRead === "Y" ? true : input.isRead === "N" ? false : undefined;
    const page = await ctx.repos.notices.received(ctx.user, read, query(input, ctx.session.id));
    return pageReply(page, (r) => {
      const row: ReturnType<typeof listRow> & { isRead?: string } = listRow(r);
      row.isRead = r.read ? "Y" : "N";
      return row;
    });
  },
});

const sendPage = defineAction({
  name: "Notice_findSendNoticePage",
  access: "user",
  userField: "id",
  fields: listFields,
  async handler(input, ctx) {
    const page = await ctx.repos.notices.sent(ctx.user.id, query(input, ctx.session.id));
    const receivers = await ctx.repos.notices.receiverNames(page.rows.map((r) => r.id));
    return pageReply(page, (r) => ({ ...listRow(r), acceptor: (receivers.get(r.id) ?? []).join(",") }));
  },
});

const markRead = defineAction({
  name: "Notice_updateNoticeIsRead",
  writes: true,
  access: "user",
  fields: z.object({ doctorUserId: idText, id: idText, isRead: z.enum(["Y", "N"]) }),
  async handler(input, ctx) {
    // Read marks belong to receivers; a sender outside the receiving institutions has none.
    const n = await requireNotice(ctx, input.id, "receiver");
    await ctx.repos.notices.setRead(n.id, ctx.user.id, input.isRead === "Y");
    return { msg: NOTICE_MSG.marked };
  },
});

const detail = defineAction({
  name: "Notice_findSendNoticeByid",
  access: "user",
  fields: z.object({ doctorUserId: idText, id: idText }),
  async handler(input, ctx) {
    const n = await requireNotice(ctx, input.id, "either");
    return {
      data: [
        {
          noticeid: n.id,
          title: n.title,
          content: n.content,
          sendor: n.senderName,
          sendorClinic: n.senderInstitutionName,
          addtime: timeText(n.createdAt),
        },
      ],
    };
  },
});

/** Parses "12,7" into institution ids, in order, without repeats; undefined when malformed. */
export function parseReceivers(text: string): number[] | undefined {
  const parts = text.split(",").map((p) => p.trim());
  if (!parts.every(isRecordId)) return undefined;
  return [...new Set(parts.map(Number))];
}

const addNotice = defineAction({
  name: "Notice_addNotice",
  writes: true,
  access: "user",
  fields: z.object({
    doctorUserId: idText,
    title: boundedText(MAX_TITLE_CHARS * 4),
    noticeContent: z.string(),
    acceptor: boundedText(2000).optional(),
    acceptortmp: boundedText(2000).optional(),
  }),
  async handler(input, ctx) {
    const title = input.title.trim();
    if (!title) throw new Refusal(NOTICE_MSG.titleEmpty);
    if (Array.from(title).length > MAX_TITLE_CHARS) throw new Refusal(`标题不能超过${MAX_TITLE_CHARS}个字`);
    if (!input.noticeContent.trim()) throw new Refusal(NOTICE_MSG.contentEmpty);
    if (input.noticeContent.length > MAX_CONTENT_CHARS) throw new Refusal(NOTICE_MSG.contentTooLong);
    const acceptor = (input.acceptor || input.acceptortmp || "").trim();
    if (!acceptor) throw new Refusal(NOTICE_MSG.receiversEmpty);
    const receivers = parseReceivers(acceptor);
    if (!receivers || receivers.length > MAX_RECEIVERS) throw new Refusal(NOTICE_MSG.badReceivers);

    const own = ctx.user.institutionId;
    const partners = new Set((await ctx.repos.relations.partnersOf(own)).map((p) => p.id));
    if (receivers.some((id) => id !== own && !partners.has(id))) throw new Refusal(NOTICE_MSG.notPartner);

    const id = await ctx.repos.transaction(async (repos) => {
      const noticeId = await repos.notices.create({
        title,
        content: input.noticeContent,
        senderUserId: ctx.user.id,
        senderInstitutionId: own,
        receiverInstitutionIds: receivers,
      });
      // Writing it is reading it: a notice to one's own institution is not unread for its author.
      if (receivers.includes(own)) await repos.notices.setRead(noticeId, ctx.user.id, true);
      return noticeId;
    });
    await ctx.audit({ action: "notice_add", record: String(id), outcome: "success", detail: acceptor });

    // After the commit, so every instance finds the notice when the push arrives.
    // A push that cannot be stored costs the receivers a nudge, not the sender a failed send.
    const text = encodeNoticeNews({ noticeId: id, text: `您有一条新通知：${echo(title, 30)}` });
    try {
      for (const institutionId of receivers) {
        await ctx.repos.pushOutbox.enqueue(
          { kind: "institution", institutionId, skipUserId: ctx.user.id },
          text,
        );
      }
    } catch (err) {
      ctx.log.warn({ err, notice: id }, "notice push not stored");
    }
    return { msg: NOTICE_MSG.sent };
  },
});

/** The notice lists, the detail with its read mark, and composing a notice. */
export const noticeActions = [acceptPage, sendPage, markRead, detail, addNotice];
