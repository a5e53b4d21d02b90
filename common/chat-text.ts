// The rule on a chat text that the phone and the chat service both apply.

/** The longest text message, in characters. */
export const MAX_CHAT_TEXT_LENGTH = 500;

/** The length of a text in characters as a reader counts them (a character outside the BMP is one). */
export function chatTextLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether a text is too long to be sent as one message. */
export function chatTextTooLong(text: string): boolean {
  return chatTextLength(text) > MAX_CHAT_TEXT_LENGTH;
}
