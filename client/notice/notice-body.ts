const FIRST_PICTURE = '<img src="';

/**
 * Puts the content host in front of the first picture's address, which notice bodies give relative
 * to it; later pictures and the rest of the body stay exactly as they are.
 */
export function withContentHost(content: string, host: string): string {
  const at = content.indexOf(FIRST_PICTURE);
  if (at < 0) return content;
  const cut = at + FIRST_PICTURE.length;
  return content.slice(0, cut) + host + content.slice(cut);
}

/** What a notice body may hold: formatting and pictures; no scripts, handlers, styles or forms. */
const FORBID_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "iframe",
  "frame",
  "object",
  "embed",
];
const FORBID_ATTR = ["style", "srcset"];

/**
 * The stored body as formatted content, safe to show: sanitised after the host was put in. The
 * sanitiser loads with the first notice shown, not with the app.
 */
export async function noticeBody(content: string, host: string): Promise<DocumentFragment> {
  const { default: DOMPurify } = await import("dompurify");
  const fragment: DocumentFragment | null = DOMPurify.sanitize(withContentHost(content, host), {
    FORBID_TAGS,
    FORBID_ATTR,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return document.createDocumentFragment();
  // Links leave the app for the system browser and take no opener with them.
  for (const a of fragment.querySelectorAll("a[href]")) {
    a.setAttribute("target", "_blank");
    a.setAttribute("rel", "noopener noreferrer");
  }
  return fragment;
}

/**
 * A typed text as the body of a new notice: one <div> with &, < and > written as references, and
 * each line break as <br>, which the formatted body would otherwise fold into a blank.
 */
export function typedBody(text: string): string {
  const escaped = text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
  return `<div>${escaped.replace(/\r?\n/g, "<br>")}</div>`;
}
