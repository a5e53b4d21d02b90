// The emoji and sticker tables: one table serves the panel, the code replacement and the session rows.

/** The picture folder of the chat, relative to the app's page. */
export const IMAGES = "im/images/";

/** The file numbers of the emoji pictures, in table order. */
function emojiNumbers(): string[] {
  const numbers = ["0"];
  for (let n = 1; n <= 9; n++) numbers.push(`0${n}`);
  for (let n = 10; n <= 152; n++) numbers.push(String(n));
  for (let n = 160; n <= 166; n++) numbers.push(String(n));
  numbers.push("200");
  return numbers;
}

// Our own words, one per picture, in picture order.
const WORDS = (
  "微笑 开心 大笑 憨笑 偷笑 害羞 脸红 眨眼 调皮 得意 " +
  "酷 思考 疑问 惊讶 吃惊 发呆 无语 尴尬 流汗 擦汗 " +
  "难过 流泪 大哭 委屈 可怜 生气 发怒 抓狂 冷漠 白眼 " +
  "困 睡觉 哈欠 疲惫 晕 生病 感冒 发烧 口罩 安静 " +
  "闭嘴 嘘 亲亲 飞吻 喜欢 陶醉 期待 拜托 感动 欣慰 " +
  "满意 放心 镇定 认真 专注 严肃 着急 紧张 害怕 惊恐 " +
  "崩溃 懵 糊涂 狡黠 坏笑 阴险 鄙视 傲慢 不屑 哼 " +
  "无奈 叹气 失望 沮丧 郁闷 纠结 忧虑 心虚 害臊 憋笑 " +
  "捂脸 偷看 斜眼 吐舌 馋 饿 饱 好吃 呕吐 头疼 " +
  "牙疼 咳嗽 喷嚏 发冷 出汗 星星眼 财迷 爱心眼 泪奔 " +
  "笑哭 乐呵 嘿嘿 哈哈 呵呵 嘻嘻 哇 哦 嗯 啊 " +
  "加班 熬夜 早安 晚安 再见 欢迎 恭喜 谢谢 辛苦 抱歉 " +
  "好的 收到 明白 稍等 马上 在忙 在吗 拜拜 加油 点赞 " +
  "鼓掌 握手 抱拳 胜利 OK 拳头 强 弱 爱心 心碎 " +
  "玫瑰 花束 太阳 月亮 星星 云 雨 闪电 雪花 火 " +
  "水滴 叶子 茶 咖啡 药片 体温计 听诊器 病历 医院 时钟 " +
  "礼物 蛋糕"
).split(" ");

/** The emoji set: code -> picture file name. */
export const EMOJI: ReadonlyMap<string, { file: string }> = new Map(
  emojiNumbers().map((number, i) => [`[${WORDS[i]}]`, { file: `emoji_${number}.svg` }]),
);

/** The emoji tables by set name; this build has one set. */
export const emojiList: Record<string, ReadonlyMap<string, { file: string }>> = { emoji: EMOJI };

/** The sticker sets, in tab order, with their sizes. */
export const STICKER_SETS = [
  { name: "ajmd", count: 48 },
  { name: "xxy", count: 40 },
  { name: "lt", count: 20 },
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** The picture name of a sticker, without extension, from its position (from 0). */
export function chartletName(set: string, position: number): string {
  return `${set}0${two(position + 1)}`;
}

/** The sticker sets: set name -> ordered picture file names. */
export const pinupList: Record<string, string[]> = Object.fromEntries(
  STICKER_SETS.map(({ name, count }) => [
    name,
    Array.from({ length: count }, (_, i) => `${chartletName(name, i)}.svg`),
  ]),
);

/** The address of a sticker's picture from its set and picture name (texts taken as they are). */
export function stickerAddress(catalog: string, chartlet: string): string {
  return `${IMAGES}${encodeURIComponent(catalog)}/${encodeURIComponent(chartlet)}.svg`;
}
