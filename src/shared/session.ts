// Getting a session: the launch address carries a one-time code in its fragment, which is
// swapped once for a session token; the token stays in session storage so that a reload can
// authenticate again without a code.
import { LAUNCH_PARAM, SESSION_PATH, SESSION_TOKEN_KEY, type ExchangeRefusal } from "../utils/bridgeProtocol";

export type SessionProblem = ExchangeRefusal | "missing" | "unreachable";

/** `testHooks`: the host runs for end-to-end tests and benchmarks, and the page publishes its test handle. */
export type SessionOutcome = { token: string; testHooks?: true } | { problem: SessionProblem };

/** Session storage key that keeps the test-hooks answer for reloads, beside the token. */
export const TEST_HOOKS_KEY = "zyr-studio-test-hooks";

export interface SessionEnvironment {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; json(): Promise<unknown> }>;
}

export async function obtainSession(env: SessionEnvironment): Promise<SessionOutcome> {
  const code = new URLSearchParams(env.location.hash.replace(/^#/, "")).get(LAUNCH_PARAM);
  if (env.location.hash) {
    // The code must not stay in the address bar, the history or a bookmark.
    env.history.replaceState(null, "", env.location.pathname + env.location.search);
  }
  if (code) {
    let response: { status: number; json(): Promise<unknown> };
    try {
      response = await env.fetch(SESSION_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code }),
      });
    } catch {
      return { problem: "unreachable" };
    }
    const body = (await response.json().catch(() => null)) as { token?: unknown; refused?: unknown; testHooks?: unknown } | null;
    if (response.status === 200 && typeof body?.token === "string") {
      env.storage.setItem(SESSION_TOKEN_KEY, body.token);
      if (body.testHooks === true) {
        env.storage.setItem(TEST_HOOKS_KEY, "1");
        return { token: body.token, testHooks: true };
      }
      env.storage.removeItem(TEST_HOOKS_KEY);
      return { token: body.token };
    }
    env.storage.removeItem(SESSION_TOKEN_KEY);
    env.storage.removeItem(TEST_HOOKS_KEY);
    const refused = body?.refused;
    return { problem: refused === "used" || refused === "expired" ? refused : "invalid" };
  }
  const token = env.storage.getItem(SESSION_TOKEN_KEY);
  if (!token) return { problem: "missing" };
  return env.storage.getItem(TEST_HOOKS_KEY) === "1" ? { token, testHooks: true } : { token };
}

export function forgetSession(storage: SessionEnvironment["storage"]): void {
  storage.removeItem(SESSION_TOKEN_KEY);
  storage.removeItem(TEST_HOOKS_KEY);
}
