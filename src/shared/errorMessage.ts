// The text of a failure as the user reads it.

import { stripRemoteErrorPrefix } from "../utils/bridgeProtocol";

const ERROR_WORD = "Error: ";

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    // An object whose conversion throws still gets a text rather than a second failure.
    return Object.prototype.toString.call(error);
  }
}

/**
 * The failure's message without the request channel's prefix (and the "Error: "
 * right after it), then without one more leading "Error: ": a page failure
 * passed back through the back end arrives with both.
 */
export function errorMessage(error: unknown): string {
  const text = stripRemoteErrorPrefix(failureText(error));
  return text.startsWith(ERROR_WORD) ? text.slice(ERROR_WORD.length) : text;
}
