import { createHmac, timingSafeEqual } from "node:crypto";

// A referral slip's code names the order and nothing of the patient: the order number and the server's
// signature over it, so a code typed or printed by anyone else does not open an order.

const PREFIX = "ZZD1";
const MAC_CHARS = 22; // 128 bits of the signature, in base64url
const CODE = /^ZZD1\.([A-Za-z0-9-]{1,40})\.([A-Za-z0-9_-]{22})$/;

function mac(key: string, orderNo: string): string {
  return createHmac("sha256", key).update(`${PREFIX}.${orderNo}`).digest("base64url").slice(0, MAC_CHARS);
}

/** The code of an order's slip. */
export function slipCode(key: string, orderNo: string): string {
  return `${PREFIX}.${orderNo}.${mac(key, orderNo)}`;
}

/** The order number a code names, when this server signed it; null for anything else. */
export function readSlipCode(key: string, code: string): string | null {
  const m = CODE.exec(code.trim());
  if (!m) return null;
  const [, orderNo, given] = m as unknown as [string, string, string];
  const expected = Buffer.from(mac(key, orderNo));
  return timingSafeEqual(expected, Buffer.from(given)) ? orderNo : null;
}
