// The desktop's sign-in page: a QR code that a signed-in phone scans, renewed while nobody does; then
// the user this desktop is signed in as, with the way out.

import QRCode from "qrcode";
import type { DesktopUser } from "../../common/signin-protocol";
import { clear, h } from "../platform/dom";
import { CodeSocket } from "./code-socket";
import { checkSession, signOut, storedToken, storeToken } from "./session-api";

/** Width of the drawn code in CSS pixels. */
const CODE_SIZE = 232;

/** The page in its one element; `dispose()` stops its socket and timers. */
export class DesktopSignInPage {
  /**
   * Set only while a code is being offered; sign-in and the end of the socket both put it back to
   * null.
   */
  private socket: CodeSocket | null = null;
  private countdown: ReturnType<typeof setInterval> | undefined;
  /**
   * One element for the page's whole life: the frame is built once around it, and `render` swaps
   * only its children.
   */
  private readonly card = h("section", { class: "desk-card" });

  constructor(private readonly root: HTMLElement) {
    root.classList.add("desk");
    root.append(
      h("header", { class: "desk-top" }, [
        h("span", { class: "desk-top__logo", "aria-hidden": "true" }),
        h("span", { class: "desk-top__name" }, "惠邻电脑端"),
        h("span", { class: "desk-top__sub" }, "区域医疗转诊服务"),
      ]),
      h("main", { class: "desk-main" }, [
        h("div", { class: "desk-panel" }, [
          h("aside", { class: "desk-intro" }, [
            h("h2", { class: "desk-intro__title" }, "在电脑上处理转诊"),
            h("p", { class: "desk-intro__text" }, "用已登录的手机扫一扫，即可登录电脑端，无需输入密码。"),
            h("ul", { class: "desk-intro__list" }, [
              h("li", null, "二维码一次有效，过期自动更新"),
              h("li", null, "电脑端使用独立的登录会话"),
              h("li", null, "不用时请点击“退出登录”"),
            ]),
          ]),
          this.card,
        ]),
      ]),
      h("footer", { class: "desk-foot" }, "区域医疗转诊服务 · 惠邻电脑端"),
    );
    // Runs after the frame is in place, and is not awaited because a constructor cannot be;
    // `checkSession` turns its own failures into null.
    void this.start();
  }

  private async start(): Promise<void> {
    const token = storedToken();
    if (!token) return this.showCode();
    this.render([h("p", { class: "desk-card__hint" }, "正在检查登录状态…")]);
    const found = await checkSession(token);
    // Null covers a refused session and a failed request alike, so both forget the token and fall
    // back to a code.
    if (!found) {
      storeToken("");
      return this.showCode();
    }
    // The server may answer with a next token; without one, the stored token stays in use.
    if (found.authtoken) storeToken(found.authtoken);
    this.showUser(found.user);
  }

  /**
   * Each change of view passes through here, so a countdown left by the previous view stops before
   * its elements are removed.
   */
  private render(children: HTMLElement[]): void {
    clearInterval(this.countdown);
    clear(this.card);
    this.card.append(...children);
  }

  /** Waits for a phone: a fresh socket, which sends the first code at once and each renewal after. */
  private showCode(): void {
    // The socket callbacks below keep hold of these elements, so a renewal redraws the same canvas
    // and rewrites the same timer line without rendering the card again.
    const canvas = h("canvas", { class: "desk-code__canvas", "aria-label": "登录二维码" });
    const code = h("div", { class: "desk-code desk-code_loading" }, [canvas]);
    const timer = h("p", { class: "desk-card__timer" }, "正在获取二维码…");
    this.render([
      h("h1", { class: "desk-card__title" }, "扫码登录"),
      code,
      timer,
      h("ol", { class: "desk-steps" }, [
        h("li", null, "打开惠邻手机端，在“通知”页点击左上角的扫一扫"),
        h("li", null, "扫描上方二维码，在手机上点击“确定”"),
      ]),
    ]);

    this.socket?.close();
    this.socket = new CodeSocket({
      onCode: (content, ttlMs) => {
        // The handlers run only after this callback has finished, so on failure the countdown
        // started below already exists and can be stopped before it overwrites the error text.
        void QRCode.toCanvas(canvas, content, {
          width: CODE_SIZE,
          margin: 1,
          errorCorrectionLevel: "M",
        }).then(
          () => {
            code.classList.remove("desk-code_loading");
            code.dataset.content = content;
          },
          () => {
            clearInterval(this.countdown);
            timer.textContent = "二维码显示失败，请刷新页面";
          },
        );
        const until = Date.now() + ttlMs;
        const tick = () => {
          // Rounded up and held at zero: with 59,300 ms left it shows 60, and a late renewal shows
          // 0, not a negative number.
          const left = Math.max(0, Math.ceil((until - Date.now()) / 1000));
          timer.textContent = `二维码将在 ${left} 秒后自动更新`;
        };
        // A renewal arrives without a `render`, so the previous code's interval must end here, or
        // two would write different times into one line.
        clearInterval(this.countdown);
        tick();
        this.countdown = setInterval(tick, 1000);
      },
      onSignedIn: (token, user) => {
        this.socket = null;
        storeToken(token);
        this.showUser(user);
      },
      // Leaves the old code visible under a cover with a refresh button. "idle" reads as an
      // expired code, and other reasons as a lost connection; the button goes through `showCode`,
      // which builds new elements and a new socket.
      onEnd: (reason) => {
        this.socket = null;
        clearInterval(this.countdown);
        code.classList.add("desk-code_dead");
        timer.textContent = "";
        code.append(
          h("div", { class: "desk-code__cover" }, [
            h("p", { class: "desk-code__dead" }, reason === "idle" ? "二维码已失效" : "连接已断开"),
            h(
              "button",
              {
                type: "button",
                class: "weui-btn weui-btn_mini weui-btn_primary",
                onclick: () => this.showCode(),
              },
              "刷新二维码",
            ),
          ]),
        );
      },
    });
  }

  private showUser(user: DesktopUser): void {
    // Spreading splits by code point, so a character stored as a surrogate pair stays whole; "王医生"
    // gives "王" and an empty name gives "".
    const initial = [...user.name][0] ?? "";
    this.render([
      h("div", { class: "desk-user" }, [
        h("div", { class: "desk-user__avatar", "aria-hidden": "true" }, initial),
        h("p", { class: "desk-user__state" }, "已登录"),
        h("p", { class: "desk-user__name" }, user.name),
        h("p", { class: "desk-user__org" }, user.institution),
        h("p", { class: "desk-card__hint" }, "欢迎使用惠邻电脑端"),
        h(
          "button",
          {
            type: "button",
            class: "weui-btn weui-btn_default desk-user__out",
            onclick: () => void this.signOut(),
          },
          "退出登录",
        ),
      ]),
    ]);
  }

  private async signOut(): Promise<void> {
    // Read before it is cleared, since the request still needs it. Clearing comes before the wait,
    // so a reload in the meantime finds no token, and `signOut` swallows a failed request, so the
    // new code appears either way.
    const token = storedToken();
    storeToken("");
    if (token) await signOut(token);
    this.showCode();
  }

  /** Stops the socket and the countdown. */
  dispose(): void {
    this.socket?.close();
    this.socket = null;
    clearInterval(this.countdown);
    clear(this.root);
  }
}
