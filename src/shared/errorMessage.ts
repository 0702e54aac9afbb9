// The text of a failure as the user reads it.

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

export function errorMessage(error: unknown): string {
  let text = failureText(error);
  if (text.startsWith(ERROR_WORD)) text = text.slice(ERROR_WORD.length);
  return text;
}
