/*
 * Checks the fetch transport against stubbed fetch functions: what it sends, and how each outcome
 * turns into a decoded reply or an error text. Failures also arrive as resolved results, so the
 * cases compare values instead of expecting rejections. Fake timers let the time-out case run
 * without really waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFetchTransport, transportErrors } from "./transport";

/**
 * The title holds Chinese characters, spaces and an ampersand, so a body that was not properly
 * encoded would not decode to the same fields.
 */
const request = {
  url: "/zz/mobNotice_addNotice",
  fields: { title: "会诊通知 & 安排", id: "12" },
  timeoutMs: 20_000,
};

/**
 * The Response is built inside the mock because a response body can be read only once.
 */
const respond = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

describe("fetch transport", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("posts the fields as a URL-encoded UTF-8 form, uncached", async () => {
    const fetch = respond(200, '{"success":true}');
    const result = await createFetchTransport({ fetch }).post(request);
    expect(result).toEqual({ ok: true, body: { success: true } });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/zz/mobNotice_addNotice");
    expect(init.method).toBe("POST");
    expect(init.cache).toBe("no-store");
    expect(new Headers(init.headers).get("content-type")).toBe(
      "application/x-www-form-urlencoded; charset=UTF-8",
    );
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual(request.fields);
    expect(String(init.body)).toContain("title=%E4%BC%9A%E8%AF%8A");
  });

  // An empty token is falsy, so the header is left out altogether and reads back as null.
  it.each([
    ["sends the envelope's token ahead of the body too", "tok-1", "tok-1"],
    ["sends no token header without a token", "", null],
  ])("%s", async (_case, oldtoken, header) => {
    const fetch = respond(200, '{"success":true}');
    await createFetchTransport({ fetch }).post({ ...request, fields: { ...request.fields, oldtoken } });
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(new Headers(init.headers).get("x-token")).toBe(header);
  });

  // The body is parsed before the status matters: JSON with 403 is a reply, while unparsable text
  // gives the format error on 200 and the status text on 502.
  it.each([
    {
      name: "a refusal with an error status is still a reply",
      status: 403,
      body: '{"success":false,"msg":"无权限"}',
      result: { ok: true, body: { success: false, msg: "无权限" } },
    },
    {
      name: "a body that is not JSON",
      status: 200,
      body: "<html>",
      result: { ok: false, msg: transportErrors.notJson },
    },
    { name: "an empty body", status: 200, body: "", result: { ok: false, msg: transportErrors.notJson } },
    {
      name: "an HTTP error without JSON",
      status: 502,
      body: "Bad Gateway",
      result: { ok: false, msg: "服务器错误（502）" },
    },
  ])("$name", async ({ status, body, result }) => {
    await expect(createFetchTransport({ fetch: respond(status, body) }).post(request)).resolves.toEqual(
      result,
    );
  });

  it("maps a failed connection to the offline text", async () => {
    // This throws before the timer fires, which is how the transport tells a lost connection from
    // a time-out.
    const fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(createFetchTransport({ fetch }).post(request)).resolves.toEqual({
      ok: false,
      msg: "网络连接失败，请检查网络",
    });
  });

  it("gives up after the request's time-out with the time-out text", async () => {
    let signal: AbortSignal | undefined;
    const fetch = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The stub settles only when the signal aborts, so the transport's own timer has to end
          // the request.
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    // Not awaited yet: the promise cannot settle until the fake clock is moved on.
    const pending = createFetchTransport({ fetch }).post(request);
    // One millisecond short of the 20,000 limit the request is still live; the next one aborts it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: false, msg: "请求超时，请稍后重试" });
  });
});
