// Draws the chat's own emoji, sticker and avatar pictures as small SVG files under
// client/public/im/images. Run with `npx tsx scripts/draw-chat-pictures.ts` after changing the tables.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EMOJI, pinupList, STICKER_SETS } from "../client/im/emoji/emoji-table";

const OUT = join(import.meta.dirname, "../client/public/im/images");

/**
 * Wraps a fragment in a whole SVG document whose grid equals its pixel size: 64 for emoji, 100 for
 * stickers, 80 for most avatars. The coordinates in the tables below fit only the size they are
 * passed with.
 */
const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>\n`;

// Faces: a skin, a pair of eyes and a mouth, plus an extra for some words.
const SKINS = ["#ffd54f", "#ffca28", "#ffe082", "#ffb74d", "#fff176", "#ffcc80"];
/**
 * Pairs of eyes on the 64 grid, centred near x 23 and 41. face picks by the length of this list,
 * so adding or removing an entry changes the eyes of many existing pictures, not just new ones.
 */
const EYES = [
  '<circle cx="23" cy="27" r="3.5" fill="#4e342e"/><circle cx="41" cy="27" r="3.5" fill="#4e342e"/>',
  '<path d="M18 28q5-6 10 0M36 28q5-6 10 0" stroke="#4e342e" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M18 26h10M36 26h10" stroke="#4e342e" stroke-width="3" stroke-linecap="round"/>',
  '<circle cx="23" cy="27" r="5" fill="#fff" stroke="#4e342e" stroke-width="2"/><circle cx="23" cy="27" r="2" fill="#4e342e"/><circle cx="41" cy="27" r="5" fill="#fff" stroke="#4e342e" stroke-width="2"/><circle cx="41" cy="27" r="2" fill="#4e342e"/>',
  '<circle cx="23" cy="27" r="3.5" fill="#4e342e"/><path d="M36 27q5 4 10 0" stroke="#4e342e" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M18 24l10 4M46 24l-10 4" stroke="#4e342e" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="30" r="2.5" fill="#4e342e"/><circle cx="40" cy="30" r="2.5" fill="#4e342e"/>',
  '<path d="M18 30q5 -6 10 0" stroke="#4e342e" stroke-width="3" fill="none"/><path d="M36 30q5 -6 10 0" stroke="#4e342e" stroke-width="3" fill="none"/>',
];
/**
 * Mouths on the same grid, all between about y 38 and 50, the band that the mask in EXTRAS covers.
 * The length also matters: face steps through the list by 5, which reaches every entry only while
 * the length is not a multiple of 5.
 */
const MOUTHS = [
  '<path d="M21 40q11 10 22 0" stroke="#6d4c41" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M20 38q12 16 24 0z" fill="#6d4c41"/><path d="M25 42q7 5 14 0" fill="#ef9a9a"/>',
  '<path d="M24 44h16" stroke="#6d4c41" stroke-width="3" stroke-linecap="round"/>',
  '<ellipse cx="32" cy="44" rx="5" ry="6" fill="#6d4c41"/>',
  '<path d="M21 47q11 -10 22 0" stroke="#6d4c41" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M22 43q5 -4 10 0t10 0" stroke="#6d4c41" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M24 41q8 8 16 0" stroke="#6d4c41" stroke-width="3" fill="none"/><path d="M30 44q3 6 6 0" fill="#e57373"/>',
];
/**
 * Fragments laid over a finished face, so they must leave the eyes readable; the mask is the one
 * meant to hide something, the mouth.
 */
const EXTRAS: Record<string, string> = {
  blush:
    '<ellipse cx="16" cy="38" rx="5" ry="3" fill="#ef9a9a"/><ellipse cx="48" cy="38" rx="5" ry="3" fill="#ef9a9a"/>',
  tear: '<path d="M44 33q3 6 0 9q-3-3 0-9z" fill="#4fc3f7"/>',
  sweat: '<path d="M50 12q4 7 0 10q-4-3 0-10z" fill="#4fc3f7"/>',
  zzz: '<text x="44" y="16" font-size="12" font-family="sans-serif" font-weight="bold" fill="#5c6bc0">z</text>',
  mask: '<rect x="16" y="36" width="32" height="16" rx="6" fill="#e3f2fd" stroke="#90caf9" stroke-width="2"/>',
  heart: '<path d="M32 58l-6-6a4 4 0 0 1 6-5a4 4 0 0 1 6 5z" fill="#e53935"/>',
  anger: '<path d="M46 10l4 4m0-4l-4 4" stroke="#e53935" stroke-width="3"/>',
  spark: '<path d="M52 8l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" fill="#ffffff" stroke="#ffa000"/>',
};
/**
 * Keys are emoji codes without their first and last character, as the loop at the end cuts them. A
 * word not listed gets a face with no extra, and a word that also stands in SYMBOLS would never
 * get here. Each value must be a key of EXTRAS: that table is keyed by plain strings, so the
 * compiler does not catch a misspelt one.
 */
const EXTRA_OF: Record<string, keyof typeof EXTRAS> = {
  害羞: "blush",
  脸红: "blush",
  喜欢: "blush",
  陶醉: "blush",
  亲亲: "blush",
  害臊: "blush",
  流泪: "tear",
  大哭: "tear",
  委屈: "tear",
  可怜: "tear",
  感动: "tear",
  泪奔: "tear",
  笑哭: "tear",
  流汗: "sweat",
  擦汗: "sweat",
  尴尬: "sweat",
  着急: "sweat",
  紧张: "sweat",
  出汗: "sweat",
  心虚: "sweat",
  困: "zzz",
  睡觉: "zzz",
  哈欠: "zzz",
  疲惫: "zzz",
  熬夜: "zzz",
  晚安: "zzz",
  口罩: "mask",
  感冒: "mask",
  咳嗽: "mask",
  生病: "mask",
  飞吻: "heart",
  爱心眼: "heart",
  谢谢: "heart",
  欢迎: "heart",
  生气: "anger",
  发怒: "anger",
  抓狂: "anger",
  哼: "anger",
  星星眼: "spark",
  恭喜: "spark",
  加油: "spark",
  点赞: "spark",
  开心: "spark",
};

/**
 * Returns a fragment on the 64 grid, not a document; the callers wrap it with svg. The same index
 * and word give the same face on every run, with no randomness, so redrawing leaves unchanged
 * entries as they were.
 */
function face(index: number, word: string, scale = 1): string {
  // Skin changes with each index and eyes with every sixth, so a pair of the two comes back after
  // 6 × 7 = 42 faces. Index 10, for example, takes skin 10 % 6 = 4 and eyes floor(10 / 6) = 1.
  const skin = SKINS[index % SKINS.length];
  const eyes = EYES[Math.floor(index / SKINS.length) % EYES.length];
  // Steps of 5 through 7 mouths visit each once in a block of seven indexes, and the floor term
  // shifts the next block by one. Index 10 gives (50 + 1) % 7 = 2, the straight mouth. Index 42
  // has the skin and eyes of index 0 but mouth 216 % 7 = 6 instead of 0, so the whole face
  // differs.
  const mouth = MOUTHS[(index * 5 + Math.floor(index / 7)) % MOUTHS.length];
  const extra = EXTRA_OF[word] ? EXTRAS[EXTRA_OF[word]] : "";
  const hot = word === "发烧" ? '<rect x="28" y="2" width="8" height="14" rx="4" fill="#e53935"/>' : "";
  // SVG paints in document order: the disc has to come first or it would hide the features, and
  // the extra after the mouth so that the mask covers it. sticker finds this disc by its exact cx,
  // cy and r text to cut it out, so change both together.
  const body = `<circle cx="32" cy="32" r="28" fill="${skin}" stroke="#f9a825" stroke-width="2"/>${eyes}${mouth}${extra}${hot}`;
  return scale === 1 ? body : `<g transform="scale(${scale})">${body}</g>`;
}

// Symbols, drawn on a 64 grid.
const SYMBOLS: Record<string, string> = {
  鼓掌: '<rect x="14" y="16" width="16" height="32" rx="8" fill="#ffcc80" transform="rotate(-15 22 32)"/><rect x="34" y="16" width="16" height="32" rx="8" fill="#ffb74d" transform="rotate(15 42 32)"/><path d="M30 8v6M22 10l3 5M38 10l-3 5" stroke="#ffa000" stroke-width="3"/>',
  握手: '<rect x="6" y="24" width="30" height="16" rx="8" fill="#ffcc80"/><rect x="28" y="24" width="30" height="16" rx="8" fill="#ffb74d"/><path d="M28 24v16" stroke="#e65100" stroke-width="2"/>',
  抱拳: '<circle cx="26" cy="34" r="14" fill="#ffcc80"/><rect x="30" y="18" width="18" height="30" rx="9" fill="#ffb74d"/>',
  胜利: '<path d="M22 12l6 26M42 12l-6 26" stroke="#ffb74d" stroke-width="9" stroke-linecap="round"/><rect x="20" y="34" width="24" height="22" rx="10" fill="#ffcc80"/>',
  OK: '<circle cx="24" cy="30" r="10" fill="none" stroke="#ffb74d" stroke-width="7"/><path d="M36 12v26M44 14v24M52 18v20" stroke="#ffcc80" stroke-width="7" stroke-linecap="round"/>',
  拳头: '<rect x="16" y="16" width="32" height="34" rx="12" fill="#ffb74d"/><path d="M22 28h20M22 36h20" stroke="#e65100" stroke-width="2"/>',
  强: '<rect x="14" y="28" width="32" height="26" rx="8" fill="#ffb74d"/><rect x="18" y="8" width="12" height="26" rx="6" fill="#ffcc80"/>',
  弱: '<rect x="14" y="10" width="32" height="26" rx="8" fill="#ffb74d"/><rect x="18" y="30" width="12" height="26" rx="6" fill="#ffcc80"/>',
  爱心: '<path d="M32 54L12 34a11 11 0 0 1 20-14a11 11 0 0 1 20 14z" fill="#e53935"/>',
  心碎: '<path d="M30 54L12 34a11 11 0 0 1 18-14l-4 10 6 6-4 6z" fill="#e53935"/><path d="M36 54l4-10-6-6 4-10 2-8a11 11 0 0 1 16 14z" fill="#c62828"/>',
  玫瑰: '<path d="M32 36v22" stroke="#43a047" stroke-width="4"/><circle cx="32" cy="24" r="14" fill="#e53935"/><path d="M24 22q8-8 16 0q-8 8-16 0" fill="#b71c1c"/>',
  花束: '<path d="M32 34l-8 24h16z" fill="#66bb6a"/><circle cx="22" cy="22" r="9" fill="#f06292"/><circle cx="42" cy="22" r="9" fill="#ba68c8"/><circle cx="32" cy="14" r="9" fill="#ffb74d"/>',
  太阳: '<circle cx="32" cy="32" r="13" fill="#ffb300"/><g stroke="#ffb300" stroke-width="4" stroke-linecap="round"><path d="M32 6v8M32 50v8M6 32h8M50 32h8M14 14l6 6M44 44l6 6M14 50l6-6M44 20l6-6"/></g>',
  月亮: '<path d="M40 8a24 24 0 1 0 16 40a20 20 0 0 1-16-40z" fill="#ffd54f"/>',
  星星: '<path d="M32 6l8 17 18 2-14 12 4 19-16-10-16 10 4-19L6 25l18-2z" fill="#ffc107"/>',
  云: '<path d="M18 46a10 10 0 0 1 0-20a14 14 0 0 1 27-4a12 12 0 0 1 3 24z" fill="#90a4ae"/>',
  雨: '<path d="M18 36a10 10 0 0 1 0-20a14 14 0 0 1 27-4a12 12 0 0 1 3 24z" fill="#78909c"/><path d="M22 42l-4 10M34 42l-4 10M46 42l-4 10" stroke="#29b6f6" stroke-width="3" stroke-linecap="round"/>',
  闪电: '<path d="M36 4L14 36h14l-6 24 26-34H34z" fill="#fdd835"/>',
  雪花: '<g stroke="#4fc3f7" stroke-width="4" stroke-linecap="round"><path d="M32 6v52M9 19l46 26M9 45l46-26"/></g>',
  火: '<path d="M32 6c10 14 20 20 20 34a20 20 0 0 1-40 0c0-8 6-14 8-20c4 6 6 8 8 8c0-8 0-14 4-22z" fill="#ff7043"/><path d="M32 34c4 6 8 8 8 14a8 8 0 0 1-16 0c0-6 6-8 8-14z" fill="#ffd54f"/>',
  水滴: '<path d="M32 6c10 18 18 26 18 36a18 18 0 0 1-36 0c0-10 8-18 18-36z" fill="#29b6f6"/>',
  叶子: '<path d="M12 52C12 22 32 10 54 10c0 26-14 42-42 42z" fill="#66bb6a"/><path d="M14 50L44 20" stroke="#2e7d32" stroke-width="3"/>',
  茶: '<path d="M12 24h34v14a17 17 0 0 1-34 0z" fill="#a1887f"/><path d="M46 28h4a6 6 0 0 1 0 12h-5" stroke="#a1887f" stroke-width="4" fill="none"/><path d="M22 8q4 6 0 12M32 8q4 6 0 12" stroke="#bdbdbd" stroke-width="3" fill="none"/>',
  咖啡: '<path d="M12 22h34l-4 32H16z" fill="#6d4c41"/><rect x="10" y="16" width="38" height="8" rx="3" fill="#8d6e63"/><path d="M46 28h4a6 6 0 0 1 0 12h-6" stroke="#6d4c41" stroke-width="4" fill="none"/>',
  药片: '<rect x="8" y="22" width="48" height="20" rx="10" fill="#fff" stroke="#43a047" stroke-width="3" transform="rotate(-30 32 32)"/><path d="M32 22v20" stroke="#43a047" stroke-width="3" transform="rotate(-30 32 32)"/><path d="M8 22h24v20H18a10 10 0 0 1-10-10z" fill="#66bb6a" transform="rotate(-30 32 32)"/>',
  体温计:
    '<rect x="26" y="6" width="12" height="40" rx="6" fill="#eceff1" stroke="#90a4ae" stroke-width="2"/><circle cx="32" cy="50" r="9" fill="#e53935"/><rect x="30" y="20" width="4" height="28" fill="#e53935"/>',
  听诊器:
    '<path d="M16 8v16a12 12 0 0 0 24 0V8" stroke="#546e7a" stroke-width="4" fill="none"/><path d="M28 36v8a10 10 0 0 0 20 0v-6" stroke="#546e7a" stroke-width="4" fill="none"/><circle cx="48" cy="32" r="7" fill="#90a4ae"/>',
  病历: '<rect x="12" y="6" width="40" height="52" rx="4" fill="#fff" stroke="#5c6bc0" stroke-width="3"/><path d="M20 20h24M20 30h24M20 40h14" stroke="#9fa8da" stroke-width="3"/><path d="M42 40v12M36 46h12" stroke="#e53935" stroke-width="3"/>',
  医院: '<rect x="10" y="14" width="44" height="44" rx="4" fill="#e3f2fd" stroke="#1e88e5" stroke-width="3"/><path d="M32 22v22M21 33h22" stroke="#e53935" stroke-width="6"/>',
  时钟: '<circle cx="32" cy="32" r="24" fill="#fff" stroke="#546e7a" stroke-width="4"/><path d="M32 18v14l10 6" stroke="#546e7a" stroke-width="4" fill="none" stroke-linecap="round"/>',
  礼物: '<rect x="10" y="26" width="44" height="30" rx="3" fill="#ef5350"/><rect x="8" y="18" width="48" height="10" rx="3" fill="#e53935"/><path d="M32 18v38" stroke="#ffeb3b" stroke-width="6"/><path d="M32 18q-14-14-14 0zM32 18q14-14 14 0z" fill="#ffeb3b"/>',
  蛋糕: '<rect x="10" y="30" width="44" height="24" rx="4" fill="#f8bbd0"/><path d="M10 38q6 6 11 0t11 0t11 0t11 0" stroke="#fff" stroke-width="3" fill="none"/><path d="M32 16v14" stroke="#42a5f5" stroke-width="4"/><path d="M32 8q4 4 0 8q-4-4 0-8z" fill="#ffa000"/>',
};

function emojiPicture(index: number, word: string): string {
  // A drawn symbol wins over a generated face. It still uses up its index, so giving a word a
  // symbol leaves the faces of the other words alone.
  return svg(64, SYMBOLS[word] ?? face(index, word));
}

// Stickers: one character per set, with its own shape, in poses and with a caption.
const CAPTIONS = [
  "收到",
  "好的",
  "谢谢",
  "辛苦了",
  "加油",
  "稍等",
  "马上到",
  "在忙",
  "点赞",
  "明白",
  "早上好",
  "晚安",
  "抱抱",
  "哈哈",
  "委屈",
  "生气",
  "惊呆",
  "思考中",
  "拜托",
  "没问题",
  "OK",
  "再见",
  "欢迎",
  "恭喜",
  "厉害",
  "好累",
  "吃饭了",
  "下班",
  "加班",
  "开会中",
  "会诊",
  "看片子",
  "开药",
  "请复查",
  "多喝水",
  "注意休息",
  "别担心",
  "已转诊",
  "已接收",
  "请确认",
  "来啦",
  "我看看",
  "稍后回复",
  "好主意",
  "同意",
  "不行",
  "求助",
  "感谢配合",
];
/**
 * One entry per sticker set, keyed by the set's name: sticker reads it without a check, so a new
 * name in STICKER_SETS needs an entry here or the script throws. The ears are drawn on the 100
 * grid in the head's colour, reaching below its upper edge so that no gap shows.
 */
const SET_LOOK: Record<string, { color: string; ears: (c: string) => string }> = {
  ajmd: {
    color: "#ffe0b2",
    ears: (c) => `<circle cx="26" cy="22" r="10" fill="${c}"/><circle cx="74" cy="22" r="10" fill="${c}"/>`,
  },
  xxy: {
    color: "#e1f5fe",
    // The two triangles mirror each other about x = 50, though written differently: the first ends
    // with a relative step from (26, 6) to (42, 22), the second with the absolute point (58, 22).
    ears: (c) => `<path d="M20 30L26 6l16 16z" fill="${c}"/><path d="M80 30L74 6 58 22z" fill="${c}"/>`,
  },
  lt: {
    color: "#f3e5f5",
    ears: (c) =>
      `<rect x="30" y="0" width="12" height="34" rx="6" fill="${c}"/><rect x="58" y="0" width="12" height="34" rx="6" fill="${c}"/>`,
  },
};

/**
 * Draws one sticker from the set's name and its position in the set alone. Only the length of the
 * name enters the choice of caption and face, so two sets with names of equal length would get the
 * same captions and expressions at the same positions.
 */
function sticker(set: string, position: number): string {
  const look = SET_LOOK[set]!;
  const shade = ["#ffffff", "#fff8e1", "#f1f8e9", "#fce4ec"][position % 4];
  // The 48 captions are shared, and each set starts at its own place: ajmd at 4 × 7 = 28 (加班), xxy
  // at 21 (再见), lt at 14 (委屈). The modulo wraps, so ajmd reaches the first caption, 收到, at
  // position 20.
  const caption = CAPTIONS[(position + set.length * 7) % CAPTIONS.length];
  // Layers run from back to front: background, ears, head, features. The shift of 18 moves the
  // face's centre from 32 to 50, the middle of the head. The replace removes the face's own yellow
  // disc, which would otherwise cover the head in the set's colour. Stepping the index by 3
  // changes the eyes every second sticker.
  const body = `<rect width="100" height="100" rx="14" fill="${shade}"/>${look.ears(look.color)}<ellipse cx="50" cy="50" rx="34" ry="30" fill="${look.color}" stroke="#bcaaa4" stroke-width="2"/><g transform="translate(18 18)">${face(
    position * 3 + set.length,
    "",
    1,
  ).replace(/<circle cx="32" cy="32" r="28"[^>]*\/>/, "")}</g>`;
  // The baseline at y 94 puts the caption below the head, whose lower edge is at y 80. Anchoring
  // at the middle keeps captions of any length centred; the longest, of four characters, take
  // about 60 of the 100 units.
  const text = `<text x="50" y="94" text-anchor="middle" font-size="15" font-family="sans-serif" font-weight="bold" fill="#5d4037">${caption}</text>`;
  return svg(100, body + text);
}

/**
 * Fixed pictures, keyed by path relative to OUT. A key may name a subfolder only if the script
 * creates it, as it does emoji.
 */
const AVATARS: Record<string, string> = {
  "default-icon.svg": svg(
    80,
    '<rect width="80" height="80" rx="8" fill="#cfd8dc"/><circle cx="40" cy="30" r="14" fill="#fff"/><path d="M14 72a26 22 0 0 1 52 0z" fill="#fff"/>',
  ),
  "myPhone.svg": svg(
    80,
    '<rect width="80" height="80" rx="8" fill="#4fc3f7"/><rect x="26" y="12" width="28" height="52" rx="5" fill="#fff"/><circle cx="40" cy="57" r="3" fill="#4fc3f7"/>',
  ),
  "normal.svg": svg(
    80,
    '<rect width="80" height="80" rx="8" fill="#81c784"/><circle cx="28" cy="32" r="10" fill="#fff"/><circle cx="52" cy="32" r="10" fill="#fff"/><path d="M10 66a18 16 0 0 1 36 0zM34 66a18 16 0 0 1 36 0z" fill="#fff"/>',
  ),
  "advanced.svg": svg(
    80,
    '<rect width="80" height="80" rx="8" fill="#ffb74d"/><circle cx="40" cy="30" r="12" fill="#fff"/><path d="M16 68a24 20 0 0 1 48 0z" fill="#fff"/><path d="M30 14l5 5 5-9 5 9 5-5-3 10H33z" fill="#fff176"/>',
  ),
  "notice.svg": svg(
    80,
    '<rect width="80" height="80" rx="8" fill="#5c8fe6"/><path d="M40 16a16 16 0 0 0-16 16v12l-6 8h44l-6-8V32a16 16 0 0 0-16-16z" fill="#fff"/><circle cx="40" cy="60" r="6" fill="#fff"/>',
  ),
  "emoji/emoji_del.svg": svg(
    64,
    '<path d="M22 14h30a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H22L6 32z" fill="#b0bec5"/><path d="M28 24l16 16M44 24L28 40" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  ),
};

// Clears the whole folder so that pictures dropped from the tables do not linger. Anything put
// there by hand is lost too. With force, a folder that does not exist yet is no error.
rmSync(OUT, { recursive: true, force: true });
// Must follow the removal and precede all writes, since writeFileSync does not create folders. The
// recursive option also creates OUT itself.
for (const dir of ["emoji", ...STICKER_SETS.map((s) => s.name)])
  mkdirSync(join(OUT, dir), { recursive: true });
// The index is the entry's place in EMOJI, counting symbols as well, so inserting or reordering
// entries redraws the faces after that point. Appending at the end keeps the existing ones.
[...EMOJI].forEach(([code, { file }], i) => {
  const picture = emojiPicture(i, code.slice(1, -1));
  writeFileSync(join(OUT, "emoji", file), picture);
  // The first emoji is also stored directly in OUT, under the same file name.
  if (i === 0) writeFileSync(join(OUT, file), picture);
});
for (const { name } of STICKER_SETS) {
  // Every set needs its list in pinupList. A missing one throws here, when the old pictures are
  // already gone, and leaves the folder incomplete until a successful run.
  pinupList[name]!.forEach((file, i) => {
    const picture = sticker(name, i);
    writeFileSync(join(OUT, name, file), picture);
    // As with the emoji, the first sticker of each set is copied to OUT. Sets whose first files
    // share a name would overwrite each other there, the last one winning.
    if (i === 0) writeFileSync(join(OUT, file), picture);
  });
}
// Written last, so an avatar replaces an emoji or sticker already stored under the same path.
for (const [file, picture] of Object.entries(AVATARS)) writeFileSync(join(OUT, file), picture);
