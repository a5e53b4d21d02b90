/*
 * Checks confirmPer against a fake permission source on a simulated Android or iOS device. Each
 * case builds a shell through setup, queues the system's answers where a request is expected,
 * calls confirmPer and flushes so that its promises can run. Results are read from the return
 * value, the recorded requests, the stored zzpermnever key and the text on screen. The shell sits
 * in the shared t, which setup must fill before afterEach destroys it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePermissions, type DevicePermission } from "../platform/permissions";
import { createFakeDevice, createTestShell, type TestShell } from "../platform/testing";
import type { PageContext } from "../platform/types";
import { confirmPer, hasPermissionCommon, setDevicePermissions } from "./permissions";

let t: TestShell;
afterEach(() => t.destroy());

/** Opens a window "scan" on the given system and hands back its page context. */
async function setup(systemType: "android" | "ios", granted: DevicePermission[] = []) {
  // Filled when the shell builds the scan page, which has happened once the flush below is over;
  // hence the definite assignment.
  let ctx!: PageContext;
  t = createTestShell({
    device: createFakeDevice({ systemType }),
    pages: {
      scan: (c) => {
        ctx = c;
        return {};
      },
    },
  });
  const permissions = createFakePermissions(granted);
  // Must come before the first confirmPer: a shell without an entry would get the browser's
  // permissions and keep them.
  setDevicePermissions(t.shell, permissions);
  t.shell.openWin({ name: "scan", url: "scan", delay: 0 });
  await t.flush();
  return { ctx, permissions, action: vi.fn() };
}

const confirmShown = () => t.text().includes("权限申请");

describe("confirmPer", () => {
  it("runs the action at once and returns true when the permission is granted", async () => {
    const { ctx, permissions, action } = await setup("android", ["camera"]);
    expect(confirmPer(ctx, "camera", action)).toBe(true);
    expect(action).toHaveBeenCalledWith({ granted: true, never: false });
    expect(permissions.requested).toEqual([]);
    expect(hasPermissionCommon(t.shell, "camera")).toBe(true);
  });

  it("on Android asks the system at once, remembers the answer and runs the action when granted", async () => {
    const { ctx, permissions, action } = await setup("android");
    permissions.answers.push({ granted: true, never: false });
    expect(confirmPer(ctx, "storage", action)).toBe(false);
    expect(confirmShown()).toBe(false);
    await t.flush();
    expect(permissions.requested).toEqual(["storage"]);
    expect(t.store.getItem("zzpermneverstorage")).toBe("N");
    expect(action).toHaveBeenCalledOnce();
  });

  it("on Android, after a refusal with never ask again, explains first and asks only on 去设置", async () => {
    const { ctx, permissions, action } = await setup("android");
    permissions.answers.push({ granted: false, never: true });
    confirmPer(ctx, "camera", action);
    await t.flush();
    expect(t.store.getItem("zzpermnevercamera")).toBe("Y");
    expect(action).not.toHaveBeenCalled();

    // The stored Y now sends confirmPer to the dialog, so the requests stay at one until 去设置,
    // button 1, is tapped; the granted answer then turns the key back to N.
    confirmPer(ctx, "camera", action);
    await t.flush();
    expect(t.text()).toContain("使用该功能需要相机权限，请前往系统设置开启权限");
    expect(permissions.requested).toEqual(["camera"]);
    permissions.answers.push({ granted: true, never: false });
    t.tap("去设置");
    await t.flush();
    expect(permissions.requested).toEqual(["camera", "camera"]);
    expect(t.store.getItem("zzpermnevercamera")).toBe("N");
    expect(action).toHaveBeenCalledOnce();
  });

  it("on iOS always explains first; 取消 asks nothing and stores no key", async () => {
    const { ctx, permissions, action } = await setup("ios");
    confirmPer(ctx, "storage", action);
    await t.flush();
    expect(t.text()).toContain("使用该功能需要存储权限，请前往系统设置开启权限");
    t.tap("取消");
    await t.flush();
    expect(permissions.requested).toEqual([]);
    expect(action).not.toHaveBeenCalled();
    // The key is written only after a request on Android, so iOS leaves it unset.
    expect(t.store.getItem("zzpermneverstorage")).toBeNull();
  });

  it.each([
    { permission: "location" as const, closes: true },
    { permission: "camera" as const, closes: false },
  ])("a window asking for $permission closes at once: $closes", async ({ permission, closes }) => {
    const { ctx } = await setup("android");
    confirmPer(ctx, permission, () => {});
    // No flush comes first: confirmPer closes a location window before it returns, without waiting
    // for the system's answer.
    expect(t.shell.isOpen("scan")).toBe(!closes);
  });
});
