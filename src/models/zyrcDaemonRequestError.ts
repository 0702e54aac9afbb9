// The failure of a daemon request for which the compiler sent a structured
// diagnostic. It lives apart from the daemon client because the diagnostics
// decoder recognises it, and the page-side models must not pull in Node code.

/** The compiler's diagnostic of a failed daemon request: the fields of a `Diagnostic`, at least `message`. */
export interface ZyrcDaemonErrorInfo {
  message: string;
  [field: string]: unknown;
}

export class ZyrcDaemonRequestError extends Error {
  readonly info: ZyrcDaemonErrorInfo;

  constructor(info: ZyrcDaemonErrorInfo) {
    super(info.message);
    this.name = "ZyrcDaemonRequestError";
    this.info = info;
  }
}

/**
 * True for a `ZyrcDaemonRequestError`, also one made by another copy of this
 * module (the host and a test harness may each bundle their own).
 */
export function isZyrcDaemonRequestError(error: unknown): error is ZyrcDaemonRequestError {
  if (error instanceof ZyrcDaemonRequestError) return true;
  if (!(error instanceof Error) || error.name !== "ZyrcDaemonRequestError") return false;
  const info = (error as { info?: unknown }).info;
  return typeof info === "object" && info !== null && !Array.isArray(info);
}
