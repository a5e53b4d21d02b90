/*
 * Checks the two string helpers for notice bodies against exact output: one puts a host in front
 * of the first picture's address, the other turns typed text into the markup that is sent. Both
 * are pure, so the cases need no page, session or transport.
 */
import { describe, expect, it } from "vitest";
import { typedBody, withContentHost } from "./notice-body";

// The sanitiser itself is tested in Chromium (e2e/notices.test.ts): DOMPurify does not run
// faithfully on happy-dom's DOM.

const HOST = "http://files.example.cn";

describe("withContentHost", () => {
  it.each([
    {
      name: "prefixes the first picture only, adding nothing else",
      content: '<p>图</p><img src="/files/a.jpg"><img src="/files/b.jpg">',
      shown: `<p>图</p><img src="${HOST}/files/a.jpg"><img src="/files/b.jpg">`,
    },
    {
      name: "leaves a body without pictures unchanged",
      content: "<div>a &lt; b</div>",
      shown: "<div>a &lt; b</div>",
    },
    {
      name: "matches only the exact opening of a picture",
      content: '<img class="x" src="/files/a.jpg"><IMG SRC=\'/files/b.jpg\'>',
      shown: '<img class="x" src="/files/a.jpg"><IMG SRC=\'/files/b.jpg\'>',
    },
  ])("$name", ({ content, shown }) => {
    expect(withContentHost(content, HOST)).toBe(shown);
  });

  it("takes a host holding $ signs literally", () => {
    // As a replacement string in String.replace, $& would stand for the matched text.
    // withContentHost joins slices instead, so both signs survive.
    expect(withContentHost('<img src="a.png">', "http://h/$&$1")).toBe('<img src="http://h/$&$1a.png">');
  });
});

describe("typedBody", () => {
  // Escaping comes before line breaks become tags, so those tags survive while a typed < does not;
  // \r\n counts as one break.
  it.each([
    { typed: "明天上午开会", sent: "<div>明天上午开会</div>" },
    { typed: "血压 <140 & >90", sent: "<div>血压 &lt;140 &amp; &gt;90</div>" },
    { typed: '他说"好"', sent: '<div>他说"好"</div>' },
    { typed: "第一行\n第二行\r\n\n第四行", sent: "<div>第一行<br>第二行<br><br>第四行</div>" },
  ])("sends $typed as $sent", ({ typed, sent }) => {
    expect(typedBody(typed)).toBe(sent);
  });
});
