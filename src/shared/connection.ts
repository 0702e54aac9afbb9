// Brings the bridge up when the page starts: a session from the launch address (or from
// session storage after a reload), then the authenticated socket.
import { create } from "zustand";
import { bridgeClient, bridgeSocketUrl } from "./appBridge";
import type { BridgeClosure } from "./bridgeClient";
import { forgetSession, obtainSession, type SessionProblem } from "./session";

export type ConnectionProblem = SessionProblem | BridgeClosure;

export type ConnectionState = { phase: "connecting" } | { phase: "ready" } | { phase: "failed"; problem: ConnectionProblem };

export const useConnectionStore = create<ConnectionState>()(() => ({ phase: "connecting" }));

function publish(state: ConnectionState): void {
  useConnectionStore.setState(state, true);
  // Read by the end-to-end tests and the start benchmark.
  document.documentElement.dataset.bridge = state.phase;
  if (state.phase === "failed") document.documentElement.dataset.bridgeProblem = state.problem;
}

/** `onTestHooks` runs when the host asked the page to publish its test handle. */
export async function connectBridge(options: { onTestHooks?: () => void } = {}): Promise<void> {
  publish({ phase: "connecting" });
  const outcome = await obtainSession({
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
    fetch: (url, init) => window.fetch(url, init),
  });
  if ("problem" in outcome) {
    bridgeClient.abandon();
    publish({ phase: "failed", problem: outcome.problem });
    return;
  }
  if (outcome.testHooks) options.onTestHooks?.();
  bridgeClient.onStatusChange(() => {
    if (bridgeClient.status !== "closed") return;
    const problem = bridgeClient.closedBecause ?? "lost";
    // A refused token will not be accepted on the next reload either.
    if (problem === "refused" || problem === "revoked") forgetSession(window.sessionStorage);
    publish({ phase: "failed", problem });
  });
  try {
    await bridgeClient.connect(bridgeSocketUrl(window.location), outcome.token);
    publish({ phase: "ready" });
  } catch {
    // The status listener above has recorded why.
  }
}
