// The page's half of the collaboration link: attached to the endpoint for
// whatever project is open (the last attached one is reopened when the page
// starts without a project), with content locked from every project change
// until the attach has answered, and while a batch holds the project.

import { useEffect } from "react";
import type { ProjectRecord } from "../../models/project";
import type { BatchRecord } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { BRIDGE_EVENTS } from "../../utils/bridgeProtocol";
import { showOpenedProject } from "../project/projectCommands";
import { answerEditorRequest } from "./editorRequests";

function showBatch(batch: BatchRecord | null | undefined): void {
  useEditorStore.getState().setContentLocked(!!batch);
  useAppStore.setState({ collaborationBatch: batch ?? null });
}

/** Attaches the open project, or recovers the last attached one; failures end in `collaborationError`. */
export async function reconnectCollaboration(): Promise<void> {
  const projectDir = useProjectStore.getState().projectDir;
  useAppStore.setState({ collaborationError: null });
  try {
    if (!projectDir) {
      const recovered = (await appBridge.collaboration.recover()) as { root: string; project: ProjectRecord; batch: BatchRecord | null } | null;
      if (recovered?.project && !useProjectStore.getState().projectDir) {
        showOpenedProject(recovered.root, recovered.project);
        showBatch(recovered.batch);
      }
      return;
    }
    const batch = (await appBridge.collaboration.attach(projectDir)) as BatchRecord | null;
    if (useProjectStore.getState().projectDir === projectDir) showBatch(batch);
  } catch (error) {
    useAppStore.setState({ collaborationError: errorMessage(error) });
    if (!projectDir) return;
    try {
      const state = (await appBridge.collaboration.check()) as { root: string | null; batch: BatchRecord | null };
      if (useProjectStore.getState().projectDir === projectDir) showBatch(state?.batch);
    } catch {
      // Without an answer the editor cannot know that no batch holds the project.
      if (useProjectStore.getState().projectDir === projectDir) useEditorStore.getState().setContentLocked(true);
    }
  }
}

/**
 * Asks the back end whether an agent batch holds the project, after an
 * operation of the page failed (it may have failed because one began); a
 * batch found turns the editor read-only at once and shows it.
 */
export async function checkCollaborationBatch(): Promise<void> {
  const projectDir = useProjectStore.getState().projectDir;
  if (!projectDir) return;
  try {
    const state = (await appBridge.collaboration.check()) as { root: string | null; batch: BatchRecord | null } | null;
    if (!state?.batch || useProjectStore.getState().projectDir !== projectDir) return;
    useEditorStore.getState().setContentLocked(true);
    useAppStore.setState({ collaborationBatch: state.batch });
  } catch {
    // The operation's own failure is already shown; without an answer nothing more is known.
  }
}

function onProjectFolderChange(projectDir: string | null): void {
  useAppStore.setState({ collaborationError: null, collaborationBatch: null, lastCollaborationBatch: null });
  useEditorStore.getState().setContentLocked(projectDir !== null);
  if (projectDir !== null) void reconnectCollaboration();
}

/** Starts the link for the page's life; returns its stop. */
export function startCollaboration(): () => void {
  // Each request is its own task: the page does not serialise them.
  const stopRequests = appBridge.on(BRIDGE_EVENTS.editorRequest, (id: unknown, operation: unknown, args: unknown) => {
    void answerEditorRequest(id, operation, args);
  });
  let folder = useProjectStore.getState().projectDir;
  const stopWatch = useProjectStore.subscribe((state) => {
    if (state.projectDir === folder) return;
    folder = state.projectDir;
    onProjectFolderChange(folder);
  });
  if (folder !== null) onProjectFolderChange(folder);
  else void reconnectCollaboration();
  return () => {
    stopRequests();
    stopWatch();
  };
}

export function useCollaboration(): void {
  useEffect(() => startCollaboration(), []);
}
