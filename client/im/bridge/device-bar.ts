// The multi-device bar: which of the user's other clients are signed in, and how to push one out.
import type { LoginPort } from "../../../chat/kit/types";

/** What the bar and its panel show; a device id is false when there is no such client. */
export interface DeviceBarState {
  /** The bar's text, or null when the bar is hidden. */
  text: string | null;
  phoneRow: boolean;
  pcRow: boolean;
  mobileDeviceId: string | false;
  pcDeviceId: string | false;
}

const PHONE = /^(ios|android|windowsphone)$/i;
const PC = /pc/i;

/** The bar for one report of the other clients, taken as the whole picture. */
export function deviceBar(ports: readonly LoginPort[]): DeviceBarState {
  const phone = ports.find((p) => PHONE.test(p.type));
  const pc = ports.find((p) => PC.test(p.type));
  const phoneOn = phone?.online === true;
  const pcOn = pc?.online === true;
  if (phoneOn && pcOn)
    return {
      text: "正在使用手机版，电脑版",
      phoneRow: true,
      pcRow: true,
      mobileDeviceId: phone.deviceId,
      pcDeviceId: pc.deviceId,
    };
  if (pcOn)
    return {
      text: "正在使用电脑版",
      phoneRow: false,
      pcRow: true,
      mobileDeviceId: false,
      pcDeviceId: pc.deviceId,
    };
  if (phoneOn)
    return {
      text: "正在使用手机版",
      phoneRow: true,
      pcRow: false,
      mobileDeviceId: phone.deviceId,
      pcDeviceId: false,
    };
  return { text: null, phoneRow: false, pcRow: false, mobileDeviceId: false, pcDeviceId: false };
}

/** The name of the client that pushed this one out, by its type. */
export function kickerName(type: string | undefined): string {
  switch (type) {
    case "PC":
      return "电脑版";
    case "Web":
      return "网页版";
    case "Android":
    case "iOS":
    case "WindowsPhone":
      return "手机版";
    default:
      return "其他端";
  }
}

/** The alert of a push-out by another client at `now`. */
export function kickedText(type: string | undefined, now: Date): string {
  const hhmm = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
  return `你的帐号于${hhmm}被${kickerName(type)}踢出下线，请确定帐号信息安全!`;
}
