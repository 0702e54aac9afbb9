// Brings the active screen's file into the editor whenever the open project,
// its revision, the active screen, that screen's path or the component session
// changes. A load holds the document barrier from start to end, re-checks
// after every wait that it is still the newest load, and on failure gives the
// tab back to the screen the editor still shows.

import { useEffect } from "react";
import type { DocumentCandidate } from "../../models/document";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore, type ComponentSession } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { join } from "../../utils/paths";
import { recordFrameStage } from "../canvas/canvasProbes";
import { setBarrier } from "./saveFlow";
import { loadedDocumentBinding, registerDocument, restoreDocumentBinding, retainedDraft, type DocumentBinding } from "../drafts/drafts";

interface LoaderInputs {
  projectDir: string | null;
  projectRevision: number;
  activeScreenId: string | null;
  path: string | null;
  componentSession: ComponentSession | null;
}

function currentInputs(): LoaderInputs {
  const { projectDir, projectRevision, activeScreenId, project } = useProjectStore.getState();
  const entry = project?.screens?.find((screen) => screen.id === activeScreenId);
  return {
    projectDir,
    projectRevision,
    activeScreenId,
    path: entry?.path ?? null,
    componentSession: useAppStore.getState().componentSession,
  };
}

function sameInputs(a: LoaderInputs, b: LoaderInputs): boolean {
  return (
    a.projectDir === b.projectDir &&
    a.projectRevision === b.projectRevision &&
    a.activeScreenId === b.activeScreenId &&
    a.path === b.path &&
    a.componentSession === b.componentSession
  );
}

/**
 * Starts the loader of one editor frame, bound to that frame's project folder;
 * returns its stop. Changes that open another folder belong to the next frame.
 */
export function startScreenLoader(frameDir: string | null = useProjectStore.getState().projectDir): () => void {
  let previous: { root: string; path: string } | null = null;
  let generation = 0;
  let reverting = false;
  let adopted: { root: string; revision: number } | null = null;
  let run: { cancelled: boolean } | null = null;
  let lastInputs: LoaderInputs | null = null;

  async function load(inputs: LoaderInputs, mine: { cancelled: boolean }): Promise<void> {
    if (inputs.componentSession) return;
    if (reverting) {
      reverting = false;
      return;
    }
    setBarrier(true);
    const started = performance.now();
    const number = ++generation;
    const stale = () => mine.cancelled || number !== generation;
    const { projectDir, path, projectRevision } = inputs;
    if (!projectDir || !path) {
      useEditorStore.getState().unloadScene();
      setBarrier(false);
      return;
    }
    const documentPath = join(projectDir, path);
    const bindingBefore = loadedDocumentBinding();
    let bound = false;
    let replaced = false;
    try {
      if (!adopted || adopted.root !== projectDir || adopted.revision !== projectRevision) {
        const record = useProjectStore.getState().project as ProjectRecord;
        await appBridge.project.acceptComponents(record, projectDir);
        adopted = { root: projectDir, revision: projectRevision };
        if (stale()) return;
      }
      const candidate = (await appBridge.project.readCandidate(documentPath)) as DocumentCandidate;
      if (stale()) return;
      const accepted = (await appBridge.project.acceptCandidate(documentPath, candidate.version)) as SceneDocument;
      const draft = retainedDraft(projectDir, documentPath);
      if (stale()) return;
      registerDocument(projectDir, documentPath, draft?.baseline ?? candidate);
      bound = true;
      if (draft?.baseline) {
        await appBridge.project.restoreDraftBaseline(projectDir, draft.baseline.path);
        if (stale()) {
          giveBackBinding(documentPath, bindingBefore);
          return;
        }
      }
      const editor = useEditorStore.getState();
      editor.loadScene(draft ? draft.payload.scene : accepted);
      replaced = true;
      const session = draft?.payload.componentSession;
      if (session) useAppStore.setState({ componentSession: session as unknown as ComponentSession });
      previous = { root: projectDir, path };
      const project = useProjectStore.getState();
      if (draft) {
        project.markSceneClean(accepted);
        project.markDirty();
      } else {
        project.markSceneClean(useEditorStore.getState().scene ?? accepted);
      }
      activateHistory();
      setBarrier(false);
      recordFrameStage("loader", performance.now() - started);
    } catch (error) {
      if (stale()) return;
      if (!replaced) {
        // The editor still shows the previous document: the tab goes back to it, bound as before.
        if (bound) giveBackBinding(documentPath, bindingBefore);
        const back = previous;
        const project = useProjectStore.getState().project;
        const screen = back && back.root === projectDir ? project?.screens?.find((entry) => entry.path === back.path) : undefined;
        if (screen && screen.id !== useProjectStore.getState().activeScreenId) {
          reverting = true;
          useProjectStore.getState().setActiveScreen(screen.id);
        }
      }
      setBarrier(false);
      useAppStore.setState({ autosaveError: errorMessage(error) });
    }
  }

  const onChange = () => {
    const inputs = currentInputs();
    if (lastInputs && sameInputs(lastInputs, inputs)) return;
    lastInputs = inputs;
    if (run) run.cancelled = true;
    // Another folder is the next frame's; this frame is about to go.
    if (inputs.projectDir !== null && inputs.projectDir !== frameDir) {
      run = null;
      return;
    }
    const mine = { cancelled: false };
    run = mine;
    void load(inputs, mine);
  };

  const stops = [useProjectStore.subscribe(onChange), useAppStore.subscribe(onChange)];
  onChange();
  return () => {
    for (const stop of stops) stop();
    if (run) run.cancelled = true;
  };
}

/** A load that bound its document and stops before showing it hands the binding back. */
function giveBackBinding(documentPath: string, before: DocumentBinding | null): void {
  const binding = loadedDocumentBinding();
  if (binding && binding.path === documentPath) restoreDocumentBinding(before);
}

/** The editor frame's screen loader. */
export function useScreenLoader(): void {
  useEffect(() => startScreenLoader(), []);
}
