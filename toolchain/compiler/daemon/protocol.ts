// The request and response records of `zyrc daemon` and the errors its
// methods answer with. Every parameter is outside input: a missing or wrong
// one is refused with a code and the parameter's path, never thrown through.

export type Params = Record<string, unknown>;

/** A method's answer: the result, and bundle bytes for the side band when it has any. */
export interface MethodAnswer {
  result: unknown;
  bytes?: Uint8Array;
}

/** A failed request; `code` and `path` reach the editor as the diagnostic's fields. */
export class DaemonError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** A refusal that is not a fault of the request (a transform that changes the result): only its text is sent. */
export class Refusal extends Error {}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function badParams(name: string, message: string): DaemonError {
  return new DaemonError("ZYRC-DAEMON-BAD-PARAMS", message, `params.${name}`);
}

export function stringParam(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== "string" || value === "") throw badParams(name, `参数 ${name} 应为非空文本`);
  return value;
}

export function optionalString(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badParams(name, `参数 ${name} 应为文本`);
  return value === "" ? undefined : value;
}

export function absolutePath(params: Params, name: string, isAbsolute: (file: string) => boolean): string {
  const value = stringParam(params, name);
  if (!isAbsolute(value)) throw badParams(name, `参数 ${name} 应为绝对路径：${value}`);
  return value;
}

export function optionalInteger(params: Params, name: string, min: number, max: number): number | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw badParams(name, `参数 ${name} 应为 ${min} 到 ${max} 的整数`);
  }
  return value;
}

/** The response line of a request (without its line feed). */
export function responseLine(id: number, outcome: { result: unknown } | { error: unknown }): string {
  if ("result" in outcome) return JSON.stringify({ id, ok: true, result: outcome.result ?? null });
  const error = outcome.error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof Refusal) return JSON.stringify({ id, ok: false, error: message });
  const info: Record<string, unknown> = {
    severity: "error",
    message,
    code: error instanceof DaemonError ? error.code : "ZYRC-DAEMON-INTERNAL",
    source: "zyrc",
  };
  if (error instanceof DaemonError && error.path) info.path = error.path;
  return JSON.stringify({ id, ok: false, error: message, errorInfo: info });
}
