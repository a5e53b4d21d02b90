import type { Transport, TransportRequest, TransportResult } from "./types";

/** Texts of the transport errors, shown to the user unchanged. */
export const transportErrors = {
  offline: "网络连接失败，请检查网络",
  timeout: "请求超时，请稍后重试",
  notJson: "服务器返回数据格式错误",
  httpStatus: (status: number) => `服务器错误（${status}）`,
} as const;

/** Form posts over `fetch`: URL-encoded UTF-8 body, no caching, the request's time-out, JSON replies. */
export function createFetchTransport(opts: { fetch?: typeof fetch } = {}): Transport {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    async post(req: TransportRequest): Promise<TransportResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const res = await doFetch(req.url, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
            Accept: "application/json",
            // The token ahead of the body: a picture's large body is read only for a live session.
            ...(req.fields.oldtoken ? { "X-Token": req.fields.oldtoken } : {}),
          },
          body: new URLSearchParams(req.fields).toString(),
          cache: "no-store",
          credentials: "same-origin",
          signal: controller.signal,
        });
        const text = await res.text();
        const body = parseJson(text);
        // The server's refusals come as JSON with an error status; they are replies like any other.
        if (body !== undefined) return { ok: true, body };
        return { ok: false, msg: res.ok ? transportErrors.notJson : transportErrors.httpStatus(res.status) };
      } catch {
        return { ok: false, msg: timedOut ? transportErrors.timeout : transportErrors.offline };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
