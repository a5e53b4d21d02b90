// News of a notice sent to the user's institution, carried as the text of a push payload, so that the
// phone can list it at once. The text names the notice's title, which every receiver may read.

/** One piece of notice news, as the push payload carries it. */
export interface NoticeNews {
  type: "notice-news";
  noticeId: number;
  /** Shown to the user as it stands. */
  text: string;
}

/** The payload text of a piece of notice news. */
export function encodeNoticeNews(news: Omit<NoticeNews, "type">): string {
  return JSON.stringify({ type: "notice-news", ...news });
}

/** The notice news a payload carries, or null for any other payload. */
export function parseNoticeNews(payload: string): NoticeNews | null {
  if (!payload.startsWith("{")) return null;
  try {
    const m = JSON.parse(payload) as Record<string, unknown>;
    const id = m?.noticeId;
    if (m?.type !== "notice-news" || typeof id !== "number" || !Number.isInteger(id) || id <= 0) return null;
    if (typeof m.text !== "string") return null;
    return { type: "notice-news", noticeId: id, text: m.text };
  } catch {
    return null;
  }
}
