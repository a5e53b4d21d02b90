/*
 * Takes frames handed over by the connection, sorts them by type and turns them into the kit's
 * events. The frames of the synchronisation are matched first, and whatever is left falls through
 * to a second switch for the live ones. Both halves ask the shared records what is new, start a
 * write to the local store where the data is to be kept, and then emit. The records also hold the
 * sessions, from which unread counts and receipt times are carried on from one frame to the next.
 */
import type { Team } from "../protocol";
import type { RoutedFrame } from "./connection";
import type { Emit, KitCore } from "./core";
import type { KitRecords } from "./records";
import { ChatKitError, type ChatSession } from "./types";

/** What the frame routing uses of the kit. */
export interface RoutingDeps {
  records: KitRecords;
  emit: Emit;
  keep: KitCore["keep"];
  request: KitCore["request"];
  /** Whether the synchronisation is done (a read message is told to the service only then). */
  ready(): boolean;
}

/**
 * Turns the service's frames of the synchronisation and the live ones into the page's events, keeping
 * messages, system messages and teams in the local store as they pass.
 */
export class FrameRouter {
  constructor(private readonly deps: RoutingDeps) {}

  route(f: RoutedFrame): void {
    const { records, emit, keep } = this.deps;
    switch (f.type) {
      case "error":
        emit("error", new ChatKitError(f.code, f.message));
        return;
      case "blacklist":
      case "mutelist":
      case "friends":
        emit(f.type, { records: f.records, invalid: f.invalid });
        return;
      case "teams":
        // Not awaited: the event goes out without waiting for the write. The kit's keep reports a
        // failed write as an error event and does not reject, so nothing is left unhandled here.
        void keep((s) => s.putTeams(f.records));
        emit("teams", { records: f.records, invalid: f.invalid });
        return;
      case "myCard":
      case "myCardUpdated":
        emit(f.type, records.card(f.card));
        return;
      case "sessions": {
        const list = f.sessions.map((s) => records.session(s));
        emit("sessions", list);
        return;
      }
      case "roamingMsgs":
      case "offlineMsgs": {
        // Messages the kit already had are dropped here, so they are neither stored nor reported
        // again. If none remain, no event is emitted at all.
        const msgs = records.fresh(f.msgs);
        if (msgs.length === 0) return;
        void keep((s) => s.putMsgs(msgs));
        emit(f.type, { sessionId: f.sessionId, msgs });
        return;
      }
      case "offlineSysMsgs": {
        const list = records.freshSysMsgs(f.sysMsgs);
        void keep((s) => s.putSysMsgs(list));
        emit("offlineSysMsgs", list);
        return;
      }
      case "offlineCustomSysMsgs":
        // The live case below asks the same firstNotice, so a notice already reported live is left
        // out here. The event is emitted even when the filtered list is empty.
        emit(
          "offlineCustomSysMsgs",
          f.customSysMsgs.filter((n) => records.firstNotice(n.idServer)),
        );
        return;
      default:
        this.live(f);
    }
  }

  /** The live frames; those of the synchronisation were taken above. */
  private live(f: RoutedFrame): void {
    const { records, emit, keep } = this.deps;
    switch (f.type) {
      case "msg": {
        // An empty result means the message was already taken, so m is undefined and the unread
        // count must not rise a second time.
        const [m] = records.fresh([f.msg]);
        if (!m) return;
        void keep((s) => s.putMsgs([m]));
        if (m.attach?.team) {
          const team = m.attach.team as Team;
          // A team without a name is not written to the store.
          if (team.name !== undefined) void keep((s) => s.putTeams([team]));
        }
        emit("msg", m);
        const held = records.sessions.get(m.sessionId);
        const isCurrent = records.current === m.sessionId;
        // With 2 unread held, an incoming message makes 3 if another session is open and 0 if this
        // one is, while an own message to a session not open leaves 2.
        const session: ChatSession = {
          id: m.sessionId,
          scene: m.scene,
          to: m.target,
          lastMsg: m,
          unread:
            m.flow === "in" && !isCurrent ? (held?.unread ?? 0) + 1 : isCurrent ? 0 : (held?.unread ?? 0),
          updateTime: m.time,
          msgReceiptTime: held?.msgReceiptTime ?? 0,
        };
        records.sessions.set(session.id, session);
        emit("sessionUpdated", session);
        // Read as it arrived: the service learns it even when another of its instances took the message.
        if (isCurrent && m.flow === "in" && this.deps.ready())
          this.deps.request("setCurrentSession", { sessionId: m.sessionId }).catch(() => undefined);
        return;
      }
      case "session":
        emit("sessionUpdated", records.session(f.session));
        return;
      case "receipt": {
        const held = records.sessions.get(f.sessionId);
        if (!held) return;
        // The receipt time only moves forward: with 500 held, a late receipt of 300 leaves 500.
        held.msgReceiptTime = Math.max(held.msgReceiptTime, f.time);
        // Handlers get a copy, so the next receipt does not change an object they already hold.
        emit("sessionUpdated", { ...held });
        return;
      }
      case "sysMsg":
      case "sysMsgUpdated": {
        const m = records.liveSysMsg(f.sysMsg);
        void keep((s) => s.putSysMsgs([m]));
        emit(f.type, m);
        return;
      }
      case "customSysMsg":
        if (records.firstNotice(f.customSysMsg.idServer)) emit("customSysMsg", f.customSysMsg);
        return;
      case "loginPorts":
        emit("loginPorts", f.ports);
        return;
      case "teamCreated":
        void keep((s) => s.putTeams([f.team]));
        emit("teamCreated", { team: f.team, members: f.members });
        return;
      case "blacklistChanged":
      case "mutelistChanged":
        emit(f.type, { account: f.account, isAdd: f.isAdd, ...(f.record ? { record: f.record } : {}) });
        return;
      case "friendChanged":
        emit("friendChanged", {
          type: f.action,
          account: f.account,
          ...(f.friend ? { friend: f.friend } : {}),
        });
        return;
      default:
        return;
    }
  }
}
