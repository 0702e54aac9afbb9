// The motion preview: while a motion control holds a draft, the scene with the
// draft applied is compiled and drawn on a simulator of its own, and the
// canvas shows that frame instead of the static one. It writes nothing else:
// no preview evidence, no rendered geometry, no diagnostics, no notification.
//
// A run lives as long as its inputs (scene, project, screen, toolchain, assets
// revision, scope) stay the same. It folds rapid drafts into one compile 45 ms
// after the first, keeps at most one compile in flight, and after each wait
// asks again whether the draft it works for is still current.

import { useEffect, useState } from "react";
import type { PreviewResult } from "../../models/preview";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { ZyrSimulator } from "../../simulator/zyrSimulator";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import type { PreviewCanvas } from "../canvas/staticPreview";
import { useMotionDraft, type MotionDraft, type MotionOwner } from "./motionDraft";
import { recordMotionPublished, recordMotionRequest } from "./motionProbes";
import { MOTION_PREVIEW_DELAY_MS, motionDraftScene } from "./warpGrid";

export const MOTION_PREVIEW_UNAVAILABLE = "变形预览暂不可用";
export const MOTION_PREVIEW_FAILED = "变形预览失败";

/** What the motion preview needs of a simulator. */
export interface MotionSimulator {
  renderStatic(surface: PreviewCanvas, bytes: Uint8Array, sceneIndex: number): Promise<void>;
  destroy(): void;
}

export interface MotionPreviewDeps {
  preview(projectDir: string, project: ProjectRecord, screenId: string, scene: SceneDocument): Promise<PreviewResult>;
  createSurface(): PreviewCanvas;
  createSimulator(toolchain: ToolchainInfo): MotionSimulator;
}

export const defaultMotionPreviewDeps: MotionPreviewDeps = {
  preview: (projectDir, project, screenId, scene) => appBridge.zyrc.preview(projectDir, project, screenId, scene),
  createSurface: () => document.createElement("canvas"),
  createSimulator: (toolchain) => new ZyrSimulator(toolchain) as unknown as MotionSimulator,
};

let motionDeps: MotionPreviewDeps = defaultMotionPreviewDeps;

/** Replaces what the motion preview compiles and draws with; tests and the benchmark probe use it. */
export function setMotionPreviewDeps(deps: MotionPreviewDeps): void {
  motionDeps = deps;
}

export function resetMotionPreviewDeps(): void {
  motionDeps = defaultMotionPreviewDeps;
}

/** Where a run's compiles go, fixed when the run starts. */
export interface MotionTarget {
  root: string;
  project: ProjectRecord;
  screen: string;
  toolchain: ToolchainInfo;
  assetsRevision: number;
}

export interface MotionFrame {
  surface: PreviewCanvas;
  scene: SceneDocument;
  owner: MotionOwner;
  scope: string;
}

export interface MotionError {
  owner: MotionOwner;
  message: string;
}

export interface MotionPreviewState {
  frame: MotionFrame | null;
  error: MotionError | null;
}

function firstError(result: PreviewResult): string | undefined {
  return Array.isArray(result.errors) ? result.errors.find((text) => typeof text === "string" && text !== "") : undefined;
}

/** One preview run: its own simulator, one render surface and two display surfaces. */
export class MotionPreviewRun {
  private ended = false;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastRendered: MotionDraft | null = null;
  private readonly simulator: MotionSimulator;
  private readonly renderSurface: PreviewCanvas;
  private front: PreviewCanvas;
  private back: PreviewCanvas;
  private unsubscribe: (() => void) | null = null;
  private state: MotionPreviewState = { frame: null, error: null };

  constructor(
    private readonly scene: SceneDocument,
    private readonly scope: string,
    private readonly target: MotionTarget,
    private readonly deps: MotionPreviewDeps,
    private readonly onState: (state: MotionPreviewState) => void,
  ) {
    this.simulator = deps.createSimulator(target.toolchain);
    this.renderSurface = deps.createSurface();
    this.front = deps.createSurface();
    this.back = deps.createSurface();
  }

  start(): void {
    this.unsubscribe = useMotionDraft.subscribe(() => this.schedule());
    this.schedule();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.simulator.destroy();
    this.setState({ frame: null, error: null });
  }

  /** The store's draft, only while everything the run was made for still holds. */
  currentDraft(): MotionDraft | null {
    if (this.ended) return null;
    const editor = useEditorStore.getState();
    if (editor.contentLocked || editor.scene !== this.scene) return null;
    const project = useProjectStore.getState();
    if (project.assetsRevision !== this.target.assetsRevision) return null;
    if (project.projectDir !== this.target.root || project.activeScreenId !== this.target.screen) return null;
    const { draft } = useMotionDraft.getState();
    if (!draft || draft.scene !== this.scene) return null;
    if (editor.selectedIds.length !== 1 || editor.selectedIds[0] !== draft.index) return null;
    return draft;
  }

  private setState(state: MotionPreviewState): void {
    this.state = state;
    this.onState(state);
  }

  private schedule(): void {
    const draft = this.currentDraft();
    if (!draft || draft === this.lastRendered || this.running || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.render();
    }, MOTION_PREVIEW_DELAY_MS);
  }

  private heldBy(owner: MotionOwner): boolean {
    return this.currentDraft()?.owner === owner;
  }

  private async render(): Promise<void> {
    const draft = this.currentDraft();
    if (!draft || draft === this.lastRendered) return;
    this.lastRendered = draft;
    this.running = true;
    const { owner } = draft;
    try {
      const { root, project, screen, toolchain } = this.target;
      recordMotionRequest(true);
      let result: PreviewResult;
      try {
        result = await this.deps.preview(root, project, screen, motionDraftScene(draft));
      } finally {
        recordMotionRequest(false);
      }
      if (!this.heldBy(owner)) return;
      const bytes = result.zyrbData;
      if (!result.success || !bytes || result.toolchainFingerprint !== toolchain.fingerprint) {
        this.setState({ frame: this.state.frame, error: { owner, message: firstError(result) ?? MOTION_PREVIEW_UNAVAILABLE } });
        return;
      }
      await this.simulator.renderStatic(this.renderSurface, bytes, result.activeSceneIndex ?? 0);
      if (!this.heldBy(owner)) return;
      const shown = this.back;
      shown.width = this.renderSurface.width;
      shown.height = this.renderSurface.height;
      const context = shown.getContext("2d");
      context?.clearRect(0, 0, shown.width, shown.height);
      context?.drawImage(this.renderSurface as unknown as CanvasImageSource, 0, 0);
      // The surface on show is never drawn into: the next render goes to the other one.
      this.back = this.front;
      this.front = shown;
      this.setState({ frame: { surface: shown, scene: draft.scene, owner, scope: this.scope }, error: null });
      recordMotionPublished(draft);
    } catch (error) {
      if (!this.heldBy(owner)) return;
      const message = errorMessage(error);
      this.setState({ frame: this.state.frame, error: { owner, message: message === "" ? MOTION_PREVIEW_FAILED : message } });
    } finally {
      this.running = false;
      if (!this.ended) this.schedule();
    }
  }
}

export interface MotionPreviewResult {
  canvas: PreviewCanvas | null;
  error: string | null;
}

const NO_PREVIEW: MotionPreviewState = { frame: null, error: null };

/**
 * The motion frame for the canvas. A run exists while `active` and a scene,
 * project, screen and toolchain are all present; any change of them, of the
 * assets revision or of `scope` ends it and starts the next.
 */
export function useMotionPreview(scope: string, scene: SceneDocument | null, active: boolean): MotionPreviewResult {
  const project = useProjectStore((state) => state.project);
  const root = useProjectStore((state) => state.projectDir);
  const screen = useProjectStore((state) => state.activeScreenId);
  const assetsRevision = useProjectStore((state) => state.assetsRevision);
  const toolchain = useSchemaStore((state) => state.toolchain);
  const owner = useMotionDraft((state) => state.draft?.owner ?? null);
  const [state, setState] = useState<MotionPreviewState>(NO_PREVIEW);

  useEffect(() => {
    if (!active || !scene || !project || !root || !screen || !toolchain) return;
    const run = new MotionPreviewRun(scene, scope, { root, project, screen, toolchain, assetsRevision }, motionDeps, setState);
    run.start();
    return () => run.end();
  }, [active, scene, root, screen, project, toolchain, assetsRevision, scope]);

  const { frame, error } = state;
  const canvas = active && frame && frame.scene === scene && frame.scope === scope && frame.owner === owner ? frame.surface : null;
  return { canvas, error: active && error && error.owner === owner ? error.message : null };
}
