// Crash-recovery drafts, the page's half. Every load of a document starts a
// document session (a random id and a revision counter); while the project is
// unsaved the watcher files a record of the whole unsaved state 500 ms after
// the last change. The back end keeps one record per document and never lets
// an older revision of a session overwrite a newer one, so the page only has
// to stamp its captures correctly and never file content under the wrong
// document.

import type { DocumentCandidate } from "../../models/document";
import type { DraftComponentSession, DraftRecord } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { compactJson, deepClone } from "../../utils/json";
import { join, normalizedPath } from "../../utils/paths";

export const DRAFT_DELAY_MS = 500;
export const DRAFT_WRITE_FAILED = "草稿恢复记录写入失败：";

export interface DocumentBinding {
  root: string;
  path: string;
}

interface DocumentSession {
  id: string;
  revision: number;
  /** JSON text of the last captured payload. */
  signature: string | null;
  baseline?: DocumentCandidate;
}

const sessions = new Map<string, DocumentSession>();
const retained = new Map<string, DraftRecord>();
let loaded: DocumentBinding | null = null;
let pending: DraftRecord | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/** When the oldest change that no write has taken yet was made. */
let pendingSince: number | null = null;

function sessionKey(root: string, path: string): string {
  return `${root}\0${path}`;
}

function newSession(baseline?: DocumentCandidate): DocumentSession {
  return { id: crypto.randomUUID(), revision: 0, signature: null, ...(baseline ? { baseline: deepClone(baseline) } : {}) };
}

/** Binds the document as the loaded one and starts a new session for it. */
export function registerDocument(root: string, path: string, baseline?: DocumentCandidate | null): void {
  loaded = { root, path };
  sessions.set(sessionKey(root, path), newSession(baseline ?? undefined));
}

/**
 * Puts an earlier binding back without touching any session: a load that
 * failed after binding its document gives the tab back to the document the
 * editor still shows.
 */
export function restoreDocumentBinding(binding: DocumentBinding | null): void {
  loaded = binding ? { ...binding } : null;
}

/** A copy of the loaded document, or null. */
export function loadedDocumentBinding(): DocumentBinding | null {
  return loaded ? { ...loaded } : null;
}

/** After a save: the session continues from the new disk baseline, if it is still the record's session. */
export function advanceBaseline(record: DraftRecord, baseline: DocumentCandidate): void {
  const session = sessions.get(sessionKey(record.root, record.path));
  if (!session || session.id !== record.sessionId) return;
  session.baseline = deepClone(baseline);
}

export function retainDraft(record: DraftRecord): void {
  retained.set(sessionKey(record.root, record.path), deepClone(record));
}

export function retainedDraft(root: string, path: string): DraftRecord | undefined {
  const record = retained.get(sessionKey(root, path));
  return record ? deepClone(record) : undefined;
}

export function forgetRetainedDraft(root: string, path: string): void {
  retained.delete(sessionKey(root, path));
}

/** The recovery record of the editor's current state, or undefined when it belongs to no document. */
export function captureDraft(): DraftRecord | undefined {
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const { scene } = useEditorStore.getState();
  const { componentSession } = useAppStore.getState();
  const entry = project?.screens?.find((screen) => screen.id === activeScreenId);
  if (!projectDir || !project || !scene || !entry) return undefined;
  const path = join(projectDir, entry.path);
  // Between two documents the content belongs to neither of them.
  if (loaded && (loaded.root !== projectDir || loaded.path !== path)) return undefined;
  const key = sessionKey(projectDir, path);
  let session = sessions.get(key);
  if (!session) {
    session = newSession();
    sessions.set(key, session);
  }
  const payload = {
    scene,
    project,
    componentSession: (componentSession as unknown as DraftComponentSession | null) ?? null,
  };
  // The stores' documents are frozen, so their text is kept between captures and only edited parts are written anew.
  const signature = compactJson(payload);
  if (signature !== session.signature) {
    session.signature = signature;
    session.revision += 1;
  }
  return deepClone({
    schema_version: 1 as const,
    root: projectDir,
    path,
    sessionId: session.id,
    revision: session.revision,
    ...(session.baseline ? { baseline: session.baseline } : {}),
    updatedAt: new Date().toISOString(),
    payload,
  });
}

// Drafts that the recovery banner offers, by the document's path: while one is
// offered, no record of another session is written over it, so that an edit
// made before "恢复草稿" cannot replace the draft that a crash left.
const offered = new Map<string, string>();

/** Keeps other sessions' records of the draft's document from replacing it while it is offered. */
export function offerDraft(record: Pick<DraftRecord, "path" | "sessionId">): void {
  offered.set(normalizedPath(record.path), record.sessionId);
}

/** Ends the offer of that record (restored or discarded); another record's offer stays. */
export function withdrawDraftOffer(record: Pick<DraftRecord, "path" | "sessionId">): void {
  const key = normalizedPath(record.path);
  if (offered.get(key) === record.sessionId) offered.delete(key);
}

function heldBack(record: DraftRecord): boolean {
  const offer = offered.get(normalizedPath(record.path));
  return offer !== undefined && offer !== record.sessionId;
}

function cancelPending(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  pending = null;
  pendingSince = null;
}

/** Writes a record now (a fresh capture by default); a record at least as new as the pending one replaces it. */
export async function flushDraft(record: DraftRecord | undefined = captureDraft()): Promise<void> {
  if (!pending || (record && record.sessionId === pending.sessionId && record.revision >= pending.revision)) cancelPending();
  if (!record || heldBack(record)) return;
  await appBridge.project.putDraft(record);
}

/** Deletes the stored draft of exactly that session and revision, and forgets a retained one. */
export async function clearSavedDraft(record: DraftRecord | undefined): Promise<void> {
  if (!record) return;
  forgetRetainedDraft(record.root, record.path);
  await appBridge.project.clearDraft(record.root, record.path, record.sessionId, record.revision);
}

/** What a draft is made of; a change of anything else (hover, selection, view) is not a change of the draft. */
function draftInputs(): unknown[] {
  const { projectDir, project, activeScreenId, dirty } = useProjectStore.getState();
  return [projectDir, project, activeScreenId, dirty, useEditorStore.getState().scene, useAppStore.getState().componentSession, loaded?.root, loaded?.path];
}

/**
 * Files a draft while the project is unsaved: 500 ms after the oldest change
 * not yet stored, however often the document changes meanwhile (a drag, a
 * held arrow key or steady typing would otherwise postpone it for as long as
 * they last, and a crash would take all of it). One write at a time, the
 * newest record next. Returns the stop.
 */
export function watchDrafts(): () => void {
  let writing = false;
  let stopped = false;
  // A capture copies the whole scene and project: it runs only when one of its inputs changed.
  let lastInputs: unknown[] | null = null;

  const schedule = () => {
    if (pendingTimer !== null || pendingSince === null) return;
    pendingTimer = setTimeout(writeNewest, Math.max(0, pendingSince + DRAFT_DELAY_MS - Date.now()));
  };

  function writeNewest(): void {
    pendingTimer = null;
    // The write in flight ends by scheduling the newest record.
    if (writing || !pending) return;
    const record = pending;
    writing = true;
    flushDraft(record)
      .catch((error: unknown) => {
        useAppStore.setState({ autosaveError: `${DRAFT_WRITE_FAILED}${errorMessage(error)}` });
      })
      .finally(() => {
        writing = false;
        if (!stopped) schedule();
      });
  }

  const onChange = () => {
    const inputs = draftInputs();
    if (lastInputs && inputs.every((value, i) => Object.is(value, lastInputs![i]))) return;
    lastInputs = inputs;
    if (!useProjectStore.getState().dirty) {
      cancelPending();
      return;
    }
    const record = captureDraft();
    if (!record) return;
    pending = record;
    if (pendingSince === null) pendingSince = Date.now();
    schedule();
  };
  const stops = [
    useEditorStore.subscribe(onChange),
    useProjectStore.subscribe(onChange),
    useAppStore.subscribe((state, previous) => {
      if (state.componentSession !== previous.componentSession) onChange();
    }),
  ];
  return () => {
    stopped = true;
    for (const stop of stops) stop();
    cancelPending();
  };
}

/** Forgets every session, binding, retained draft and pending write; for tests. */
export function resetDrafts(): void {
  sessions.clear();
  retained.clear();
  loaded = null;
  offered.clear();
  cancelPending();
}
