// The canvas's static preview: 100 ms after every change of what a preview is
// made from, the scene is compiled by the project's compiler, drawn offscreen
// by the toolchain's own simulator and published to the page (the frame the
// canvas blits, the preview evidence, the diagnostics, the rendered geometry).
//
// Only the newest request publishes anything: every step after a wait checks
// that the request counter has not moved on. A gesture, a new change, a
// toolchain switch and the canvas going away all move it on.

import type { ProjectRecord } from "../../models/project";
import type { PreviewResult } from "../../models/preview";
import type { PreviewEvidence, PreviewImage, PreviewStatus } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { ZyrSimulator, type GeometryDescriptor, type RuntimeBox } from "../../simulator/zyrSimulator";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { diagnosticsFromCompileResult } from "../diagnostics/diagnosticEntries";
import { activeDocumentIdentity, documentVersion, inputVersion } from "../documentVersions";
import { useMotionDraft } from "../motion/motionDraft";
import { motionEditActive } from "./motionPreview";
import { ensurePreviewErrorDiagnostic, wasmRenderDiagnostics } from "./previewDiagnostics";
import { recordPreviewStage } from "./canvasProbes";

/** Quiet time after a change before the preview compiles. */
export const PREVIEW_DELAY_MS = 100;

/** The offscreen drawing surface the simulator renders into. */
export interface PreviewCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
}

/** What the preview needs of a simulator. */
export interface PreviewSimulator {
  renderStatic(surface: PreviewCanvas, bytes: Uint8Array, sceneIndex: number): Promise<void>;
  querySourceGeometry(descriptors: readonly GeometryDescriptor[] | null | undefined): RuntimeBox[] | null;
  destroy(): void;
}

export interface StaticPreviewDeps {
  preview(projectDir: string, project: ProjectRecord, screenId: string, scene: SceneDocument): Promise<PreviewResult>;
  createSurface(): PreviewCanvas;
  createSimulator(toolchain: ToolchainInfo): PreviewSimulator;
  /** The surface as a "data:image/png;base64," address; may be asynchronous. */
  encodePng(surface: PreviewCanvas): string | Promise<string>;
}

export const defaultPreviewDeps: StaticPreviewDeps = {
  preview: (projectDir, project, screenId, scene) => appBridge.zyrc.preview(projectDir, project, screenId, scene),
  createSurface: () => document.createElement("canvas"),
  createSimulator: (toolchain) => new ZyrSimulator(toolchain) as unknown as PreviewSimulator,
  encodePng: (surface) => (surface as HTMLCanvasElement).toDataURL("image/png"),
};

/** The last successful render and the scope it was made for. The surface itself, not a copy. */
export interface PreviewFrame {
  surface: PreviewCanvas;
  scope: string;
}

/**
 * The JSON text of [project folder, active screen, component session, toolchain
 * fingerprint]: a kept frame is shown only while its scope is the current one.
 */
export function previewScope(
  projectDir: string | null | undefined,
  activeScreenId: string | null | undefined,
  componentName: string | null | undefined,
  fingerprint: string | null | undefined,
): string {
  return JSON.stringify([projectDir ?? null, activeScreenId ?? null, componentName ?? null, fingerprint ?? null]);
}

/** The scope as the stores stand now. */
export function currentPreviewScope(): string {
  const { projectDir, activeScreenId } = useProjectStore.getState();
  return previewScope(
    projectDir,
    activeScreenId,
    useAppStore.getState().componentSession?.name,
    useSchemaStore.getState().toolchain?.fingerprint,
  );
}

/** The kept frame's surface, only while it belongs to the current preview scope. */
export function visibleFrame(frame: PreviewFrame | null): PreviewCanvas | null {
  return frame && frame.scope === currentPreviewScope() ? frame.surface : null;
}

/** Replaces the evidence with a copy in which only these fields change. */
function updateEvidence(fields: Partial<PreviewEvidence>): void {
  useAppStore.setState((state) => ({ previewEvidence: { ...state.previewEvidence, ...fields } }));
}

/** Everything a preview pass reads, taken when it starts. */
interface PassInputs {
  scene: SceneDocument | null;
  project: ProjectRecord | null;
  projectDir: string | null;
  activeScreenId: string | null;
  interacting: boolean;
  motionEditing: boolean;
  toolchain: ToolchainInfo | null;
  assetsRevision: number;
  scope: string;
}

function readInputs(): PassInputs {
  const editor = useEditorStore.getState();
  const project = useProjectStore.getState();
  return {
    scene: editor.scene,
    project: project.project,
    projectDir: project.projectDir,
    activeScreenId: project.activeScreenId,
    interacting: editor.interacting,
    motionEditing: motionEditActive(),
    toolchain: useSchemaStore.getState().toolchain,
    assetsRevision: project.assetsRevision,
    scope: currentPreviewScope(),
  };
}

function sameInputs(a: PassInputs, b: PassInputs): boolean {
  return (
    a.scene === b.scene &&
    a.project === b.project &&
    a.projectDir === b.projectDir &&
    a.activeScreenId === b.activeScreenId &&
    a.interacting === b.interacting &&
    a.motionEditing === b.motionEditing &&
    a.toolchain === b.toolchain &&
    a.assetsRevision === b.assetsRevision &&
    a.scope === b.scope
  );
}

export interface StaticPreviewState {
  /** The component's own status, which drives the overlays. */
  status: PreviewStatus;
  frame: PreviewFrame | null;
  /** Raised whenever the kept frame's pixels change. */
  frameRevision: number;
}

/**
 * One per mounted canvas. `start` follows the stores and runs a pass after
 * every change of the preview's inputs; `dispose` drops everything.
 */
export class StaticPreview {
  private state: StaticPreviewState = { status: "idle", frame: null, frameRevision: 0 };
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inputs: PassInputs | null = null;
  private toolchain: ToolchainInfo | null = null;
  private surface: PreviewCanvas | null = null;
  private simulator: PreviewSimulator | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: StaticPreviewDeps = defaultPreviewDeps) {}

  getState = (): StaticPreviewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows the stores; the first pass starts at once. */
  start(): void {
    if (this.unsubscribe) return;
    const check = () => this.inputsChanged();
    const stops = [
      useEditorStore.subscribe(check),
      useProjectStore.subscribe(check),
      useSchemaStore.subscribe(check),
      useAppStore.subscribe(check),
      useMotionDraft.subscribe(check),
    ];
    this.unsubscribe = () => stops.forEach((stop) => stop());
    this.inputsChanged();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cleanupPass();
    this.simulator?.destroy();
    this.simulator = null;
    this.surface = null;
    this.toolchain = null;
    this.inputs = null;
    this.listeners.clear();
  }

  private publish(change: Partial<StaticPreviewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private inputsChanged(): void {
    const next = readInputs();
    if (this.inputs && sameInputs(this.inputs, next)) return;
    this.inputs = next;
    this.cleanupPass();
    if (next.toolchain !== this.toolchain) this.switchToolchain(next.toolchain);
    this.startPass(next);
  }

  /** The previous pass's cleanup: its timer goes and whatever it still awaits is dropped. */
  private cleanupPass(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.counter += 1;
  }

  private switchToolchain(toolchain: ToolchainInfo | null): void {
    this.counter += 1;
    this.simulator?.destroy();
    this.simulator = null;
    this.surface = null;
    this.toolchain = toolchain;
    if (toolchain) {
      this.surface = this.deps.createSurface();
      this.simulator = this.deps.createSimulator(toolchain);
    }
  }

  private startPass(inputs: PassInputs): void {
    if (inputs.interacting || inputs.motionEditing) return;
    const { scene, project, projectDir, activeScreenId, toolchain } = inputs;
    if (!scene || !project || !projectDir || !activeScreenId || !toolchain) {
      updateEvidence({ status: "idle" });
      return;
    }
    const request = ++this.counter;
    this.publish({ status: "compiling" });
    updateEvidence({ status: "compiling" });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runPass(request, inputs, scene, project, projectDir, activeScreenId, toolchain);
    }, PREVIEW_DELAY_MS);
  }

  private current(request: number): boolean {
    return request === this.counter;
  }

  private fail(previewError: string): void {
    useAppStore.getState().setPreviewError(previewError);
    this.publish({ status: "error" });
    updateEvidence({ status: "error" });
  }

  private async runPass(
    request: number,
    inputs: PassInputs,
    scene: SceneDocument,
    project: ProjectRecord,
    projectDir: string,
    activeScreenId: string,
    toolchain: ToolchainInfo,
  ): Promise<void> {
    const app = () => useAppStore.getState();
    const hashStart = performance.now();
    const session = app().componentSession;
    const [sceneVersion, requestInputVersion] = await Promise.all([
      documentVersion(scene),
      inputVersion({
        projectDir,
        activeScreenId,
        scene,
        project,
        assetsRevision: inputs.assetsRevision,
        toolchain: toolchain.fingerprint,
        ...(session ? { document: activeDocumentIdentity() } : {}),
      }),
    ]);
    recordPreviewStage(request, "hashing", performance.now() - hashStart);
    const scenePath = project.screens?.find((screen) => screen.id === activeScreenId)?.path ?? "";
    if (!this.current(request)) return;
    updateEvidence({ root: projectDir, scenePath, documentVersion: sceneVersion, inputVersion: requestInputVersion });
    const versions = { diagnosticsDocumentVersion: sceneVersion, diagnosticsInputVersion: requestInputVersion };

    let result: PreviewResult;
    const compileStart = performance.now();
    try {
      result = await this.deps.preview(projectDir, project, activeScreenId, scene);
    } catch (error) {
      if (!this.current(request)) return;
      const message = errorMessage(error);
      const summary = message === "" ? "预览请求异常" : `预览请求异常：${message}`;
      updateEvidence(versions);
      app().setDiagnostics([{ level: "error", message: summary, source: "zyr-studio" }]);
      this.fail(summary);
      return;
    }
    recordPreviewStage(request, "zyrc.preview", performance.now() - compileStart);
    if (!this.current(request)) return;
    // A result of another toolchain is never shown; the status stays "compiling".
    if (result.toolchainFingerprint !== toolchain.fingerprint) return;

    updateEvidence({ inputIdentity: result.inputIdentity, artifactIdentity: result.artifactIdentity });
    const diagnostics = ensurePreviewErrorDiagnostic(diagnosticsFromCompileResult(result), result);
    updateEvidence(versions);
    app().setDiagnostics(diagnostics);
    const bundle = result.zyrbData;
    if (!result.success || !bundle) {
      const first = Array.isArray(result.errors) ? result.errors.find((text) => typeof text === "string" && text !== "") : undefined;
      this.fail(first ?? "预览编译失败");
      return;
    }

    app().setPreviewError(null);
    this.publish({ status: "rendering" });
    updateEvidence({ status: "rendering" });
    const surface = this.surface;
    const simulator = this.simulator;
    if (!surface || !simulator) return;

    const renderStart = performance.now();
    try {
      await simulator.renderStatic(surface, bundle, result.activeSceneIndex ?? 0);
    } catch (error) {
      if (!this.current(request)) return;
      const failure = wasmRenderDiagnostics(error);
      updateEvidence(versions);
      app().setDiagnostics([...diagnostics, ...failure.rows]);
      this.fail(failure.summary);
      return;
    }
    recordPreviewStage(request, "renderStatic", performance.now() - renderStart);
    if (!this.current(request)) return;
    this.publish({ status: "ready", frame: { surface, scope: inputs.scope }, frameRevision: this.state.frameRevision + 1 });

    const queryStart = performance.now();
    const boxes = simulator.querySourceGeometry(result.authoringGeometry as GeometryDescriptor[] | undefined);
    recordPreviewStage(request, "geometry", performance.now() - queryStart);
    const encodeStart = performance.now();
    const dataUrl = await this.deps.encodePng(surface);
    recordPreviewStage(request, "png", performance.now() - encodeStart);
    if (!this.current(request)) return;
    const first = boxes && boxes.length > 0 ? boxes[0] : undefined;
    const image: PreviewImage = {
      dataUrl,
      width: surface.width,
      height: surface.height,
      root: projectDir,
      scenePath,
      documentVersion: sceneVersion,
      inputVersion: requestInputVersion,
      assetsRevision: inputs.assetsRevision,
      document: activeDocumentIdentity(),
      ...(first ? { frame: { id: first.frame, revision: first.revision, sceneId: first.sceneId } } : {}),
    };
    useAuthoringStore.setState({
      renderedText: compactJson(scene),
      runtimeBoxes: boxes,
      renderedImage: image,
      renderedProject: project,
      renderedRoot: projectDir,
      renderedScreen: activeScreenId,
      renderedAssetsRevision: inputs.assetsRevision,
      renderedToolchain: toolchain.fingerprint,
    });
    updateEvidence({ status: "ready", image });
  }
}
