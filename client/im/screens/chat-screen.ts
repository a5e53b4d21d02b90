// The chat page: the user's sessions, friends and teams, and the chat box with its editor.
import "./chat.css";
import type { ChatKitApi, ChatMessage, ChatSysMsg, Scene } from "../../../chat/kit/types";
import type { SessionStore } from "../../core/session-store";
import type { Dialogs } from "../../platform/types";
import type { DeviceBarState } from "../bridge/device-bar";
import { type BridgeController, type KitFactory, SDKBridge } from "../bridge/sdk-bridge";
import { Cache } from "../cache/cache";
import { CEmojiEngine } from "../emoji/emoji-engine";
import { sessionKey } from "../records";
import { getAllAccount, getAvatar, getNick, withQuery } from "../texts/display";
import { typeIs } from "../texts/message-text";
import { needsTimeTag } from "../texts/time-format";
import { AvatarDialog } from "./cards/avatar-dialog";
import { OwnCard } from "./cards/own-card";
import { PersonCard } from "./cards/person-card";
import { type ContentOptions, messageItem, messageItems, noMessages, timeTag } from "./chat-content";
import { type ChatLayout, layout } from "./chat-layout";
import { ChatLists } from "./chat-lists";
import { ChatSending } from "./chat-sending";
import { HistoryPanel } from "./history-panel";
import { NoticeCentre } from "./notice-centre";
import { handleTeamNotification } from "./team-notifications";
import { TeamPanels } from "./team-panels";

/**
 * The screen reaches its surroundings through these members and not through the page. Without
 * `chatShown` a covered header is simply not reported, and without `now` the system clock is used.
 */
export interface ChatScreenDeps {
  el: HTMLElement;
  session: SessionStore;
  dialogs: Dialogs;
  createKit: KitFactory;
  appKey: string;
  /** Loads the exit page, which closes the chat window. */
  leave(): void;
  openUrl(url: string): void;
  /** Shows a picture of the conversation full screen. */
  openPicture(url: string): void;
  /** Takes the back key while the chat box is open; returns the release. */
  onBackKey(handler: () => void): () => void;
  /** An open chat takes the whole window, its own bar in place of the window's header. */
  chatShown?(shown: boolean): void;
  log?: (line: string) => void;
  now?: () => Date;
}

/**
 * Types that `doMsg` stores and draws as ordinary conversation items. Any other type takes its
 * notification path, where a team message with an attachment goes to `handleTeamNotification`.
 */
const LIVE_TYPES = ["text", "image", "file", "audio", "video", "geo", "custom", "tip"];

type Tab = "sessions" | "friends" | "teams";

export class ChatScreen implements BridgeController {
  readonly me: string;
  readonly cache: Cache;
  readonly bridge: SDKBridge;
  /**
   * Key, scene and account of the current chat, set together in `openChatBox`. They are empty
   * until a first chat is opened and stay set after `closeChatBox`, so a filled key does not mean
   * that the chat box is visible.
   */
  crtSession = "";
  crtSessionType: Scene | "" = "";
  crtSessionAccount = "";
  /**
   * Both are set while `initInfo` waits for people and teams; its first drawing needs both to be
   * false again.
   */
  lockPerson = false;
  lockTeam = false;

  private readonly dialogs: Dialogs;
  /**
   * Becomes true when `initInfo` first has people and teams together, and is not reset afterwards.
   * Until then the three build methods return at once, so an early event cannot draw lists whose
   * names are still unknown.
   */
  private ready = false;
  private readonly lists: ChatLists;
  private readonly sending: ChatSending;
  private tab: Tab = "sessions";
  private readonly ui: ChatLayout;
  private readonly emoji: CEmojiEngine;
  private readonly history: HistoryPanel;
  private readonly teamPanels: TeamPanels;
  private readonly personCard: PersonCard;
  private readonly notices: NoticeCentre;
  private readonly ownCard: OwnCard;
  private readonly avatar: AvatarDialog;
  /**
   * Answers from the kit can arrive after `dispose`; their callbacks look at this flag before
   * touching the cache or the page.
   */
  private disposed = false;
  /**
   * Set while the chat box holds the back key. `closeChatBox` calls it and puts it back to null,
   * so that the next opening registers a handler again.
   */
  private releaseBack: (() => void) | null = null;

  /** Whether the window's header is covered (told to the window only when it changes). */
  private headerCovered = false;

  /**
   * The order matters: the layout comes first because the parts are given its elements, the cache
   * comes before the parts that read it, and the bridge comes last because it receives this screen
   * as its controller and may call it back. Parts that need something created later get a
   * function, which looks it up only when it is called.
   */
  constructor(private readonly deps: ChatScreenDeps) {
    this.dialogs = deps.dialogs;
    this.me = deps.session.text("imuid");
    this.ui = layout();
    deps.el.append(this.ui.root);
    // Runs before the lists, the history panel and the bridge exist. That works because it only
    // registers click handlers, which read those fields when a click comes.
    this.bindBase();
    this.emoji = new CEmojiEngine(this.ui.emojiHost, {
      onPick: (pick) => this.sending.onEmojiPick(pick),
      opener: this.ui.emojiBtn,
    });
    this.history = new HistoryPanel(this.ui.historyHost, {
      load: (o, done) => this.bridge.getHistoryMsgs(o, done),
      content: () => this.contentOptions(),
    });
    this.cache = new Cache(this.me);
    this.lists = new ChatLists(this.cache, this.ui.panels, {
      openChat: (id, scene) => this.openChatBox(id, scene),
      openCard: (account) => this.openPersonCard(account),
      now: () => this.now(),
    });
    this.sending = new ChatSending({
      cache: this.cache,
      dialogs: this.dialogs,
      ui: this.ui,
      emoji: this.emoji,
      // A function and not the bridge itself, which is still undefined at this point of the
      // constructor.
      bridge: () => this.bridge,
      // Null until a first chat is opened. After the chat box closes this still gives the last
      // chat, so the answer to a message sent there finds its conversation.
      current: () =>
        this.crtSession
          ? { key: this.crtSession, scene: this.crtSessionType as Scene, id: this.crtSessionAccount }
          : null,
      disposed: () => this.disposed,
      appendMessage: (msg) => this.appendMessage(msg),
      placeMessage: (msg) => this.placeMessage(msg),
      buildSessions: () => this.buildSessions(),
      drawChat: () => this.drawChat(),
      backoutMsg: (idClient) => this.backoutMsg(idClient),
    });
    this.teamPanels = new TeamPanels({
      host: this.ui.root,
      me: this.me,
      cache: this.cache,
      dialogs: this.dialogs,
      bridge: () => this.bridge,
      // Empty in a p2p chat, so the team panels cannot take a person's account for a team id.
      currentTeam: () => (this.crtSessionType === "team" ? this.crtSessionAccount : ""),
      openTeamChat: (teamId) => this.openChatBox(teamId, "team"),
      buildTeams: () => this.buildTeams(),
      // The info panel makes way for the picture dialog, and `back` opens it again when the dialog
      // is done.
      changePicture: (teamId) => {
        this.teamPanels.hideInfo();
        this.avatar.open({ kind: "team", teamId, back: () => this.teamPanels.openInfo() });
      },
      disposed: () => this.disposed,
    });
    this.personCard = new PersonCard({
      host: this.ui.root,
      cache: this.cache,
      dialogs: this.dialogs,
      bridge: () => this.bridge,
      openChat: (account) => this.openChatBox(account, "p2p"),
      renamed: (account) => {
        // The title belongs to the current chat, so it changes only if the renamed person is the
        // one in it; the session and friend lists show names of everybody and are rebuilt in
        // either case.
        if (this.crtSession === sessionKey("p2p", account))
          this.ui.chatTitle.textContent = getNick(this.cache, account);
        this.buildSessions();
        this.buildFriends();
      },
      buildFriends: () => this.buildFriends(),
      disposed: () => this.disposed,
    });
    this.notices = new NoticeCentre({
      host: this.ui.root,
      cache: this.cache,
      dialogs: this.dialogs,
      bridge: () => this.bridge,
      showSysMsgCount: () => this.showSysMsgCount(),
      now: () => this.now(),
      disposed: () => this.disposed,
    });
    this.ui.noticeCentre.addEventListener("click", () => this.notices.open());
    this.ownCard = new OwnCard({
      host: this.ui.root,
      me: this.me,
      cache: this.cache,
      dialogs: this.dialogs,
      bridge: () => this.bridge,
      showMe: () => this.showMe(),
      changePicture: () => {
        this.ownCard.hide();
        this.avatar.open({
          kind: "own",
          // The own card returns whether or not a picture was saved, but name and picture are
          // drawn again only after a save.
          back: (saved) => {
            if (saved) this.showMe();
            this.ownCard.open();
          },
        });
      },
      disposed: () => this.disposed,
    });
    this.avatar = new AvatarDialog({
      host: this.ui.root,
      cache: this.cache,
      dialogs: this.dialogs,
      bridge: () => this.bridge,
      disposed: () => this.disposed,
    });
    this.ui.editMe.addEventListener("click", () => this.ownCard.open());
    this.ui.createTeam.addEventListener("click", () => this.teamPanels.openChooser(false));
    this.ui.membersBtn.addEventListener("click", () => this.teamPanels.openInfo());
    this.bridge = new SDKBridge(this, this.cache, {
      session: deps.session,
      dialogs: deps.dialogs,
      createKit: deps.createKit,
      appKey: deps.appKey,
      log: deps.log,
      now: deps.now,
    });
  }

  /** The kit connection the screen uses directly for recall, local tips and read marks. */
  get kit(): ChatKitApi | null {
    // Null when the bridge has no kit, so callers check it before use.
    return this.bridge.kit;
  }

  /**
   * The flag is set before anything is released, so a callback that runs during the release
   * already sees it.
   */
  dispose(): void {
    this.disposed = true;
    this.releaseBack?.();
    this.emoji.dispose();
    this.bridge.dispose();
  }

  // Bridge events

  showDisconnected(shown: boolean): void {
    this.ui.banner.hidden = !shown;
  }

  leave(): void {
    this.deps.leave();
  }

  /**
   * Draws the own name and picture from the cache and copies both to the session store. With no
   * card, or a card with an empty nick, the account itself becomes the name: account "u1" without
   * a nick shows and stores "u1".
   */
  showMe(): void {
    const card = this.cache.getUserById(this.me);
    const nick = (card ? card.nick : "") || this.me;
    const avatar = card ? (card.avatar ?? "") : "";
    this.ui.myName.textContent = nick;
    this.ui.myAvatar.src = getAvatar(avatar);
    this.deps.session.set("nickName", nick);
    this.deps.session.set("avatar", avatar);
  }

  /**
   * A null text means that there is no bar to show. The panel is then closed too, and this has to
   * happen before `coverHeader`, which reads whether the panel is hidden.
   */
  showDevices(state: DeviceBarState): void {
    const { deviceBar, devicePanel, phoneRow, pcRow } = this.ui;
    deviceBar.hidden = state.text === null;
    deviceBar.textContent = state.text ?? "";
    phoneRow.hidden = !state.phoneRow;
    pcRow.hidden = !state.pcRow;
    if (state.text === null) devicePanel.hidden = true;
    this.coverHeader();
  }

  /** An open chat or the device panel takes the whole window, with its own bar in place of the window's. */
  private coverHeader(): void {
    // Both conditions are read from the elements each time, so call this after every change to the
    // chat box's class or the panel's `hidden`. Opening a chat from the device panel changes both,
    // yet the result stays true and the window is not told again.
    const covered = this.ui.chatBox.classList.contains("im-chat_open") || !this.ui.devicePanel.hidden;
    if (covered === this.headerCovered) return;
    this.headerCovered = covered;
    this.deps.chatShown?.(covered);
  }

  /**
   * Loads the people and the missing teams side by side and draws once both are in the cache. A
   * failed request shows an alert and keeps its lock, so `draw` does nothing for that round.
   */
  initInfo(accounts: string[], teamIds: string[]): void {
    this.lockPerson = true;
    this.lockTeam = true;
    // Called from both answers; the first to come finds the other lock still set and returns, and
    // the second draws. When no team is missing, the team lock opens without a call, because the
    // answer for the people is still to come and will draw.
    const draw = () => {
      if (this.lockPerson || this.lockTeam || this.disposed) return;
      this.ready = true;
      this.showMe();
      this.buildSessions();
      // A tab chosen while the lists were still coming shows its list now.
      if (this.tab === "friends") this.buildFriends();
      if (this.tab === "teams") this.buildTeams();
      this.showSysMsgCount();
      // After a reconnect the open chat shows, and acknowledges, what came while the phone was away.
      if (this.crtSession) this.loadMessages(this.crtSession, this.crtSessionType as Scene);
    };
    // Repeated ids are asked for once and teams already held not at all: with b in the cache, [a,
    // a, b] leaves [a].
    const missing = [...new Set(teamIds)].filter((id) => !this.cache.hasTeam(id));
    if (missing.length > 0) {
      this.bridge.getLocalTeams(missing, (error, result) => {
        if (error || !result) return void this.dialogs.alert("获取本地群组失败");
        this.cache.addTeamMap(result.teams);
        this.lockTeam = false;
        draw();
      });
    } else this.lockTeam = false;
    this.bridge.getUsers(accounts, (error, cards) => {
      if (error || !cards) return void this.dialogs.alert("获取用户信息失败");
      // The cards go into the cache before the lock opens, because `draw` reads names and pictures
      // from there.
      this.cache.setPersonlist(cards);
      this.lockPerson = false;
      draw();
    });
  }

  /**
   * Redraws the session list and the total on the tab. With a `sessionId` it also moves the read
   * mark, which has an effect only if that conversation is the current one.
   */
  buildSessions(sessionId?: string): void {
    if (!this.ready) return;
    // The total comes as text, and an empty text means there is nothing to count, so the badge is
    // hidden.
    const total = this.lists.sessions();
    this.ui.tabBadge.textContent = total;
    this.ui.tabBadge.hidden = total === "";
    this.markActive();
    if (sessionId) this.markMsgRead(sessionId);
  }

  buildFriends(): void {
    if (!this.ready) return;
    this.lists.friends();
    this.markActive();
  }

  buildTeams(): void {
    if (!this.ready) return;
    this.lists.teams();
    this.markActive();
  }

  showSysMsgCount(): void {
    // What arrives while the notice centre is open is seen at once.
    if (this.notices?.shown) this.cache.setSysMsgCount(0);
    const n = this.cache.getSysMsgCount();
    // 99 still shows as "99", while 100 and more show as "99+", which keeps the badge narrow.
    this.ui.noticeBadge.textContent = n > 99 ? "99+" : String(n);
    this.ui.noticeBadge.hidden = n <= 0;
  }

  buildSysNotice(): void {
    this.notices.buildSysNotice();
  }
  buildCustomSysNotice(): void {
    this.notices.buildCustomSysNotice();
  }

  /**
   * Takes in one message from the bridge: repeats are dropped, the rest is stored and then drawn.
   * Storing comes first because `placeMessage` compares the message with the last one in the cache
   * to decide how to draw it.
   */
  doMsg(msg: ChatMessage): void {
    const key = this.cache.keyOf(msg);
    // The kit may hand a message again after a reconnect; a conversation shows it once.
    if (this.cache.findMsg(key, msg.idClient)) return;
    if (!LIVE_TYPES.some((t) => typeIs(msg.type, t))) {
      // The shared ending of the notification path. It is handed to `handleTeamNotification` as a
      // callback, so that the drawing can wait for what the handler has to look up.
      const next = () => {
        this.buildSessions();
        this.chatUpdate(msg);
      };
      // Without a team or an attachment there is no team change to work out, so the message is
      // just stored and drawn.
      if (msg.scene !== "team" || !msg.attach) {
        this.cache.addMsgs(msg);
        next();
        return;
      }
      handleTeamNotification(
        {
          me: this.me,
          cache: this.cache,
          bridge: this.bridge,
          openTeam: () => (this.crtSessionType === "team" ? this.crtSessionAccount : ""),
          setChatTitle: (name) => {
            this.ui.chatTitle.textContent = name;
          },
          showLeft: () => {
            this.ui.leftNotice.hidden = false;
            this.ui.editorCover.hidden = false;
          },
          closeChat: () => this.closeChatBox(),
          buildTeams: () => this.buildTeams(),
          buildSessions: () => this.buildSessions(),
          disposed: () => this.disposed,
        },
        msg,
        next,
      );
      return;
    }
    this.cache.addMsgs(msg);
    // The account whose card is needed to show the message: the sender in a team, the other side
    // in a p2p chat. With me = "a", a message from "a" to "b" and one from "b" to "a" both give
    // "b"; taking `from` alone would look up the own card for messages sent from another device.
    const account = msg.scene === "team" ? msg.from : msg.from === this.me ? msg.to : msg.from;
    if (!this.cache.getUserById(account)) {
      // Drawing waits for the card, so that the sender's name and picture are there. The message
      // is in the cache already and stays there even if the card cannot be fetched.
      this.bridge.getUser(account, (error, card) => {
        if (error || !card || this.disposed) return;
        this.cache.updatePersonlist(card);
        this.buildSessions();
        this.chatUpdate(msg);
      });
      return;
    }
    this.buildSessions();
    this.chatUpdate(msg);
  }

  /**
   * Replaces a recalled message by a tip saying who recalled it. `ChatSending` calls it with the
   * id alone after an own recall, and the message is then looked up in the current chat; with a
   * `sysMsg` the conversation and the message come from that notice. The tip is saved in the kit
   * first, and only its success changes the cache and the screen.
   */
  backoutMsg(idClient: string, sysMsg?: ChatSysMsg): void {
    // The notice's own session id wins, then the key worked out from its message. If it has
    // neither, the key is empty and the check below ends the call.
    const key = sysMsg
      ? (sysMsg.sessionId ?? (sysMsg.msg ? this.cache.keyOf(sysMsg.msg) : ""))
      : this.crtSession;
    // `findMsg` gives a falsy value for an unknown id; it becomes undefined here, so one check
    // covers both sources.
    const recalled = sysMsg?.msg ?? (this.cache.findMsg(key, idClient) || undefined);
    if (!recalled || !key || !this.kit) return;
    const who = recalled.from === this.me ? "你" : getNick(this.cache, recalled.from);
    // The tip carries the recalled message's time and not the present one, so it is dated like the
    // message it stands in for.
    this.kit.saveLocalTip({
      sessionId: key,
      tip: `${who}撤回了一条消息`,
      time: recalled.time,
      replaceIdClient: idClient,
      done: (error, tip) => {
        if (this.disposed) return;
        if (error || !tip) return void this.dialogs.alert("操作失败");
        this.cache.backoutMsg(key, idClient, tip);
        this.buildSessions();
        // A conversation that is not current needs no drawing now, since opening it draws from the
        // cache.
        if (key === this.crtSession) this.drawChat();
      },
    });
  }

  // The chat box

  openChatBox(id: string, scene: Scene): void {
    // The bridge and the three fields switch to the new chat before anything is drawn, because
    // `markActive`, `loadMessages` and `drawChat` work from them. This may run while another chat
    // is still open, which is why the back key is taken only if it is not held yet.
    const key = sessionKey(scene, id);
    this.bridge.setCurrSession(scene, id);
    this.crtSession = key;
    this.crtSessionType = scene;
    this.crtSessionAccount = id;
    const ui = this.ui;
    this.history.hide();
    // The notice and the cover may remain from a team the user has left, so they are reset for
    // every chat; an unknown team puts them back further down.
    ui.devicePanel.hidden = true;
    ui.leftNotice.hidden = true;
    ui.editorCover.hidden = true;
    ui.chatBox.classList.add("im-chat_open");
    // Has to follow both the hidden panel and the added class. Called between the two, it could
    // report the header as free for a moment.
    this.coverHeader();
    // On a phone the back key leaves the chat box (or its history) before it closes the window.
    this.releaseBack ??= this.deps.onBackKey(() =>
      this.history.shown ? this.history.hide() : this.closeChatBox(),
    );
    ui.chatBox.setAttribute("aria-hidden", "false");
    // An unsent draft is dropped here. The old messages go as well, since `loadMessages` may have
    // to wait for the kit and they would stand under the new title until then.
    ui.textarea.value = "";
    ui.content.replaceChildren();
    if (scene === "p2p") {
      // A chat with the own account stands for the user's phone and gets that title in place of
      // the nick; the phone entry in the layout opens it.
      ui.chatTitle.textContent = id === this.me ? "我的手机" : getNick(this.cache, id);
      ui.membersBtn.hidden = true;
    } else {
      ui.membersBtn.hidden = false;
      const team = this.cache.getTeamById(id);
      ui.chatTitle.textContent = team ? (team.name ?? id) : id;
      // A team the cache does not know cannot be written to: its id serves as the title, the
      // notice shows and the editor is covered. What is held of the conversation is still loaded.
      if (!team) {
        ui.leftNotice.hidden = false;
        ui.editorCover.hidden = false;
      }
    }
    this.markActive();
    this.loadMessages(key, scene);
  }

  /** Hides the chat box; the chat stays current until another one is opened. */
  closeChatBox(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    // The emoji panel belongs to the editor and must not stay open behind a closed chat box.
    this.emoji.hide();
    this.ui.chatBox.classList.remove("im-chat_open");
    this.coverHeader();
    this.ui.chatBox.setAttribute("aria-hidden", "true");
  }

  /**
   * Acknowledges the last message of a p2p chat, then draws from the cache if that holds enough,
   * or first asks the kit for stored messages. It also runs after a reconnect for the chat that is
   * current.
   */
  private loadMessages(key: string, scene: Scene): void {
    const session = this.cache.findSession(key);
    if (scene === "p2p" && session && session.lastMsg)
      this.bridge.sendMsgReceipt(session.lastMsg as ChatMessage);
    const held = this.cache.getMsgs(key);
    // The cache is enough when it holds more than the unread messages, so at least one read
    // message gives context. Unread 3 with 5 held draws at once; unread 5 with 5 held asks the
    // kit, and so does a known session with 0 unread and 0 held. A chat without a session has
    // nothing to ask for and is drawn as it is.
    if (!session || (session.unread ?? 0) < held.length) {
      this.drawChat();
      return;
    }
    // Passes the time of the first message held, or undefined when none is held.
    this.bridge.getLocalMsgs(key, held[0]?.time, (error, result) => {
      if (this.disposed) return;
      if (error || !result) return void this.dialogs.alert("获取历史消息失败");
      // Read again from the cache and not from `held`, because messages may have arrived while the
      // kit was answering. Leaving out the known ids keeps a message from appearing twice.
      const known = new Set(this.cache.getMsgs(key).map((m) => m.idClient));
      this.cache.addMsgsByReverse(result.msgs.filter((m) => !known.has(m.idClient)));
      // Accounts in the loaded messages that have no card yet, each once. They are fetched before
      // drawing so that names and pictures are complete.
      const missing = [...new Set(getAllAccount(result.msgs))].filter((a) => !this.cache.getUserById(a));
      if (missing.length === 0) return this.drawIfOpen(key);
      this.bridge.getUsers(missing, (err, cards) => {
        if (this.disposed) return;
        if (err || !cards) return void this.dialogs.alert("获取用户信息失败");
        this.cache.setPersonlist(cards);
        this.drawIfOpen(key);
      });
    });
  }

  private drawIfOpen(key: string): void {
    // The user may have switched chats during the wait. Drawing then would be for nothing, and the
    // loaded messages remain in the cache for the next opening.
    if (key === this.crtSession) this.drawChat();
  }

  /** Draws the whole conversation of the open chat. */
  drawChat(): void {
    const msgs = this.cache.getMsgs(this.crtSession);
    const content = this.ui.content;
    content.replaceChildren(
      ...(msgs.length === 0 ? [noMessages()] : messageItems(msgs, this.contentOptions())),
    );
    this.scrollToBottom();
    // Has to come after the drawing, since it looks for the message's element in the content.
    this.markMsgRead(this.crtSession);
  }

  /** Appends one message to the open chat, with a time tag when it comes long after the last item. */
  private appendMessage(msg: ChatMessage): void {
    const content = this.ui.content;
    // The note for an empty conversation goes as soon as there is a first message.
    content.querySelector(".im-no-msg")?.remove();
    // Finds the last element that carries a time. In an empty conversation there is none, and
    // `needsTimeTag` gets undefined for the earlier time.
    const lastItem = [...content.querySelectorAll<HTMLElement>("[data-time]")].at(-1);
    const lastTime = lastItem ? Number(lastItem.dataset.time) : undefined;
    if (needsTimeTag(lastTime, msg.time)) content.append(timeTag(msg.time));
    content.append(messageItem(msg, this.contentOptions()));
    this.scrollToBottom();
  }

  private chatUpdate(msg: ChatMessage): void {
    if (this.cache.keyOf(msg) !== this.crtSession) return;
    // Receipts exist for p2p chats only; in a team none is sent.
    if (msg.scene === "p2p") this.bridge.sendMsgReceipt(msg);
    this.placeMessage(msg);
  }

  /**
   * Shows a message of the open chat where the cache holds it: the last one in place or at the end;
   * one that came before another (an own message still going out) draws the chat again.
   */
  private placeMessage(msg: ChatMessage): void {
    // Say the cache holds m1 and m2. An answer for m1 finds m2 at the end and draws the whole
    // chat, as m1 may have moved. An answer for m2 replaces its element, or appends it if it is
    // not drawn yet.
    const last = this.cache.getMsgs(this.crtSession).at(-1);
    if (!last || String(last.idClient) !== String(msg.idClient)) this.drawChat();
    else if (!this.redrawItem(msg)) this.appendMessage(msg);
  }

  /** Puts the read mark on the newest own message the peer has read. */
  markMsgRead(key: string): void {
    if (key !== this.crtSession || !this.kit) return;
    const msgs = this.cache.getMsgs(key);
    // Goes from the newest message backwards and stops at the first own one the peer has read.
    // With own messages 1, 2 and 3 read up to 2, the mark lands on 2. If none is read, the marks
    // stay as they are.
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i] as ChatMessage;
      // Messages under one key share a scene, so the first team message ends the search: team
      // chats carry no read mark.
      if (m.scene === "team") return;
      if (m.from === this.me && this.kit.isMsgRemoteRead(m)) {
        // All marks are hidden first, so that at most one is visible after the newest has moved
        // on.
        for (const mark of this.ui.content.querySelectorAll<HTMLElement>(".im-item__read"))
          mark.hidden = true;
        // The id is escaped because a quote or backslash in it would break the selector.
        const item = this.ui.content.querySelector<HTMLElement>(
          `[data-id-client="${CSS.escape(String(m.idClient))}"]`,
        );
        const mark = item?.querySelector<HTMLElement>(".im-item__read");
        if (mark) mark.hidden = false;
        return;
      }
    }
  }

  private scrollToBottom(): void {
    const c = this.ui.content;
    c.scrollTop = c.scrollHeight;
  }

  private contentOptions(): ContentOptions {
    return {
      src: this.cache,
      // A picture has no height before it loads, so the content grows afterwards and the end would
      // slip out of view.
      onPictureLoad: () => this.scrollToBottom(),
      openUrl: (url) => this.deps.openUrl(url),
      openPicture: (url) => this.deps.openPicture(url),
      playAudio: typeof Audio === "undefined" ? undefined : (msg, block) => playAudio(msg, block),
      onPicture: (account) => {
        // A click on the own picture in a conversation does nothing.
        if (account !== this.me) this.openPersonCard(account);
      },
      onResend: (idClient) => this.sending.resend(idClient),
      onRecallMenu: (idClient, bubble) => void this.sending.recallMenu(idClient, bubble),
    };
  }

  /** Redraws one message of the open chat in its place; false when it is not drawn. */
  private redrawItem(msg: ChatMessage): boolean {
    // False tells `placeMessage` to append instead. Replacing the one element leaves the rest of
    // the conversation and the scroll position alone; the read mark sits inside the replaced
    // element and is therefore set again.
    const shown = this.ui.content.querySelector(`[data-id-client="${CSS.escape(String(msg.idClient))}"]`);
    if (!shown) return false;
    shown.replaceWith(messageItem(msg, this.contentOptions()));
    this.markMsgRead(this.crtSession);
    return true;
  }

  // Tabs, panels and places for what comes later

  private bindBase(): void {
    const ui = this.ui;
    for (const [tab, button] of Object.entries(ui.tabs) as [Tab, HTMLElement][]) {
      button.addEventListener("click", () => this.showTab(tab));
    }
    ui.backBtn.addEventListener("click", () => this.closeChatBox());
    ui.historyBtn.addEventListener("click", () => {
      // Before a first chat is chosen there is no conversation whose history could open.
      if (this.crtSession) this.history.open(this.crtSessionType as Scene, this.crtSessionAccount);
    });
    ui.deviceBar.addEventListener("click", () => {
      ui.devicePanel.hidden = false;
      this.coverHeader();
    });
    ui.devicePanelBack.addEventListener("click", () => {
      ui.devicePanel.hidden = true;
      this.coverHeader();
    });
    ui.phoneRow.querySelector("button")?.addEventListener("click", () => this.bridge.kick(0));
    ui.pcRow.querySelector("button")?.addEventListener("click", () => this.bridge.kick(1));
    ui.myPhone.addEventListener("click", () => this.openChatBox(this.me, "p2p"));
  }

  /**
   * The panels switch at once, even before the lists are ready. The build call then returns
   * without drawing, and the remembered tab lets `initInfo` fill the right list later.
   */
  showTab(tab: Tab): void {
    this.tab = tab;
    for (const [name, button] of Object.entries(this.ui.tabs)) {
      const on = name === tab;
      button.classList.toggle("im-tab_on", on);
      button.setAttribute("aria-selected", String(on));
      this.ui.panels[name as Tab].el.hidden = !on;
    }
    if (tab === "sessions") this.buildSessions();
    else if (tab === "friends") this.buildFriends();
    else this.buildTeams();
  }

  private markActive(): void {
    const scene = this.crtSessionType;
    const id = this.crtSessionAccount;
    this.lists.markActive(scene, id);
  }

  private openPersonCard(account: string): void {
    if (account === this.me) this.ownCard.open();
    else this.personCard.open(account);
  }

  private now(): number {
    // Lists and notices share this clock, so an injected `now` changes the time for both.
    return (this.deps.now?.() ?? new Date()).getTime();
  }
}

/**
 * Plays a voice message and marks its bubble for the message's length. The mark follows a timer
 * and not the player: a `dur` of 3000 keeps it for three seconds, a missing one removes it almost
 * at once.
 */
function playAudio(msg: ChatMessage, block: HTMLElement): void {
  const url = msg.file?.url;
  if (!url) return;
  // `play` returns a promise that rejects when the browser refuses or cannot load the sound; the
  // empty catch keeps that from surfacing as an unhandled rejection.
  void new Audio(withQuery(url, "audioTrans&type=mp3")).play().catch(() => {});
  block.classList.add("im-audio_playing");
  setTimeout(() => block.classList.remove("im-audio_playing"), msg.file?.dur ?? 0);
}
