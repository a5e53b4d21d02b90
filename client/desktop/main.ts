/*
 * Mounts the desktop sign-in page on the `#desktop` element and disposes it on `pagehide`.
 */
import "weui/dist/style/weui.min.css";
import "./desktop.css";
import { DesktopSignInPage } from "./desktop-page";

const root = document.getElementById("desktop");
if (!root) throw new Error("missing #desktop");
const page = new DesktopSignInPage(root);
window.addEventListener("pagehide", () => page.dispose());
