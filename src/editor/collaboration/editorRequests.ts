// The editor page's answers to the requests of the collaboration endpoint:
// the hand-off steps that lock and unlock content around an agent batch
// ("prepare", "batch", "unlock", "reload") and the read-only questions of
// agents. Each request is answered on its own through `collaboration.respond`,
// with {result} or {error: "Error: <message>"}; nothing escapes to the page.

import type { ProjectRecord } from "../../models/project";
import type { BatchRecord, BatchValidation } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { commitFocusedInput } from "../../shared/controls/inputCommit";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { isRecord, ownValue } from "../../utils/json";
import { flushDraft } from "../drafts/drafts";
import { saveCurrentProject } from "../save/saveFlow";
import { agentEditorOperation, AGENT_OPERATIONS, unsupportedEditorRequest } from "./agentOperations";
import { storedFailureText } from "./batchTexts";

export const HANDOFF_MESSAGES = Object.freeze({
  gestureRunning: "请先结束当前拖拽操作",
  validationFailed: "Agent 批次校验失败",
  projectClosed: "工程已关闭",
});

export const RELOAD_POLL_MS = 25;
export const RELOAD_WAIT_MS = 5000;

// Every hand-off request counts; a step that finishes late compares its number
// with the latest, so that it never undoes what a later step did.
let handOffRequest = 0;

function setLocked(locked: boolean): void {
  useEditorStore.getState().setContentLocked(locked);
}

/** Commits input, locks content, saves, leaves the component designer and stops a simulation. */
async function prepare(): Promise<null> {
  const request = ++handOffRequest;
  if (useEditorStore.getState().interacting) throw new Error(HANDOFF_MESSAGES.gestureRunning);
  // A field that cannot commit refuses before anything is locked.
  commitFocusedInput();
  setLocked(true);
  try {
    await saveCurrentProject();
    // The save has replaced the session's return scene with the scene it wrote.
    const session = useAppStore.getState().componentSession;
    if (session) {
      useAppStore.getState().exitComponentEditor();
      useEditorStore.getState().loadScene(session.returnScene);
      const loaded = useEditorStore.getState().scene;
      if (loaded) useProjectStore.getState().markSceneClean(loaded);
      activateHistory();
    }
    useAppStore.getState().stopSimulation();
    return null;
  } catch (error) {
    // A save that outlasted the back end's wait must not unlock after a later hand-off step.
    if (request === handOffRequest) setLocked(false);
    throw error;
  }
}

/** The text of a failed validation: its first compile error, else its error. */
export function validationFailureText(validation: BatchValidation): string {
  const errors = ownValue(validation, "errors");
  const first = Array.isArray(errors) ? errors[0] : undefined;
  if (typeof first === "string" && first !== "") return first;
  const message = ownValue(first, "message");
  if (typeof message === "string" && message !== "") return message;
  if (typeof validation.error === "string" && validation.error !== "") return storedFailureText(validation.error);
  return HANDOFF_MESSAGES.validationFailed;
}

function showBatch(args: Record<string, unknown>): null {
  handOffRequest++;
  const batch = isRecord(args.batch) ? (args.batch as unknown as BatchRecord) : null;
  setLocked(true);
  useAppStore.setState({ collaborationBatch: batch });
  const validation = batch?.validation;
  if (validation && validation.success !== true) useAppStore.getState().setPreviewError(validationFailureText(validation));
  return null;
}

function unlock(): null {
  handOffRequest++;
  setLocked(false);
  useAppStore.setState({ collaborationBatch: null });
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reopens the project after a batch ended, keeping the active screen when it still exists. */
async function reload(args: Record<string, unknown>): Promise<null> {
  handOffRequest++;
  const folder = useProjectStore.getState().projectDir ?? (typeof args.root === "string" ? args.root : null);
  if (!folder) throw new Error(HANDOFF_MESSAGES.projectClosed);
  const batch = isRecord(args.batch) ? (args.batch as unknown as BatchRecord) : null;
  const remembered = useProjectStore.getState().activeScreenId;
  let reopened: ProjectRecord;
  try {
    // Unsaved work that the reload discards stays recoverable.
    if (useProjectStore.getState().dirty) await flushDraft();
    reopened = (await appBridge.project.open(folder)) as ProjectRecord;
  } catch (error) {
    setLocked(false);
    useAppStore.setState({
      collaborationBatch: null,
      lastCollaborationBatch: batch,
      externalChanges: { paths: [], error: errorMessage(error) },
    });
    throw error;
  }
  useAppStore.getState().exitComponentEditor();
  useEditorStore.getState().unloadScene();
  const store = useProjectStore.getState();
  store.openProject(folder, reopened);
  if (remembered !== null && reopened.screens?.some((screen) => screen.id === remembered)) store.setActiveScreen(remembered);
  setLocked(false);
  useAppStore.setState({ collaborationBatch: null, lastCollaborationBatch: batch });
  if ((reopened.screens?.length ?? 0) > 0) {
    const deadline = Date.now() + RELOAD_WAIT_MS;
    while (useEditorStore.getState().scene === null && Date.now() < deadline) await sleep(RELOAD_POLL_MS);
  }
  return null;
}

/** Handles one editor request; raises its failure. */
export function handleEditorRequest(operation: unknown, args: unknown): Promise<unknown> {
  const params = isRecord(args) ? args : {};
  switch (operation) {
    case "prepare":
      return prepare();
    case "batch":
      return Promise.resolve(showBatch(params));
    case "unlock":
      return Promise.resolve(unlock());
    case "reload":
      return reload(params);
    default:
      if (typeof operation === "string" && AGENT_OPERATIONS.includes(operation)) return agentEditorOperation(operation, params);
      return Promise.reject(new Error(unsupportedEditorRequest(operation)));
  }
}

/** Answers one pushed editor request through `collaboration.respond`. */
export async function answerEditorRequest(id: unknown, operation: unknown, args: unknown): Promise<void> {
  let answer: { result: unknown } | { error: string };
  try {
    answer = { result: (await handleEditorRequest(operation, args)) ?? null };
  } catch (error) {
    answer = { error: `Error: ${errorMessage(error)}` };
  }
  try {
    await appBridge.collaboration.respond(id, answer);
  } catch {
    // The back end times the request out on its own; there is nobody else to tell.
  }
}

/** Forgets the hand-off count; for tests. */
export function resetEditorRequests(): void {
  handOffRequest = 0;
}
