/*
 * Round-trips a piece of order news through the encoder and the parser, then feeds the parser
 * payloads that must come back as null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { encodeOrderNews, parseOrderNews } from "./order-news";

describe("order news in a push payload", () => {
  it("reads back what was written", () => {
    const news = { kind: "dispatched", orderId: 5, treatmentId: 9, screen: "treatment", text: "t" } as const;
    expect(parseOrderNews(encodeOrderNews(news))).toEqual({ type: "order-news", ...news });
  });

  // The first two stop at the test for a leading brace; the broken JSON passes it and returns null
  // from the catch. "1; drop" fails because an id must be a number, whole and above zero.
  it.each([
    ["a plain message", "您有一条新通知：会议"],
    ["a web address", "https://example.cn/a"],
    ["other JSON", '{"type":"notice","orderId":1}'],
    ["an unknown screen", '{"type":"order-news","kind":"accepted","orderId":1,"screen":"x","text":""}'],
    [
      "an id that is no id",
      '{"type":"order-news","kind":"accepted","orderId":"1; drop","screen":"referral","text":""}',
    ],
    ["broken JSON", '{"type":"order-news",'],
  ])("leaves %s to the web page viewer", (_case, payload) => {
    expect(parseOrderNews(payload)).toBeNull();
  });
});
