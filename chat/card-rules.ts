/**
 * The e-mail address a card may carry: letters, digits, "_" or "-" before and after "@", then one or
 * more parts each led by a dot. Both the phone's form and the service check it.
 */
const EMAIL = /^[\w-]+@[\w-]+(\.[\w-]+)+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

export const EMAIL_MSG = "email格式不正确";
