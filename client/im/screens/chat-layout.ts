/*
 * Builds the chat page's whole element tree in one call and returns the root together with the
 * elements that other code has to fill, switch or listen to. No listener is attached and nothing
 * is put into the document here; both are left to the caller. What the tree does fix is the
 * starting state: the sessions tab is on with its panel visible, and the other panels, the badges,
 * the banner and the device panel are hidden.
 */
import { h } from "../../platform/dom";
import { IMAGES } from "../emoji/emoji-table";
import { getAvatar } from "../texts/display";

/**
 * The placeholder sits inside the list, so replacing the list's children removes it too. Within
 * this function "entry" is the parameter, not the function below.
 */
function panel(entry: HTMLElement | null, placeholder: string) {
  const list = h("div", { class: "im-panel__list" }, h("p", { class: "im-list__empty" }, placeholder));
  return { el: h("section", { class: "im-panel" }, [entry, list]), list };
}

/**
 * A row that looks like a list row but acts as a button. The icon's alt is empty because the label
 * beside it already names the row.
 */
function entry(icon: string, label: string, badge?: HTMLElement): HTMLElement {
  return h("div", { class: "im-row im-row_entry", role: "button" }, [
    h("img", { class: "im-row__avatar", src: icon, alt: "" }),
    h("div", { class: "im-row__main" }, h("span", { class: "im-row__name" }, label)),
    badge ?? null,
  ]);
}

/** The chat page's elements: the left side's lists, the chat box and the panels laid over them. */
export function layout() {
  const banner = h(
    "div",
    { class: "im-banner", hidden: true, role: "alert" },
    "已与服务器断开，请检查网络连接",
  );
  // No card is known while the page is being built, so the picture starts from an empty address
  // and the name stays blank.
  const myAvatar = h("img", { class: "im-me__avatar", src: getAvatar(""), alt: "" });
  const myName = h("span", { class: "im-me__name" });
  const editMe = h("button", { type: "button", class: "im-me__edit", "aria-label": "编辑资料" });
  const deviceBar = h("button", { type: "button", class: "im-devices", hidden: true });
  // Lives inside the sessions tab, so setting that tab's text as a whole would remove it. It is
  // returned separately so that it can be changed alone.
  const tabBadge = h("span", { class: "im-badge", hidden: true });
  // The keys match those of panels, so a tab and its panel can be paired by key. Their order here
  // is the order on the page.
  const tabs = {
    sessions: h("button", { type: "button", class: "im-tab im-tab_on", role: "tab" }, ["会话", tabBadge]),
    friends: h("button", { type: "button", class: "im-tab", role: "tab" }, "好友"),
    teams: h("button", { type: "button", class: "im-tab", role: "tab" }, "群组"),
  };
  // Created before its row so that a reference to it remains; entry returns only the row.
  const noticeBadge = h("span", { class: "im-row__badge", hidden: true });
  const noticeCentre = entry(`${IMAGES}notice.svg`, "消息中心", noticeBadge);
  const myPhone = entry(`${IMAGES}myPhone.svg`, "我的手机");
  const createTeam = entry(`${IMAGES}normal.svg`, "创建讨论组");
  const panels = {
    sessions: panel(noticeCentre, "正在获取最近联系人..."),
    friends: panel(myPhone, "正在获取通讯录..."),
    teams: panel(createTeam, ""),
  };
  // Goes with im-tab_on on the sessions tab: to start on another tab, change both places.
  panels.friends.el.hidden = true;
  panels.teams.el.hidden = true;

  const backBtn = h("button", { type: "button", class: "im-chat__back" }, "返回");
  const chatTitle = h("h2", { class: "im-chat__title" });
  const historyBtn = h("button", { type: "button", class: "im-chat__btn" }, "历史");
  // Hidden at first, unlike the history button.
  const membersBtn = h("button", { type: "button", class: "im-chat__btn", hidden: true }, "成员");
  // The log role lets screen readers announce messages as they are appended.
  const content = h("div", { class: "im-chat__content", role: "log" });
  const leftNotice = h("div", { class: "im-chat__left", hidden: true }, "您已退出");
  const editorCover = h("div", { class: "im-chat__cover", hidden: true });
  const emojiHost = h("div", { class: "im-emoji-host" });
  // The picture has an empty alt, so the button's name comes from its label.
  const emojiBtn = h(
    "button",
    { type: "button", class: "im-editor__emoji", "aria-label": "表情" },
    h("img", { src: `${IMAGES}emoji_0.svg`, alt: "", width: "26", height: "26" }),
  );
  const fileBtn = h("button", { type: "button", class: "im-editor__file", "aria-label": "文件" });
  // Not shown itself. Nothing here joins it to the file button, so both are returned for the
  // caller to connect.
  const fileInput = h("input", { type: "file", class: "im-editor__input", hidden: true });
  // The limit counts UTF-16 units, so a character outside the basic plane uses two of the 500. It
  // restrains the user's input only, not text set by a script.
  const textarea = h("textarea", {
    class: "im-editor__text",
    maxlength: "500",
    rows: "1",
    "aria-label": "消息",
  });
  const sendBtn = h(
    "button",
    { type: "button", class: "weui-btn weui-btn_mini weui-btn_primary im-editor__send" },
    "发送",
  );
  const historyHost = h("div", { class: "im-history-host" });
  // Starts with aria-hidden set but without the hidden attribute, so showing the box to screen
  // readers means changing aria-hidden.
  const chatBox = h("section", { class: "im-chat", "aria-hidden": "true" }, [
    h("header", { class: "im-chat__bar" }, [backBtn, chatTitle, historyBtn, membersBtn]),
    content,
    leftNotice,
    h("div", { class: "im-editor" }, [
      emojiHost,
      editorCover,
      h("div", { class: "im-editor__row" }, [emojiBtn, fileBtn, fileInput, textarea, sendBtn]),
    ]),
    historyHost,
  ]);

  // Only the row is returned, so its 下线 button has to be looked up inside it.
  const panelRow = (label: string) =>
    h("div", { class: "weui-cell" }, [
      h("div", { class: "weui-cell__bd" }, label),
      h("button", { type: "button", class: "weui-btn weui-btn_mini weui-btn_warn" }, "下线"),
    ]);
  const phoneRow = panelRow("手机版");
  const pcRow = panelRow("PC版");
  const devicePanelBack = h("button", { type: "button", class: "im-chat__back" }, "返回");
  // Stands in the main area under the banner, so the banner remains part of the page while this
  // panel is open.
  const devicePanel = h("section", { class: "im-overlay", hidden: true }, [
    h("header", { class: "im-chat__bar" }, [
      devicePanelBack,
      h("h2", { class: "im-chat__title" }, "多端登录管理"),
    ]),
    h("div", { class: "weui-cells" }, [phoneRow, pcRow]),
  ]);

  // The banner stands above the lists and the chat box alike, so it shows wherever the user is.
  const root = h("div", { class: "im-page" }, [
    banner,
    h("div", { class: "im-main" }, [
      h("div", { class: "im-me" }, [myAvatar, myName, editMe]),
      deviceBar,
      h("nav", { class: "im-tabs", role: "tablist" }, Object.values(tabs)),
      h(
        "div",
        { class: "im-panels" },
        Object.values(panels).map((p) => p.el),
      ),
      chatBox,
      devicePanel,
    ]),
  ]);
  // Elements left out of this list, such as the header bars, can be reached only through the tree.
  return {
    root,
    banner,
    myAvatar,
    myName,
    editMe,
    deviceBar,
    tabs,
    tabBadge,
    panels,
    noticeCentre,
    noticeBadge,
    myPhone,
    createTeam,
    chatBox,
    backBtn,
    chatTitle,
    historyBtn,
    membersBtn,
    content,
    leftNotice,
    editorCover,
    emojiHost,
    emojiBtn,
    fileBtn,
    fileInput,
    textarea,
    sendBtn,
    historyHost,
    devicePanel,
    devicePanelBack,
    phoneRow,
    pcRow,
  };
}

/**
 * Derived from the function, so an element added to the returned object is in the type at once.
 */
export type ChatLayout = ReturnType<typeof layout>;
