/*
 * Runs obtainSession against a hand-made environment, with a Map as session storage and a fetch
 * that gives one prepared answer, so neither a browser nor a host is needed. A case chooses the
 * fragment, the answer and perhaps a stored token, then checks the outcome and, where it matters,
 * the requests sent, the addresses replaced and what storage still holds. Storage lives as long as
 * its environment, so calling twice on the same one plays a page load followed by a reload.
 */
import { describe, expect, it } from "vitest";
import { SESSION_TOKEN_KEY } from "../utils/bridgeProtocol";
import { obtainSession, TEST_HOOKS_KEY, type SessionEnvironment } from "./session";

/**
 * The returned storage, calls and replaced are the very objects that env writes to, so a test
 * reads them after the call to see the side effects.
 */
function environment(hash: string, answer: { status: number; body: unknown } | "offline", stored: string | null = null) {
  const storage = new Map<string, string>(stored ? [[SESSION_TOKEN_KEY, stored]] : []);
  const calls: Array<{ url: string; body: string }> = [];
  const replaced: string[] = [];
  const env: SessionEnvironment = {
    location: { hash, pathname: "/", search: "" },
    history: { replaceState: (_data, _unused, url) => void replaced.push(url) },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    fetch: async (url, init) => {
      calls.push({ url, body: init.body });
      // A rejected fetch means that no answer came at all and leads to "unreachable"; a status
      // such as 500 is still an answer and leads to "invalid".
      if (answer === "offline") throw new TypeError("Failed to fetch");
      return { status: answer.status, json: async () => answer.body };
    },
  };
  return { env, storage, calls, replaced };
}

const CODE = "a".repeat(64);

describe("obtaining a session", () => {
  it("swaps the launch code once, keeps the token for reloads and clears the fragment", async () => {
    const { env, storage, calls, replaced } = environment(`#launch=${CODE}`, { status: 200, body: { token: "t".repeat(64) } });
    expect(await obtainSession(env)).toEqual({ token: "t".repeat(64) });
    expect(calls).toEqual([{ url: "/session", body: JSON.stringify({ code: CODE }) }]);
    expect(replaced).toEqual(["/"]);
    expect(storage.get(SESSION_TOKEN_KEY)).toBe("t".repeat(64));
  });

  it("keeps the host's test-hooks answer for reloads, and forgets it with an ordinary answer", async () => {
    const hooked = environment(`#launch=${CODE}`, { status: 200, body: { token: "t".repeat(64), testHooks: true } });
    expect(await obtainSession(hooked.env)).toEqual({ token: "t".repeat(64), testHooks: true });
    // The fake replaceState only records the address, so the fragment has to be emptied by hand
    // before the second call can take the path that reads storage.
    hooked.env.location.hash = "";
    expect(await obtainSession(hooked.env)).toEqual({ token: "t".repeat(64), testHooks: true });
    hooked.env.location.hash = `#launch=${CODE}`;
    // The text "yes" is not the boolean true, so the strict comparison treats this as an ordinary
    // answer and removes the flag stored by the first exchange.
    hooked.env.fetch = async () => ({ status: 200, json: async () => ({ token: "u".repeat(64), testHooks: "yes" }) });
    expect(await obtainSession(hooked.env)).toEqual({ token: "u".repeat(64) });
    expect(hooked.storage.has(TEST_HOOKS_KEY)).toBe(false);
  });

  it("authenticates a reload with the stored token, without an exchange", async () => {
    // The prepared 500 would turn into "invalid" if an exchange were attempted, so a token in the
    // outcome already shows that storage was used.
    const { env, calls } = environment("", { status: 500, body: null }, "s".repeat(64));
    expect(await obtainSession(env)).toEqual({ token: "s".repeat(64) });
    expect(calls).toEqual([]);
  });

  it.each([
    [409, { refused: "used" }, "used"],
    [410, { refused: "expired" }, "expired"],
    [403, { refused: "invalid" }, "invalid"],
    [500, null, "invalid"],
  ])("reports a refused exchange (%i) and forgets an older token", async (status, body, problem) => {
    // The older token must go, or the next reload without a code would return it as a session.
    const { env, storage } = environment(`#launch=${CODE}`, { status, body }, "old");
    expect(await obtainSession(env)).toEqual({ problem });
    expect(storage.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  it.each([
    ["no code and no token", "", { status: 200, body: {} } as const, { problem: "missing" }],
    ["an unreachable host", `#launch=${CODE}`, "offline" as const, { problem: "unreachable" }],
  ])("reports %s", async (_name, hash, answer, outcome) => {
    expect(await obtainSession(environment(hash, answer).env)).toEqual(outcome);
  });
});
