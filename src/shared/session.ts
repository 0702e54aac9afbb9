// Getting a session: the launch address carries a one-time code in its fragment, which is
// swapped once for a session token; the token stays in session storage so that a reload can
// authenticate again without a code.
import { LAUNCH_PARAM, SESSION_PATH, SESSION_TOKEN_KEY, type ExchangeRefusal } from "../utils/bridgeProtocol";

export type SessionProblem = ExchangeRefusal | "missing" | "unreachable";

export type SessionOutcome = { token: string } | { problem: SessionProblem };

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
    const body = (await response.json().catch(() => null)) as { token?: unknown; refused?: unknown } | null;
    if (response.status === 200 && typeof body?.token === "string") {
      env.storage.setItem(SESSION_TOKEN_KEY, body.token);
      return { token: body.token };
    }
    env.storage.removeItem(SESSION_TOKEN_KEY);
    const refused = body?.refused;
    return { problem: refused === "used" || refused === "expired" ? refused : "invalid" };
  }
  const token = env.storage.getItem(SESSION_TOKEN_KEY);
  return token ? { token } : { problem: "missing" };
}

export function forgetSession(storage: SessionEnvironment["storage"]): void {
  storage.removeItem(SESSION_TOKEN_KEY);
}
