import { DEMO_LOGINS } from "./db/seed/index";

/**
 * What the start prints about the demo users: nothing unless the demo data was just written, and the
 * password itself only when it is the built-in default (a password set by DEMO_PASSWORD stays unsaid).
 */
export function demoLoginLines(opts: {
  seeded: boolean;
  password: string;
  passwordFromSetting: boolean;
}): string[] {
  if (!opts.seeded) return [];
  const heading = opts.passwordFromSetting
    ? "演示账号（密码均为 DEMO_PASSWORD 所设的值）:"
    : `演示账号（密码均为 ${opts.password}）:`;
  return [
    "",
    heading,
    ...DEMO_LOGINS.map((l) => `  ${l.loginName.padEnd(12)} ${l.displayName}  ${l.role}  ${l.institution}`),
    "",
  ];
}
