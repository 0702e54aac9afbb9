/*
 * Checks when a motion edit counts as active and that the static preview holds back meanwhile. The
 * setup brings the stores into a state where the whole rule holds, and each negative case breaks
 * one condition of it. The last test runs a `StaticPreview` with stubbed dependencies on fake
 * timers and ends the edit by clearing the draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreviewResult } from "../../models/preview";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { useMotionDraft } from "../motion/motionDraft";
import { motionEditActive } from "./motionPreview";
import { StaticPreview, type PreviewCanvas, type StaticPreviewDeps } from "./staticPreview";

const scene = (): SceneDocument => ({ screen: "main", objects: [{ type: "image" }, { type: "label" }] });

beforeEach(() => {
  // The editor and the draft must share this one object: the rule compares scenes by identity, so
  // a second call of `scene()` would leave the edit inactive.
  const current = scene();
  useEditorStore.setState({ scene: current, selectedIds: [0], contentLocked: false, interacting: false });
  useMotionDraft.setState({ draft: { owner: {}, scene: current, index: 0, patch: { morph: 50 } } });
});

afterEach(() => {
  useMotionDraft.setState({ draft: null });
  vi.useRealTimers();
});

describe("motionEditActive", () => {
  it("holds for a draft of the current scene object with exactly its object selected", () => {
    expect(motionEditActive()).toBe(true);
  });

  // The older-scene row sets equal contents under a new identity. The two-object row keeps the
  // draft's object 0 first, so only the length condition can reject it.
  it.each([
    ["no draft", () => useMotionDraft.setState({ draft: null })],
    ["a draft of an older scene object", () => useEditorStore.setState({ scene: scene() })],
    ["another object selected", () => useEditorStore.setState({ selectedIds: [1] })],
    ["two objects selected", () => useEditorStore.setState({ selectedIds: [0, 1] })],
    ["locked content", () => useEditorStore.setState({ contentLocked: true })],
    ["a running gesture", () => useEditorStore.setState({ interacting: true })],
  ])("does not hold with %s", (_, change) => {
    change();
    expect(motionEditActive()).toBe(false);
  });
});

describe("the static preview during a motion edit", () => {
  it("waits while the motion edit is previewed and compiles again once it ends", async () => {
    vi.useFakeTimers();
    useProjectStore.setState({ projectDir: "/p", project: { name: "p", screens: [{ id: "main", path: "scenes/main.json" }] } as unknown as ProjectRecord, activeScreenId: "main" });
    useSchemaStore.setState({ toolchain: { fingerprint: "f1", pin: {} } as unknown as ToolchainInfo });
    // This promise never settles, so the request stays open and no preview result is needed.
    const preview = vi.fn(() => new Promise<PreviewResult>(() => undefined));
    const deps: StaticPreviewDeps = {
      preview,
      createSurface: () => ({ width: 0, height: 0, getContext: () => null }) as PreviewCanvas,
      createSimulator: () => ({ renderStatic: async () => undefined, querySourceGeometry: () => null, destroy: () => undefined }),
      encodePng: () => "",
    };
    const statics = new StaticPreview(deps);
    statics.start();
    try {
      expect(statics.getState().status).toBe("idle");
      // Half a second of fake time passes, so a request that was merely delayed by less would show
      // up here.
      await vi.advanceTimersByTimeAsync(500);
      expect(preview).not.toHaveBeenCalled();
      useMotionDraft.setState({ draft: null });
      // Read before the clock moves again: clearing the draft must change the status
      // synchronously, while the request itself may follow later.
      expect(statics.getState().status).toBe("compiling");
      await vi.advanceTimersByTimeAsync(500);
      await vi.waitFor(() => expect(preview).toHaveBeenCalledTimes(1));
    } finally {
      statics.dispose();
    }
  });
});
