/**
 * Request fields never written to the log: credentials, picture data and patient names. Later
 * families add their sensitive field names here.
 */
export const REDACTED_FIELDS = [
  "oldtoken",
  "authtoken",
  "token",
  "sdktoken",
  "key",
  "password",
  "passwordNew",
  "content",
  "imgData",
  "patientName",
] as const;

/** pino redaction paths covering those fields at the top level and one level down. */
export function redactPaths(): string[] {
  return REDACTED_FIELDS.flatMap((f) => [f, `*.${f}`]);
}
