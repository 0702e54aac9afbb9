// `window.zyrStudioTest`: the page's stores for end-to-end tests and
// benchmarks, published only when the host runs with ZYR_STUDIO_TEST_HOOKS=1
// and says so in its session answer. Tests read state and wait through it,
// and may call store actions as a user's edit would; they never replace it.
//
// Besides the stores it offers `documentVersion` (the version the preview
// stamps its evidence with), and the canvas probes: `onCanvasRedraw` calls
// its listener at the end of every canvas redraw with `performance.now()`,
// `onCanvasPointerMove` at the start of every pointer move on the canvas,
// and `previewStages` holds how long each stage of recent preview requests
// took. `motion` keeps the motion preview's marks: each published frame with
// the time its draft was made, and the compile requests sent and in flight.
// `reconciliationsSettled` waits for the queue of outside changes.

import { useAppStore } from "../store/appStore";
import { useEditorStore } from "../store/editorStore";
import { useHistoryStore } from "../store/historyStore";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore } from "../store/schemaStore";
import { useAuthoringStore } from "./authoring";
import { installCanvasProbe, type FrameStage, type PreviewStage } from "./canvas/canvasProbes";
import { reconciliationsSettled } from "./collaboration/liveSync";
import { documentVersion } from "./documentVersions";
import { installPanelProbe } from "./inspector/PropertyPanel";
import { useMotionDraft, type MotionDraft } from "./motion/motionDraft";
import { installMotionProbe } from "./motion/motionProbes";
import { guardQuestionCount } from "./providers";

/** Stages of the most recent preview requests, newest last. */
const STAGE_HISTORY = 400;

export interface StudioTestHandle {
  useEditorStore: typeof useEditorStore;
  useProjectStore: typeof useProjectStore;
  useAppStore: typeof useAppStore;
  useHistoryStore: typeof useHistoryStore;
  useSchemaStore: typeof useSchemaStore;
  useAuthoringStore: typeof useAuthoringStore;
  documentVersion: typeof documentVersion;
  onCanvasRedraw(listener: (time: number, milliseconds: number) => void): () => void;
  /** Calls the listener at the start of every pointer-move handler of the canvas with `performance.now()`. */
  onCanvasPointerMove(listener: (time: number) => void): () => void;
  /** Calls the listener with `performance.now()` at the end of the property panel's layout effect for a new selection. */
  onPropertyPanelDrawn(listener: (time: number, selection: readonly number[]) => void): () => void;
  /** The edit guard's answers so far. */
  guardQuestions(): number;
  previewStages: Array<{ request: number; stage: PreviewStage; milliseconds: number }>;
  /** Stages of opening projects, oldest first. */
  frameStages: Array<{ stage: FrameStage; milliseconds: number }>;
  /** Resolves once every reconciliation of outside changes queued so far has ended. */
  reconciliationsSettled(): Promise<void>;
  useMotionDraft: typeof useMotionDraft;
  /** The motion preview's probes: frames published (with the time their draft was made), compile requests. */
  motion: MotionMarks;
}

export interface MotionMarks {
  frames: Array<{ drafted: number; published: number }>;
  requests: number;
  inFlight: number;
  maxInFlight: number;
}

declare global {
  interface Window {
    zyrStudioTest?: StudioTestHandle;
  }
}

export function installTestHandle(): void {
  if (window.zyrStudioTest) return;
  const redrawListeners = new Set<(time: number, milliseconds: number) => void>();
  const moveListeners = new Set<(time: number) => void>();
  const panelListeners = new Set<(time: number, selection: readonly number[]) => void>();
  const handle: StudioTestHandle = {
    useEditorStore,
    useProjectStore,
    useAppStore,
    useHistoryStore,
    useSchemaStore,
    useAuthoringStore,
    documentVersion,
    onCanvasRedraw(listener) {
      redrawListeners.add(listener);
      return () => redrawListeners.delete(listener);
    },
    onCanvasPointerMove(listener) {
      moveListeners.add(listener);
      return () => moveListeners.delete(listener);
    },
    onPropertyPanelDrawn(listener) {
      panelListeners.add(listener);
      return () => panelListeners.delete(listener);
    },
    guardQuestions: guardQuestionCount,
    reconciliationsSettled,
    previewStages: [],
    frameStages: [],
    useMotionDraft,
    motion: { frames: [], requests: 0, inFlight: 0, maxInFlight: 0 },
  };
  installPanelProbe((selection) => {
    const time = performance.now();
    for (const listener of [...panelListeners]) listener(time, selection);
  });
  const drafted = new WeakMap<MotionDraft, number>();
  installMotionProbe({
    drafted(draft, time) {
      drafted.set(draft, time);
    },
    published(draft, time) {
      const made = drafted.get(draft);
      if (made === undefined) return;
      const { frames } = handle.motion;
      frames.push({ drafted: made, published: time });
      if (frames.length > STAGE_HISTORY) frames.splice(0, frames.length - STAGE_HISTORY);
    },
    request(started) {
      const marks = handle.motion;
      if (started) {
        marks.requests += 1;
        marks.inFlight += 1;
        marks.maxInFlight = Math.max(marks.maxInFlight, marks.inFlight);
      } else marks.inFlight -= 1;
    },
  });
  installCanvasProbe({
    stage(request, stage, milliseconds) {
      handle.previewStages.push({ request, stage, milliseconds });
      if (handle.previewStages.length > STAGE_HISTORY) handle.previewStages.splice(0, handle.previewStages.length - STAGE_HISTORY);
    },
    frame(stage, milliseconds) {
      handle.frameStages.push({ stage, milliseconds });
      if (handle.frameStages.length > STAGE_HISTORY) handle.frameStages.splice(0, handle.frameStages.length - STAGE_HISTORY);
    },
    redraw(time, milliseconds) {
      for (const listener of [...redrawListeners]) listener(time, milliseconds);
    },
    pointerMove(time) {
      for (const listener of [...moveListeners]) listener(time);
    },
  });
  window.zyrStudioTest = handle;
}
