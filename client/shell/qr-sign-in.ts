// Desktop sign-in from the main window's scan button: read the desktop's QR code, confirm, and tell
// the sign-in endpoint over a WebSocket that this user signs that desktop in.

import { desktopSignInBase } from "../core/config";
import { confirmPer } from "../core/permissions";
import { core } from "../core/services";
import { h } from "../platform/dom";
import type { PageContext, Shell } from "../platform/types";

/** What the code scanner gives back. */
export type ScanResult = { status: "success"; content: string } | { status: "fail" } | { status: "cancel" };

/** Reads one QR code: from the camera, or from a picture the user picks from the album; `hint` says what to aim at. */
export type CodeScanner = (ctx: PageContext, hint?: string) => Promise<ScanResult>;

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
  if (desktopSignInBase) return desktopSignInBase.replace(/\/+$/, "");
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

/** Reads one code with the shell's scanner once the camera may be used (a refusal is explained by the permission flow). */
export function scanCode(ctx: PageContext, hint: string): Promise<ScanResult> {
  return new Promise((resolve) => {
    confirmPer(ctx, "camera", () => {
      const scan = scanners.get(ctx.shell) ?? cameraScanner;
      scan(ctx, hint).then(resolve, () => resolve({ status: "fail" }));
    });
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

// The scanner lies over the whole app, above its windows and below its dialogs; its look is set here
// because it is one overlay, made and removed with each scan.
const LOOK = {
  view: { position: "fixed", inset: "0", zIndex: "9000", background: "#000", overflow: "hidden" },
  video: { position: "absolute", inset: "0", width: "100%", height: "100%", objectFit: "cover" },
  bar: {
    position: "absolute",
    top: "0",
    left: "0",
    right: "0",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    zIndex: "1", // above the frame's dimming
    height: "44px",
    padding: "env(safe-area-inset-top) 8px 0",
    background: "rgba(0, 0, 0, 0.6)",
    color: "#fff",
  },
  title: { margin: "0", fontSize: "17px", fontWeight: "500" },
  button: {
    border: "0",
    background: "transparent",
    color: "#fff",
    fontSize: "15px",
    padding: "8px",
    minWidth: "64px",
  },
  frame: {
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "64vw",
    height: "64vw",
    maxWidth: "280px",
    maxHeight: "280px",
    transform: "translate(-50%, -58%)",
    border: "2px solid #1a66cc",
    borderRadius: "8px",
    boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.6)",
  },
  hint: {
    position: "absolute",
    left: "0",
    right: "0",
    bottom: "18%",
    margin: "0",
    textAlign: "center",
    color: "#fff",
    fontSize: "14px",
  },
} satisfies Record<string, Partial<CSSStyleDeclaration>>;

/** The browser's scanner: a full-screen camera view with "从相册选择", decoding with qr-scanner. */
const cameraScanner: CodeScanner = (ctx, hintText = "将电脑端二维码放入框内，即可自动扫描") =>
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

    const video = h("video", { muted: true, playsInline: true, style: LOOK.video });
    const hint = h("p", { style: LOOK.hint }, hintText);
    const album = h("input", { type: "file", accept: "image/*", hidden: true, "aria-label": "二维码图片" });
    const barButton = (text: string, onclick: () => void) =>
      h("button", { type: "button", style: LOOK.button, onclick }, text);
    const view = h("div", { role: "dialog", "aria-label": "扫一扫", style: LOOK.view }, [
      video,
      h("header", { style: LOOK.bar }, [
        barButton("返回", () => finish({ status: "cancel" })),
        h("h1", { style: LOOK.title }, "扫一扫"),
        barButton("从相册选择", () => album.click()),
      ]),
      h("div", { style: LOOK.frame }),
      hint,
      album,
    ]);
    doc.body.append(view);

    const reader = import("qr-scanner").then((m) => m.default);
    // Bound at once: a picture may be chosen before the reader has loaded.
    album.addEventListener("change", () => {
      const file = album.files?.[0];
      if (!file) return;
      reader
        .then((QrScanner) => QrScanner.scanImage(file, { returnDetailedScanResult: true }))
        .then(
          (r) => finish({ status: "success", content: r.data }),
          () => finish({ status: "fail" }),
        );
    });
    reader.then(
      (QrScanner) => {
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
