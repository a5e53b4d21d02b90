import { h } from "../../platform/dom";
import { EMOJI, IMAGES } from "./emoji-table";

const CODE = /\[[^[\]]+\]/g;

/** The text with every known emoji code replaced by its small picture; everything else stays text. */
export function buildEmoji(text: string): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const match of text.matchAll(CODE)) {
    const emoji = EMOJI.get(match[0]);
    if (!emoji) continue;
    if (match.index > at) nodes.push(document.createTextNode(text.slice(at, match.index)));
    nodes.push(
      h("img", { class: "im-emoji", src: `${IMAGES}emoji/${emoji.file}`, alt: match[0], title: match[0] }),
    );
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}
