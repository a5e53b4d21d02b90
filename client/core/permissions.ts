import {
  createBrowserPermissions,
  type DevicePermission,
  type DevicePermissions,
  type PermissionAnswer,
} from "../platform/permissions";
import type { PageContext, Shell } from "../platform/types";
import { core } from "./services";

/** Why a screen needs each permission, shown before the system is asked again. */
export const PERMISSION_EXPLANATIONS: Record<DevicePermission, string> = {
  camera: "使用该功能需要相机权限，请前往系统设置开启权限",
  storage: "使用该功能需要存储权限，请前往系统设置开启权限",
  location: "使用该功能需要位置信息权限，请前往系统设置开启权限",
};

const byShell = new WeakMap<Shell, DevicePermissions>();

/** The device permissions of a shell: the browser's, unless a test set others. */
export function devicePermissions(shell: Shell): DevicePermissions {
  let permissions = byShell.get(shell);
  if (!permissions) {
    permissions = createBrowserPermissions();
    byShell.set(shell, permissions);
  }
  return permissions;
}

/** Sets the device permissions a shell uses (tests, or a native shell). */
export function setDevicePermissions(shell: Shell, permissions: DevicePermissions): void {
  byShell.set(shell, permissions);
}

/** True when the permission is granted; never asks. */
export function hasPermissionCommon(shell: Shell, permission: DevicePermission): boolean {
  return devicePermissions(shell).has(permission);
}

/**
 * Makes sure a permission is granted, asking when needed, and runs `action` once it is. Returns true
 * when it was granted already (the action has run); false otherwise, without waiting for the user.
 */
export function confirmPer(
  ctx: PageContext,
  permission: DevicePermission,
  action: (answer: PermissionAnswer) => void,
): boolean {
  const { shell } = ctx;
  const permissions = devicePermissions(shell);
  if (permissions.has(permission)) {
    action({ granted: true, never: false });
    return true;
  }
  const { session } = core(shell);
  const neverKey = `zzpermnever${permission}` as const;
  const android = shell.device.systemType === "android";

  const request = () =>
    permissions.request(permission).then(
      (answer) => {
        if (android) session.set(neverKey, answer.never ? "Y" : "N");
        if (answer.granted) action(answer);
        else goBackPer(ctx, permission);
      },
      () => goBackPer(ctx, permission),
    );
  const confirmFirst = () =>
    shell.dialogs
      .confirm({ title: "权限申请", msg: PERMISSION_EXPLANATIONS[permission], buttons: ["去设置", "取消"] })
      .then((button) => {
        if (button === 1) void request();
      });

  // After "never ask again" the system would refuse silently, so the user hears why first; iOS asks
  // only once per install, so it always explains before asking.
  if (android && session.text(neverKey) !== "Y") void request();
  else void confirmFirst();
  goBackPer(ctx, permission);
  return false;
}

/** A screen that cannot work without the location closes; camera and storage leave it open. */
function goBackPer(ctx: PageContext, permission: DevicePermission): void {
  if (permission === "location") ctx.shell.closeWin(ctx.windowName);
}
