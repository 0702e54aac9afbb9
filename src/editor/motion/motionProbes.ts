// Observation points of the motion preview for its benchmark: when a draft was
// made, when a frame showing it was published, and each compile request's
// start and end. Nothing is recorded unless a probe is installed, which the
// test handle does only when the host runs with test hooks.

import type { MotionDraft } from "./motionDraft";

export interface MotionProbe {
  /** A control made `draft` at `performance.now()` = `time`. */
  drafted?(draft: MotionDraft, time: number): void;
  /** A frame showing `draft` was published at `time`. */
  published?(draft: MotionDraft, time: number): void;
  /** A motion compile was sent (`started` true) or answered. */
  request?(started: boolean): void;
}

let probe: MotionProbe | null = null;

export function installMotionProbe(next: MotionProbe | null): void {
  probe = next;
}

export function recordMotionDraft(draft: MotionDraft): void {
  probe?.drafted?.(draft, performance.now());
}

export function recordMotionPublished(draft: MotionDraft): void {
  probe?.published?.(draft, performance.now());
}

export function recordMotionRequest(started: boolean): void {
  probe?.request?.(started);
}
