import fenpai from "../assets/shell/tool_fenpai.svg";
import hedui from "../assets/shell/tool_hedui.svg";
import im from "../assets/shell/tool_im.svg";
import jiesuan from "../assets/shell/tool_jiesuan.svg";
import person from "../assets/shell/tool_person.svg";
import tongji from "../assets/shell/tool_tongji.svg";
import zhiliao from "../assets/shell/tool_zhiliao.svg";
import zhuanchu from "../assets/shell/tool_zhuanchu.svg";

const ICONS: Record<string, string> = {
  tool_person: person,
  tool_fenpai: fenpai,
  tool_zhiliao: zhiliao,
  tool_hedui: hedui,
  tool_jiesuan: jiesuan,
  tool_zhuanchu: zhuanchu,
  tool_im: im,
  tool_tongji: tongji,
};

/** The icon of a tool, named after its window. */
export function toolIcon(window: string): string {
  return ICONS[window] ?? tongji;
}
