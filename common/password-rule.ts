/** The fewest characters a new password may have. */
export const PASSWORD_MIN_LENGTH = 8;

/** The most characters a password may have (the form fields' bound). */
export const PASSWORD_MAX_LENGTH = 128;

/** Why a new password is refused. */
export const PASSWORD_MSG = {
  tooShort: `新密码至少需要${PASSWORD_MIN_LENGTH}个字符`,
  tooLong: `新密码不能超过${PASSWORD_MAX_LENGTH}个字符`,
  onlyDigits: "新密码不能只包含数字",
} as const;

/** What is wrong with a new password, or null when it may be used. Characters are counted as the user sees them. */
export function passwordProblem(password: string): string | null {
  const length = Array.from(password).length;
  if (length < PASSWORD_MIN_LENGTH) return PASSWORD_MSG.tooShort;
  if (length > PASSWORD_MAX_LENGTH) return PASSWORD_MSG.tooLong;
  if (/^\d+$/.test(password)) return PASSWORD_MSG.onlyDigits;
  return null;
}
