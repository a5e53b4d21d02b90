// Desktop sign-in from the main window's scan button: read the desktop's QR code, confirm, and tell
// the sign-in endpoint over a WebSocket that this user signs that desktop in.

import { confirmPer } from "../core/permissions";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, Shell } from "../platform/types";

/** What the code scanner gives back. */
export type ScanResult = { status: "success"; content: string } | { status: "fail" } | { status: "cancel" };

/** Reads one QR code: from the camera, or from a picture the user picks from the album. */
export type CodeScanner = (ctx: PageContext) => Promise<ScanResult>;

/** The part of a WebSocket the sign-in uses. */
export interface SignInSocket {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

/** Opens a WebSocket; undefined where the phone has none. */
export type SocketFactory = ((url: string) => SignInSocket) | undefined;

const FAIL_TOAST = "扫码失败，请重新扫码！";
const CODE_MARK = "QRCodeImageApp";
const CLOSED = 3;

/** Scheme and host of the sign-in endpoint: the build's setting, or this page's own origin. */
export function desktopSignInUrl(): string {
  const configured = import.meta.env.VITE_DESKTOP_SIGNIN_URL;
  if (typeof configured === "string" && configured !== "") return configured.replace(/\/+$/, "");
  return window.location.origin.replace(/^http/, "ws");
}

const scanners = new WeakMap<Shell, CodeScanner>();
const factories = new WeakMap<Shell, SocketFactory>();
const openSockets = new WeakMap<PageContext, Set<SignInSocket>>();

/** Sets the code scanner a shell uses (tests, or a native shell). */
export function setCodeScanner(shell: Shell, scanner: CodeScanner): void {
  scanners.set(shell, scanner);
}

/** Sets how a shell opens WebSockets (tests, or a native shell); undefined means it has none. */
export function setSocketFactory(shell: Shell, factory: SocketFactory): void {
  factories.set(shell, factory);
}

function socketFactory(shell: Shell): SocketFactory {
  if (factories.has(shell)) return factories.get(shell);
  return typeof WebSocket === "function" ? (url) => new WebSocket(url) : undefined;
}

/** The desktop's id in a scanned code, or "" when the code is not a desktop's. */
export function desktopIdOf(content: string): string {
  const eq = content.indexOf("=");
  if (!content.includes(CODE_MARK) || eq < 0) return "";
  return content.slice(eq + 1);
}

/** Scans a desktop's code and, once the user confirms, signs that desktop in as the stored user. */
export function QRCodeImage(ctx: PageContext): void {
  confirmPer(ctx, "camera", () => {
    const scan = scanners.get(ctx.shell) ?? cameraScanner;
    scan(ctx).then(
      (result) => onScanned(ctx, result),
      () => onScanned(ctx, { status: "fail" }),
    );
  });
}

function onScanned(ctx: PageContext, result: ScanResult): void {
  const { shell } = ctx;
  if (result.status === "cancel") return;
  if (result.status !== "success") {
    shell.dialogs.toast(FAIL_TOAST, { location: "middle" });
    return;
  }
  const { session } = core(shell);
  const desktopId = desktopIdOf(result.content);
  // Read now: the message carries the token of the moment of scanning.
  const uid = session.text("uid");
  const authtoken = session.text("authtoken");
  const open = socketFactory(shell);
  if (desktopId === "" || uid === "" || authtoken === "" || !open) return;

  void shell.dialogs
    .confirm({ title: "扫码登录", msg: "你确定登录惠邻电脑端吗？", buttons: ["确定", "取消"] })
    .then((button) => {
      if (button !== 1) return;
      const message = JSON.stringify({ userType: "zz", fromUserId: uid, toUserId: desktopId, authtoken });
      send(ctx, open, `${desktopSignInUrl()}/im/QRCode?id=${encodeURIComponent(uid)}`, message);
    });
}

function send(ctx: PageContext, open: NonNullable<SocketFactory>, url: string, message: string): void {
  let socket: SignInSocket;
  try {
    socket = open(url);
  } catch {
    return; // a malformed address; the desktop simply stays at its code
  }
  const sockets = openSockets.get(ctx) ?? new Set<SignInSocket>();
  openSockets.set(ctx, sockets);
  sockets.add(socket);
  socket.onopen = () => {
    socket.send(message);
    socket.close();
  };
  // Errors and the closing are not the user's concern; the endpoint answers nothing.
  socket.onerror = () => {};
  socket.onclose = () => sockets.delete(socket);
}

/** Closes the sign-in connections of a page that are still open (the page is unloading). */
export function closeWebSocket(ctx: PageContext): void {
  const sockets = openSockets.get(ctx);
  if (!sockets) return;
  for (const socket of sockets) if (socket.readyState !== CLOSED) socket.close();
  sockets.clear();
}

/** The browser's scanner: a full-screen camera view with "从相册选择", decoding with qr-scanner. */
const cameraScanner: CodeScanner = (ctx) =>
  new Promise<ScanResult>((resolve) => {
    const doc = ctx.el.ownerDocument;
    let finished = false;
    let stopCamera = () => {};
    const finish = (result: ScanResult) => {
      if (finished) return;
      finished = true;
      stopCamera();
      view.remove();
      resolve(result);
    };

    const video = h("video", { class: "shell-scan__video", muted: true, playsInline: true });
    const hint = h("p", { class: "shell-scan__hint" }, "将电脑端二维码放入框内，即可自动扫描");
    const album = h("input", { type: "file", accept: "image/*", class: "shell-scan__file", hidden: true });
    const view = h("div", { class: "shell-scan", role: "dialog", "aria-label": "扫一扫" }, [
      video,
      h("header", { class: "shell-scan__bar" }, [
        h(
          "button",
          { type: "button", class: "shell-scan__back", onclick: () => finish({ status: "cancel" }) },
          "返回",
        ),
        h("h1", { class: "shell-scan__title" }, "扫一扫"),
        h(
          "button",
          { type: "button", class: "shell-scan__album", onclick: () => album.click() },
          "从相册选择",
        ),
      ]),
      h("div", { class: "shell-scan__frame" }),
      hint,
      album,
    ]);
    doc.body.append(view);

    void import("qr-scanner").then(
      ({ default: QrScanner }) => {
        album.addEventListener("change", () => {
          const file = album.files?.[0];
          if (!file) return;
          QrScanner.scanImage(file, { returnDetailedScanResult: true }).then(
            (r) => finish({ status: "success", content: r.data }),
            () => finish({ status: "fail" }),
          );
        });
        if (finished) return;
        const camera = new QrScanner(video, (r) => finish({ status: "success", content: r.data }), {
          returnDetailedScanResult: true,
          preferredCamera: "environment",
          maxScansPerSecond: 10,
          onDecodeError: () => {}, // frames without a code are the normal case
        });
        stopCamera = () => camera.destroy();
        camera.start().catch(() => {
          hint.textContent = "无法打开相机，请从相册选择二维码图片";
        });
      },
      () => finish({ status: "fail" }),
    );
  });
