// The read-only questions that agents ask about the editor through the
// collaboration endpoint: the editor's state, what may be edited, how the
// compiler reads some objects, the diagnostics, the preview image, waiting for
// a fresh preview, and selecting or revealing an object. Every answer carries
// the document version it was computed for and says `stale` when the stores
// moved on while it was being made, so an agent never mistakes an old preview
// or an old selection for the current one.

import { sourceWorldBox } from "../../models/canvasGeometry";
import { EDIT_OPERATIONS, editingDecision, type EditDecision, type EditOperation } from "../../models/editGuardHook";
import type { DiagnosticEntry, PreviewEvidence as PreviewEvidenceRecord, PreviewImage } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { isRecord, ownValue } from "../../utils/json";
import { activeDocumentIdentity, documentVersion, inputVersion } from "../documentVersions";
import { describeEditContext, type EditContextDescription } from "../editGuard";

/**
 * The texts of the errors the operations below throw. `badIndex` serves both the inspection query
 * and selection, while a version mismatch has two texts: `queryVersionChanged` for the capability
 * queries and `stateVersionChanged` for `select` and `reveal`.
 */
export const AGENT_MESSAGES = Object.freeze({
  badNodeOffset: "nodeOffset 必须为非负整数",
  queryVersionChanged: "文档版本已变化，请重新查询",
  badIndex: "对象索引无效",
  noPreview: "尚无成功渲染的预览",
  badTimeout: "timeoutMs 必须为有限数字",
  stateVersionChanged: "文档版本已变化，请重新读取编辑器状态",
  nameNotUnique: "对象名称不存在或不唯一",
});

export function unsupportedEditorRequest(operation: unknown): string {
  return `不支持的编辑器请求：${String(operation)}`;
}

/**
 * `waitLimit` uses the default when the client gives no timeout and caps longer ones at the
 * maximum. The poll interval is the pause between two reads of the preview evidence.
 */
export const WAIT_DEFAULT_MS = 15_000;
export const WAIT_MAX_MS = 30_000;
export const WAIT_POLL_MS = 50;

type Args = Record<string, unknown>;

/** Absent as JSON sees it: a client's null is no value either. */
function given(value: unknown): boolean {
  // Zero, false and the empty string count as given, so a `timeoutMs` of 0 means no waiting and
  // not the default wait.
  return value !== undefined && value !== null;
}

/**
 * A missing scene, or one whose `objects` is no array, reads as an empty list, so the bounds
 * checks built on it turn down every index instead of failing on a null.
 */
function objectsOf(scene: SceneDocument | null): readonly unknown[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : [];
}

/**
 * With three objects, 0 to 2 pass, while 3, -1, 1.5 and the string "1" do not. As a type guard it
 * also lets callers use the value as a number.
 */
function validIndex(scene: SceneDocument | null, value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value < objectsOf(scene).length;
}

/** What the answers compare to tell whether the editor moved on meanwhile. */
interface Marks {
  /**
   * The fields are compared by identity, not by content: a scene replaced by an equal copy counts
   * as moved.
   */
  scene: SceneDocument | null;
  /**
   * This is the project store's whole state object, so replacing it for any field at all counts as
   * a change, not just a switch to another project.
   */
  project: object;
  session: unknown;
  toolchain: unknown;
  evidence: PreviewEvidenceRecord;
}

/**
 * Reads all stores in one go without awaiting, so the marks describe a single moment. Take them
 * before the first await, otherwise a change made during the wait goes unnoticed.
 */
function marks(): Marks {
  const app = useAppStore.getState();
  return {
    scene: useEditorStore.getState().scene,
    project: useProjectStore.getState(),
    session: app.componentSession,
    toolchain: useSchemaStore.getState().toolchain,
    evidence: app.previewEvidence,
  };
}

/**
 * Leaves out the toolchain and the preview evidence. Callers whose answer depends on those compare
 * them separately, as `previewEvidence` and `editCapabilities` do.
 */
function documentMoved(before: Marks): boolean {
  const now = marks();
  return before.scene !== now.scene || before.project !== now.project || before.session !== now.session;
}

// ---- State report ----------------------------------------------------------

export interface SelectedObjectReport {
  index: number;
  name: unknown;
  type: unknown;
  documentVersion: string;
}

export interface EditorStateReport {
  root: string | null;
  project: { buildDir: unknown; context: unknown; toolchain: unknown } | null;
  toolchain: unknown;
  toolchainError: string | null;
  activeScreenId: string | null;
  document: Record<string, unknown>;
  selectedObjects: SelectedObjectReport[];
  scene: { screen: unknown; w: unknown; h: unknown; screen_bg: unknown } | null;
  /**
   * The project store's overall flag; the scene's own flag is reported as `document.dirty`.
   */
  dirty: boolean;
  contentLocked: boolean;
  externalChangesPending: boolean;
  stale: boolean;
}

/**
 * The answer to "state". It waits only for the scene's version (a hash that
 * is cached per scene object), so it is as good as immediate.
 */
export async function editorStateReport(): Promise<EditorStateReport> {
  const before = marks();
  // Hashes the scene from the marks, not whatever the store holds later, so the version and
  // `before.scene` belong together.
  const version = await documentVersion(before.scene);
  // Judged right after the first wait. A scene that is replaced leads to a second wait further
  // down, and the returned `stale` is then true in any case.
  const stale = documentMoved(before);
  // The stores are read after the wait, so the report shows their later values even when it has to
  // call itself stale.
  const { projectDir, project, activeScreenId, sceneDirty, dirty } = useProjectStore.getState();
  const schema = useSchemaStore.getState();
  const app = useAppStore.getState();
  const editor = useEditorStore.getState();
  const scene = editor.scene;
  // A scene that arrived during the wait has another version than the one computed.
  const sceneVersion = scene === before.scene ? version : await documentVersion(scene);
  // The scene and the selection come from the same `editor` snapshot. Selected ids beyond the
  // object list are dropped: with two objects, a selection of 0 and 5 reports just object 0.
  const objects = objectsOf(scene);
  return {
    root: projectDir,
    project: project ? { buildDir: project.buildDir, context: project.context, toolchain: project.toolchain } : null,
    toolchain: schema.toolchain,
    toolchainError: project?.toolchainError ?? schema.error ?? null,
    activeScreenId,
    document: { ...activeDocumentIdentity(), version: sceneVersion, dirty: sceneDirty },
    selectedObjects: editor.selectedIds
      .filter((index) => index >= 0 && index < objects.length)
      .map((index) => ({
        index,
        name: ownValue(objects[index], "name"),
        type: ownValue(objects[index], "type"),
        documentVersion: sceneVersion,
      })),
    scene: scene
      ? { screen: ownValue(scene, "screen"), w: ownValue(scene, "w"), h: ownValue(scene, "h"), screen_bg: ownValue(scene, "screen_bg") }
      : null,
    dirty,
    contentLocked: editor.contentLocked,
    externalChangesPending: app.externalChanges !== null,
    stale: stale || scene !== before.scene,
  };
}

// ---- Preview evidence --------------------------------------------------------

export type AgentPreviewEvidence = PreviewEvidenceRecord & {
  currentDocumentVersion: string;
  currentInputVersion: string;
  stale: boolean;
  /**
   * Whether the key is present carries meaning: `waitForPreview` takes its presence as a failed
   * preview of the current versions. A null value means the preview failed but no diagnostic has
   * the level "error".
   */
  failure?: DiagnosticEntry | null;
};

/** The versions of what the editor holds now, computed as the canvas preview computes them. */
async function currentVersions(): Promise<{ documentVersion: string; inputVersion: string }> {
  // All inputs are read before the await, so both hashes describe the same moment. The caller
  // compares marks around this call to learn whether that moment has passed.
  const { projectDir, project, activeScreenId, assetsRevision } = useProjectStore.getState();
  const scene = useEditorStore.getState().scene;
  const session = useAppStore.getState().componentSession;
  const toolchain = useSchemaStore.getState().toolchain;
  // The document identity enters the input version just while a component session is open, and a
  // missing toolchain enters as null. The preview's recorded version has to be built from the same
  // parts, otherwise no image would ever match as fresh.
  const [sceneVersion, inputs] = await Promise.all([
    documentVersion(scene),
    inputVersion({
      projectDir,
      activeScreenId,
      scene,
      project,
      assetsRevision,
      toolchain: toolchain?.fingerprint ?? null,
      ...(session ? { document: activeDocumentIdentity() } : {}),
    }),
  ]);
  return { documentVersion: sceneVersion, inputVersion: inputs };
}

/** The preview's evidence record with the current versions and whether it shows what the editor holds. */
export async function previewEvidence({ includeFailure = false }: { includeFailure?: boolean } = {}): Promise<AgentPreviewEvidence> {
  // Marks are taken on both sides of the hashing, because the comparison below holds only if
  // neither the document, the toolchain nor the evidence was replaced meanwhile.
  const before = marks();
  const current = await currentVersions();
  const now = marks();
  const changed =
    documentMoved(before) || before.evidence !== now.evidence || before.toolchain !== now.toolchain;
  // Uses the record from before the wait. If a newer one has arrived, `changed` is true and this
  // one goes out marked stale; it is never paired with versions it was not compared to.
  const evidence = before.evidence;
  const { projectDir } = useProjectStore.getState();
  const app = useAppStore.getState();
  const image = evidence.image;
  // Matching versions are not enough: the image must also belong to the open project, and pending
  // outside changes or a collaboration batch make it stale even when both hashes agree.
  const fresh =
    evidence.status === "ready" &&
    !changed &&
    app.externalChanges === null &&
    app.collaborationBatch === null &&
    image !== undefined &&
    image.root === projectDir &&
    image.documentVersion === current.documentVersion &&
    image.inputVersion === current.inputVersion;
  const answer: AgentPreviewEvidence = {
    ...evidence,
    currentDocumentVersion: current.documentVersion,
    currentInputVersion: current.inputVersion,
    stale: !fresh,
  };
  // The failure is attached only when the diagnostics were made for exactly the versions held now.
  // Without this check, the error of an earlier text would be reported for the document as it has
  // since been edited.
  if (
    includeFailure &&
    !changed &&
    evidence.status === "error" &&
    evidence.root === projectDir &&
    evidence.diagnosticsDocumentVersion === current.documentVersion &&
    evidence.diagnosticsInputVersion === current.inputVersion
  ) {
    // The null fallback keeps the key present when no entry has the level "error", so a waiting
    // caller still stops instead of running into its timeout.
    answer.failure = app.diagnostics.find((entry) => entry.level === "error") ?? null;
  }
  return answer;
}

/** The value with the `dataUrl` of its `image` removed; a value without an image as it is. */
export function withoutImageData<T>(value: T): T {
  const image = ownValue(value, "image");
  // The same object comes back, not a copy, when there is no image record to strip.
  if (!isRecord(image)) return value;
  // Builds new objects instead of deleting the member, since the image passed in is the one the
  // store's evidence record holds and the canvas data must survive.
  const { dataUrl: _dropped, ...rest } = image;
  return { ...(value as Record<string, unknown>), image: rest } as T;
}

// ---- Edit capabilities ---------------------------------------------------------

export interface EditCapabilityReport {
  documentVersion: string;
  indices: number[];
  context?: EditContextDescription;
  capabilities: Record<EditOperation, EditDecision>;
  preview?: Omit<AgentPreviewEvidence, "image">;
  /**
   * Present together with `preview`, for inspections alone; null when the evidence has no image.
   */
  image?: Partial<PreviewImage> | null;
  stale: boolean;
}

async function editCapabilities(operation: "get_edit_capabilities" | "inspect_objects", args: Args): Promise<EditCapabilityReport> {
  const inspecting = operation === "inspect_objects";
  const nodeOffset = args.nodeOffset;
  // Checked before any wait, so a bad offset fails at once. Absent or null is allowed and becomes
  // 0 further down.
  if (given(nodeOffset) && !(typeof nodeOffset === "number" && Number.isSafeInteger(nodeOffset) && nodeOffset >= 0)) {
    throw new Error(AGENT_MESSAGES.badNodeOffset);
  }
  const before = marks();
  const version = await documentVersion(before.scene);
  // A client can pin its question to a version it has read; a mismatch ends the query before
  // anything is computed for the wrong document.
  if (given(args.documentVersion) && args.documentVersion !== version) throw new Error(AGENT_MESSAGES.queryVersionChanged);

  // Read again after the wait. Should it differ from the scene that was hashed, `documentMoved`
  // below reports the answer as stale.
  const scene = useEditorStore.getState().scene;
  if (inspecting && given(args.index) && !validIndex(scene, args.index)) throw new Error(AGENT_MESSAGES.badIndex);
  // A numeric index takes precedence over the selection. The selection is copied, so the report
  // does not share the store's array, and an empty one yields an empty list.
  const indices = typeof args.index === "number" ? [args.index] : [...useEditorStore.getState().selectedIds];
  const evidence = inspecting ? await previewEvidence() : undefined;

  // Computed after the last await. Everything from here to the return is synchronous, so nothing
  // can move between this check and the answer.
  const stale = documentMoved(before) || before.toolchain !== useSchemaStore.getState().toolchain;
  const property = typeof args.property === "string" ? args.property : undefined;
  // The cast holds once the loop has filled in one decision for each entry of `EDIT_OPERATIONS`.
  const capabilities = {} as Record<EditOperation, EditDecision>;
  for (const name of EDIT_OPERATIONS) {
    capabilities[name] = editingDecision(scene, name, indices, property !== undefined ? [property] : []);
  }
  const report: EditCapabilityReport = { documentVersion: version, indices, capabilities, stale };
  if (inspecting || args.includeContext === true) {
    // An inspection passes the image only if it is current and null otherwise; a plain capability
    // query passes undefined, as it consulted no preview.
    const image = inspecting ? (evidence && !evidence.stale && !stale ? (evidence.image ?? null) : null) : undefined;
    report.context = describeEditContext(scene, indices, property, typeof nodeOffset === "number" ? nodeOffset : 0, image);
  }
  if (evidence) {
    const { image, ...rest } = evidence;
    report.preview = rest;
    // The picture data is sent only on an explicit `true`. The image is wrapped in an object
    // because `withoutImageData` strips the `image` member of what it is given. An outdated image
    // is still reported, with `preview.stale` telling so.
    report.image = image ? (args.includeScreenshot === true ? image : withoutImageData({ image }).image) : null;
  }
  // The members in the order the report describes them.
  return {
    documentVersion: report.documentVersion,
    indices: report.indices,
    ...(report.context !== undefined ? { context: report.context } : {}),
    capabilities: report.capabilities,
    ...(report.preview !== undefined ? { preview: report.preview, image: report.image } : {}),
    stale: report.stale,
  };
}

// ---- Diagnostics, screenshot, waiting --------------------------------------------

async function diagnosticsReport(): Promise<Record<string, unknown>> {
  // Diagnostics and image are judged apart. After a failed render of the current document, the
  // diagnostics can be current, so `stale` is false, while `previewStale` is true because the
  // status is not "ready".
  const evidence = await previewEvidence();
  const app = useAppStore.getState();
  return {
    diagnostics: app.diagnostics,
    previewError: app.previewError,
    documentVersion: evidence.diagnosticsDocumentVersion,
    inputVersion: evidence.diagnosticsInputVersion,
    currentDocumentVersion: evidence.currentDocumentVersion,
    stale:
      evidence.diagnosticsDocumentVersion !== evidence.currentDocumentVersion ||
      evidence.diagnosticsInputVersion !== evidence.currentInputVersion ||
      app.externalChanges !== null ||
      app.collaborationBatch !== null,
    previewStale: evidence.stale,
    inputIdentity: evidence.inputIdentity,
    artifactIdentity: evidence.artifactIdentity,
    batchValidation: app.collaborationBatch?.validation,
  };
}

async function screenshot(args: Args): Promise<AgentPreviewEvidence> {
  const evidence = await previewEvidence();
  if (!evidence.image) throw new Error(AGENT_MESSAGES.noPreview);
  // An image of another version than the one asked for is still returned, but marked stale; the
  // request fails only when there is no image at all.
  const wrongVersion = given(args.documentVersion) && args.documentVersion !== evidence.image.documentVersion;
  return { ...evidence, stale: evidence.stale || wrongVersion };
}

function waitLimit(value: unknown): number {
  // Numeric strings are accepted: "2000" gives 2000, 60000 is cut to 30000 and -5 becomes 0. Text
  // such as "abc" turns into NaN and throws, as does an infinite value.
  const limit = given(value) ? Number(value) : WAIT_DEFAULT_MS;
  if (!Number.isFinite(limit)) throw new Error(AGENT_MESSAGES.badTimeout);
  return Math.min(WAIT_MAX_MS, Math.max(0, limit));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForPreview(args: Args): Promise<Record<string, unknown>> {
  const limit = waitLimit(args.timeoutMs);
  const wantedDocument = given(args.documentVersion) ? args.documentVersion : undefined;
  const wantedInput = given(args.inputVersion) ? args.inputVersion : undefined;
  // A version the client did not give matches anything, so without both, the first fresh preview
  // or current failure ends the wait.
  const matches = (documentVersionSeen: unknown, inputVersionSeen: unknown) =>
    (wantedDocument === undefined || wantedDocument === documentVersionSeen) &&
    (wantedInput === undefined || wantedInput === inputVersionSeen);
  const started = Date.now();
  // Looks before it sleeps, so a limit of 0 still gets one full check.
  for (;;) {
    const evidence = await previewEvidence({ includeFailure: true });
    if (!evidence.stale && evidence.image && matches(evidence.image.documentVersion, evidence.image.inputVersion)) {
      return { success: true, ...withoutImageData(evidence) };
    }
    // Tests for the key and not its value, because a failure without an error-level diagnostic is
    // null.
    if ("failure" in evidence && matches(evidence.diagnosticsDocumentVersion, evidence.diagnosticsInputVersion)) {
      // The preview of that version failed; the failing diagnostic is in `failure`.
      return { success: false, ...withoutImageData(evidence) };
    }
    // Checked after each read, so the whole call can outlast the limit by the time of a read and
    // one pause.
    if (Date.now() - started >= limit) break;
    await sleep(WAIT_POLL_MS);
  }
  // Reads the evidence once more, so that a timed-out answer carries the latest state rather than
  // that of the last round.
  return { success: false, timedOut: true, ...withoutImageData(await previewEvidence({ includeFailure: true })) };
}

// ---- Select and reveal --------------------------------------------------------------

async function selectObject(operation: "select" | "reveal", args: Args): Promise<{ index: number; name: unknown; documentVersion: string }> {
  const scene = useEditorStore.getState().scene;
  const wanted = args.documentVersion;
  const version = await documentVersion(scene);
  // Here the version is mandatory, unlike in the queries. The identity check catches a scene
  // replaced while the hash was computed; after it nothing awaits, so the index found below stays
  // valid for this scene.
  if (!scene || typeof wanted !== "string" || wanted !== version || useEditorStore.getState().scene !== scene) {
    throw new Error(AGENT_MESSAGES.stateVersionChanged);
  }
  const objects = objectsOf(scene);
  let index: number;
  if (typeof args.name === "string") {
    const matches: number[] = [];
    objects.forEach((object, at) => {
      if (ownValue(object, "name") === args.name) matches.push(at);
    });
    // A name that is missing and one that occurs twice are refused alike: with two objects called
    // "ok", asking for "ok" selects neither.
    if (matches.length !== 1) throw new Error(AGENT_MESSAGES.nameNotUnique);
    index = matches[0]!;
  } else {
    // A numeric string such as "2" is accepted, while an absent or null index becomes NaN and
    // fails the integer check below.
    const number = typeof args.index === "number" ? args.index : given(args.index) ? Number(args.index) : Number.NaN;
    if (!Number.isInteger(number) || number < 0 || number >= objects.length) throw new Error(AGENT_MESSAGES.badIndex);
    index = number;
  }
  const editor = useEditorStore.getState();
  editor.selectObject(index);
  if (operation === "reveal") {
    const box = sourceWorldBox(scene, index);
    const { canvasZoom, viewportWidth, viewportHeight } = useEditorStore.getState();
    // Centres the object by solving centre × zoom + offset = half the viewport. For a viewport of
    // 800 by 600, zoom 2 and a box at (100, 50) sized 40 by 20, the centre is (120, 60) and the
    // offset becomes (400 - 240, 300 - 120), that is (160, 180).
    editor.setCanvasOffset(viewportWidth / 2 - (box.x + box.w / 2) * canvasZoom, viewportHeight / 2 - (box.y + box.h / 2) * canvasZoom);
    if (typeof args.property === "string") editor.focusProperty(index, args.property);
  }
  return { index, name: ownValue(objects[index], "name"), documentVersion: wanted };
}

// ---- Entry ------------------------------------------------------------------------------

export const AGENT_OPERATIONS = Object.freeze([
  "state",
  "get_edit_capabilities",
  "inspect_objects",
  "get_diagnostics",
  "screenshot_preview",
  "wait_for_preview",
  "select",
  "reveal",
]);

/** Answers one of the eight read-only editor requests. */
export async function agentEditorOperation(operation: string, args: unknown): Promise<unknown> {
  // Arguments that are no record count as none given, so operations without required arguments
  // still answer and the others fail with their own message.
  const params: Args = isRecord(args) ? args : {};
  switch (operation) {
    case "state":
      return editorStateReport();
    case "get_edit_capabilities":
    case "inspect_objects":
      return editCapabilities(operation, params);
    case "get_diagnostics":
      return diagnosticsReport();
    case "screenshot_preview":
      return screenshot(params);
    case "wait_for_preview":
      return waitForPreview(params);
    case "select":
    case "reveal":
      return selectObject(operation, params);
    default:
      // As the function is async, this reaches the caller as a rejected promise, like the errors
      // of the operations themselves.
      throw new Error(unsupportedEditorRequest(operation));
  }
}
