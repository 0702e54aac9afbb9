// The operations that change a project's screens as a whole: add, rename,
// delete, reorder and the canvas transform. A screen's identity lives in
// several places (its file and `screen` key, the CMake scene lists, the
// editor's project.json and the numeric scene IDs of "goto" jumps), and each
// operation keeps them consistent. Rename, delete and reorder run as one
// journaled transaction; add undoes itself; the transform writes screen by
// screen. Every refusal comes before the first write.

import path from "node:path";
import { compilationScreens } from "../../src/models/compilationScreens";
import { ABSENT_VERSION, type DocumentCandidate } from "../../src/models/document";
import { REGISTRATION_UPDATED, type CanvasSize, type ProjectRecord, type ScreenEntry } from "../../src/models/project";
import type { ManualSceneOrder } from "../../src/models/records";
import type { ComponentDefinition } from "../../src/models/scene";
import { rewriteSourceReferences, sourceReferences, type SourceReference } from "../../src/models/sourceReferences";
import { compactJson, deepClone, defineKey, isRecord, ownValue, withKey, withoutKey, type JsonRecord } from "../../src/utils/json";
import { planRegistrationEdit, planSceneOrderEdit, type PlannedEdit } from "./cmakeRegistration";
import { atomicWrite, contentVersion, jsonFileText, parseCandidate, type DocumentService } from "./documentService";
import { PROJECT_METADATA_FILE, projectRelative, validateDimensions } from "./editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, pathExists, type FileSystem } from "./fileSystem";
import type { OpenOptions } from "./projectManager";
import { discoverFiles } from "./projectDiscovery";
import { projectWriteTarget, realRoot, realTarget } from "./projectPaths";
import { applySourceEdits, changedMessage, type FileEdit, type SourceEditServices } from "./sourceEdits";

/** What the operations need of the project manager. */
export interface ScreenOperationHost {
  readonly documents: DocumentService;
  readScreen(file: string): Promise<unknown>;
  writeScreen(file: string, content: unknown, force?: boolean): Promise<void>;
  openProject(projectDir: string, options?: OpenOptions): Promise<ProjectRecord>;
}

/** A document that the operation would leave, for the reference check. */
export interface ValidatedDocument {
  path: string;
  text: string;
}

/** The compiler's reference check of the documents that an operation would leave; it fails to refuse the operation. */
export type ReferenceCheck = (documents: ValidatedDocument[]) => Promise<void>;

export const SCREEN_ID = /^[a-z][a-z0-9_]*$/;
export const BAD_SCREEN_ID = "场景名称只能包含小写字母、数字和下划线";
export const LAST_SCREEN = "不能删除最后一个场景";
export const NOT_A_SCREEN = "场景不在当前工程中";
export const ORDER_CHANGED = "排序场景列表已变化，请刷新";
export const NO_SAFE_REGISTRATION = "没有找到可安全修改的 Bundle 场景注册";
export const RENAME_LABEL = "重命名场景";
export const DELETE_LABEL = "删除场景并维护跳转编号";
export const REORDER_LABEL = "调整场景顺序";

function unparsableMessage(file: string, description: string): string {
  return `请先修复源文件：${file}：${description}`;
}

function jumpLeftMessage(file: string): string {
  return `无法删除：${file} 仍有跳转指向此场景，请先移除或替换跳转目标`;
}

function badJumpMessage(file: string): string {
  return `无效场景跳转：${file}`;
}

function metadataUnparsableMessage(file: string, description: string): string {
  return `Editor 元数据无法解析，未覆盖：${file}（${description}）`;
}

function sceneReferencesOf(value: unknown): SourceReference[] {
  return sourceReferences(value).filter((reference) => reference.kind === "scene");
}


export type CanvasMode = "resize" | "scale" | "scale-preserve";
export type CanvasAnchor =
  | "top-left"
  | "top"
  | "top-right"
  | "left"
  | "center"
  | "right"
  | "bottom-left"
  | "bottom"
  | "bottom-right";

export function screenExistsMessage(file: string): string {
  return `场景文件已存在：${file}`;
}

export const NO_JSON_CONTENT = "无法保存场景：没有 JSON 内容";

function rollbackMessage(failure: unknown, rollbackFailure: unknown): string {
  return `${errorText(failure)}；请检查场景及 CMake 注册，回退未完成：${errorText(rollbackFailure)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Which share of the free space goes before the content: 0 at the start side, 1 at the end side, else half. */
function anchorShare(anchor: unknown, axis: "x" | "y"): number {
  const text = typeof anchor === "string" ? anchor : "";
  if (axis === "x") return text.includes("left") ? 0 : text.includes("right") ? 1 : 0.5;
  return text.startsWith("top") ? 0 : text.startsWith("bottom") ? 1 : 0.5;
}

function isRootObject(object: JsonRecord): boolean {
  const parent = ownValue(object, "parent");
  return typeof ownValue(object, "parent_name") !== "string" && !(typeof parent === "number" && parent >= 0);
}

/** The scene resized to `canvas` by `mode`, its root objects moved by `anchor`. */
export function transformedScene(scene: JsonRecord, canvas: CanvasSize, mode: unknown, anchor: unknown): JsonRecord {
  const width = scene.w as number;
  const height = scene.h as number;
  let fx = 1;
  let fy = 1;
  if (mode === "scale") {
    fx = canvas.width / width;
    fy = canvas.height / height;
  } else if (mode === "scale-preserve") {
    fx = fy = Math.min(canvas.width / width, canvas.height / height);
  }
  const dx = Math.round((canvas.width - width * fx) * anchorShare(anchor, "x"));
  const dy = Math.round((canvas.height - height * fy) * anchorShare(anchor, "y"));
  const result = deepClone(scene);
  const objects = ownValue(result, "objects");
  if (Array.isArray(objects)) {
    for (const object of objects) {
      if (!isRecord(object)) continue;
      const root = isRootObject(object);
      for (const [key, factor, offset] of [
        ["x", fx, dx],
        ["w", fx, 0],
        ["y", fy, dy],
        ["h", fy, 0],
      ] as const) {
        const value = ownValue(object, key);
        if (typeof value !== "number") continue;
        // Math.round takes halves upward.
        defineKey(object, key, Math.round(value * factor) + (root ? offset : 0));
      }
    }
  }
  defineKey(result, "w", canvas.width);
  defineKey(result, "h", canvas.height);
  return result;
}

export class ScreenOperations {
  constructor(
    private readonly host: ScreenOperationHost,
    private readonly fs: FileSystem,
    private readonly sourceEdits: SourceEditServices,
  ) {}

  /** The file's candidate, versioned by its bytes as the transaction checks them. */
  private async readSource(file: string): Promise<DocumentCandidate> {
    const bytes = await this.fs.readFile(file);
    return { ...parseCandidate(file, bytes.toString("utf8")), version: contentVersion(bytes) };
  }

  /** project.json as the transaction reads it, and the version its edit expects: the baseline's when there is one. */
  private async metadataSource(root: string): Promise<{ file: string; source?: DocumentCandidate; expected: string | null }> {
    const file = path.join(root, PROJECT_METADATA_FILE);
    let source: DocumentCandidate | undefined;
    try {
      source = await this.readSource(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (source?.error !== undefined) throw new Error(metadataUnparsableMessage(file, source.error));
    const baseline = this.host.documents.baseline(file);
    // A file changed behind the editor then fails the version check before anything is written.
    const expected = baseline ? (baseline.version === ABSENT_VERSION ? null : baseline.version) : (source?.version ?? null);
    return { file, source, expected };
  }

  private apply(root: string, label: string, edits: FileEdit[], buildDir?: string, manualSceneOrder?: ManualSceneOrder) {
    return applySourceEdits(root, label, edits, buildDir ?? "build", manualSceneOrder, { ...this.sourceEdits, documents: this.host.documents, fs: this.fs });
  }

  /** Takes the file as it is now as its baseline; a file that cannot be read keeps the one it has. */
  private async adoptCurrent(file: string): Promise<void> {
    try {
      this.host.documents.restoreBaseline(await this.host.documents.candidate(file));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** The baseline of a file the transaction wrote with `text`. */
  private adoptWritten(file: string, text: string): void {
    this.host.documents.restoreBaseline(parseCandidate(file, text));
  }

  /**
   * Renames a screen to `newId`: a file "<newId>.json" beside the old one with
   * the new `screen`, the CMake registrations and project.json following, the
   * old file removed, all in one transaction.
   */
  async renameScreen(projectDir: string, screenPath: string, newId: string): Promise<{ oldPath: string; newPath: string }> {
    if (typeof newId !== "string" || !SCREEN_ID.test(newId)) throw new Error(BAD_SCREEN_ID);
    const fs = this.fs;
    const root = await realRoot(path.resolve(projectDir), fs);
    const oldFile = path.resolve(root, screenPath);
    const newFile = path.join(path.dirname(oldFile), `${newId}.json`);
    if (await pathExists(fs, newFile)) throw new Error(screenExistsMessage(newFile));

    const old = await this.readSource(oldFile);
    if (old.error !== undefined) throw new Error(old.error);
    if (!isRecord(old.value)) throw new Error(unparsableMessage(oldFile, "不是场景对象"));
    const renamed = withKey(old.value, "screen", newId);
    const cmake = await planRegistrationEdit(root, await discoverFiles(root, fs), oldFile, newFile, false, fs);

    const oldRelative = projectRelative(root, oldFile);
    const newRelative = projectRelative(root, newFile);
    const swap = (list: unknown) => (Array.isArray(list) ? list.map((item) => (item === oldRelative ? newRelative : item)) : list);
    const metadata = await this.metadataSource(root);
    let metadataText: string | undefined;
    if (metadata.source) {
      let next = metadata.source.value as JsonRecord;
      if (isRecord(next)) {
        if (Array.isArray(next.scene_order)) next = withKey(next, "scene_order", swap(next.scene_order));
        if (isRecord(next.preview) && Array.isArray(next.preview.scene_paths)) {
          next = withKey(next, "preview", withKey(next.preview, "scene_paths", swap(next.preview.scene_paths)));
        }
        // The order written to CMake follows the rename, or the next open with that context misses a file.
        const pending = next.pending_scene_order;
        if (isRecord(pending) && Array.isArray(pending.paths)) {
          next = withKey(next, "pending_scene_order", withKey(pending, "paths", swap(pending.paths)));
        }
      }
      if (compactJson(next) !== compactJson(metadata.source.value)) metadataText = jsonFileText(next);
    }

    const sceneText = jsonFileText(renamed);
    const edits: FileEdit[] = [
      { path: newFile, expected: null, text: sceneText, mode: (await fs.stat(oldFile)).mode & 0o7777 },
      ...cmake.map((edit): FileEdit => ({ path: edit.path, expected: contentVersion(edit.original), text: edit.text })),
    ];
    if (metadata.source || metadata.expected !== null) {
      edits.push(metadataText === undefined ? { path: metadata.file, expected: metadata.expected } : { path: metadata.file, expected: metadata.expected, text: metadataText });
    }
    edits.push({ path: oldFile, expected: old.version, text: null });
    await this.apply(root, RENAME_LABEL, edits);

    const documents = this.host.documents;
    documents.acceptDeletion(oldFile);
    this.adoptWritten(newFile, sceneText);
    for (const edit of cmake) await this.adoptCurrent(edit.path);
    if (metadataText !== undefined) this.adoptWritten(metadata.file, metadataText);
    return { oldPath: oldRelative, newPath: newRelative };
  }

  /**
   * The files whose jumps an operation renumbers: every screen, then every
   * shared component, each once, with the definition's name for components.
   */
  private sourceFiles(root: string, record: ProjectRecord): Array<{ file: string; component?: string }> {
    const seen = new Set<string>();
    const files: Array<{ file: string; component?: string }> = [];
    for (const screen of record.screens) {
      const file = path.resolve(root, screen.path);
      if (!seen.has(file)) files.push({ file });
      seen.add(file);
    }
    for (const [name, component] of Object.entries(record.componentPaths ?? {})) {
      const file = path.resolve(root, component);
      if (!seen.has(file)) files.push({ file, component: name });
      seen.add(file);
    }
    return files;
  }

  /**
   * Deletes a screen: its file and CMake literals go, every jump to a later
   * screen is lowered by one, in one transaction. A jump to the screen itself
   * refuses the delete. Answers the updated record.
   */
  async deleteScreen(projectDir: string, screenPath: string, project?: ProjectRecord | null, validate?: ReferenceCheck | null): Promise<ProjectRecord> {
    const fs = this.fs;
    const root = await realRoot(path.resolve(projectDir), fs);
    const record = project ?? (await this.host.openProject(root));
    if (record.screens.length <= 1) throw new Error(LAST_SCREEN);
    if (!record.screens.some((screen) => screen.path === screenPath)) throw new Error(NOT_A_SCREEN);
    const compiled = compilationScreens(record).findIndex((screen) => screen.path === screenPath);
    const removed = compiled < 0 ? undefined : compiled;
    const deletedFile = path.resolve(root, screenPath);
    const cmake = await planRegistrationEdit(root, await discoverFiles(root, fs), deletedFile, undefined, false, fs);

    const without = (list: readonly string[]) => list.filter((item) => item !== screenPath);
    const updated: ProjectRecord = { ...record, screens: record.screens.filter((screen) => screen.path !== screenPath), components: { ...record.components } };
    if (record.previewScenes) updated.previewScenes = without(record.previewScenes);
    // The pending order names what CMake will number; the deleted screen is no longer among it.
    if (record.pendingSceneOrder) updated.pendingSceneOrder = { ...record.pendingSceneOrder, paths: without(record.pendingSceneOrder.paths) };

    const edits: FileEdit[] = cmake.map((edit) => ({ path: edit.path, expected: contentVersion(edit.original), text: edit.text }));
    const documents: ValidatedDocument[] = [];
    const rewritten: Array<{ file: string; text: string }> = [];
    for (const { file, component } of this.sourceFiles(root, record)) {
      const source = await this.readSource(file);
      if (source.error !== undefined) throw new Error(unparsableMessage(file, source.error));
      if (file === deletedFile) {
        edits.push({ path: file, expected: source.version, text: null });
        continue;
      }
      const references = sceneReferencesOf(source.value);
      if (removed !== undefined && references.some((reference) => reference.value === removed)) throw new Error(jumpLeftMessage(file));
      let text = source.text;
      if (removed !== undefined && references.some((reference) => (reference.value as number) > removed)) {
        const value = rewriteSourceReferences(
          source.value,
          (reference) => ((reference.value as number) > removed ? (reference.value as number) - 1 : reference.value),
          references,
        );
        text = jsonFileText(value);
        edits.push({ path: file, expected: source.version, text });
        rewritten.push({ file, text });
        if (component !== undefined) defineKey(updated.components, component, value as ComponentDefinition);
      } else {
        edits.push({ path: file, expected: source.version });
      }
      if (component === undefined) documents.push({ path: file, text });
    }

    if (validate) await validate(documents);

    let manualSceneOrder: ManualSceneOrder | undefined;
    if (!record.context && record.previewScenes) {
      manualSceneOrder = { before: [...record.previewScenes], after: without(record.previewScenes) };
      const metadata = await this.metadataSource(root);
      edits.push({ path: metadata.file, expected: metadata.expected });
    }
    await this.apply(root, DELETE_LABEL, edits, record.buildDir, manualSceneOrder);

    this.host.documents.forget(deletedFile);
    for (const { file, text } of rewritten) this.adoptWritten(file, text);

    const versions: Record<string, string> = {};
    for (const [name, file] of Object.entries(record.componentPaths ?? {})) {
      try {
        defineKey(versions, name, contentVersion(await fs.readFile(path.resolve(root, file))));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    updated.componentVersions = versions;
    if (record.context) updated.contextError = REGISTRATION_UPDATED;
    return updated;
  }

  /**
   * Puts the screens into the order `paths` (every screen path once). Every
   * jump is renumbered to follow its screen; with a build context the CMake
   * lists are rewritten and the order is kept as pending until the firmware
   * is rebuilt, without one the manual preview list follows. Answers the
   * reopened record.
   */
  async reorderScreens(projectDir: string, paths: readonly string[], project: ProjectRecord, validate: ReferenceCheck): Promise<ProjectRecord> {
    const fs = this.fs;
    const root = await realRoot(path.resolve(projectDir), fs);
    const current = project.screens.map((screen) => screen.path);
    if (!Array.isArray(paths)) throw new Error(ORDER_CHANGED);
    const wanted = new Set(paths);
    if (paths.length !== current.length || wanted.size !== paths.length || !current.every((item) => wanted.has(item))) {
      throw new Error(ORDER_CHANGED);
    }
    if (project.contextError) throw new Error(project.contextError);

    const before = compilationScreens(project).map((screen) => screen.path);
    const compiled = new Set(before);
    const after = paths.filter((item) => compiled.has(item));
    const context = project.context || undefined;

    const edits: FileEdit[] = [];
    const cmake: PlannedEdit[] = [];
    if (context) {
      const absolute = (list: readonly string[]) => list.map((item) => path.resolve(root, item));
      cmake.push(...(await planSceneOrderEdit(root, await discoverFiles(root, fs), absolute(before), absolute(after), fs)));
      if (cmake.length === 0) throw new Error(NO_SAFE_REGISTRATION);
      edits.push(...cmake.map((edit) => ({ path: edit.path, expected: contentVersion(edit.original), text: edit.text })));
    }

    const position = new Map(after.map((item, index) => [item, index]));
    const documents: ValidatedDocument[] = [];
    const rewritten: Array<{ file: string; text: string }> = [];
    for (const { file } of this.sourceFiles(root, project)) {
      const source = await this.readSource(file);
      if (source.error !== undefined) throw new Error(source.error);
      const references = sceneReferencesOf(source.value);
      const value = rewriteSourceReferences(
        source.value,
        (reference) => {
          const target = Number.isInteger(reference.value) ? before[reference.value as number] : undefined;
          if (target === undefined) throw new Error(badJumpMessage(file));
          return position.get(target);
        },
        references,
      );
      let text = source.text;
      if (compactJson(value) === compactJson(source.value)) {
        edits.push({ path: file, expected: source.version });
      } else {
        text = jsonFileText(value);
        edits.push({ path: file, expected: source.version, text });
        rewritten.push({ file, text });
      }
      documents.push({ path: file, text });
    }

    await validate(documents);

    const metadata = await this.metadataSource(root);
    let next: JsonRecord = isRecord(metadata.source?.value) ? (metadata.source!.value as JsonRecord) : { schema_version: 1 };
    next = withKey(next, "scene_order", [...paths]);
    next = context ? withKey(next, "pending_scene_order", { context, paths: after }) : withoutKey(next, "pending_scene_order");
    if (!context) next = withKey(next, "preview", withKey(isRecord(next.preview) ? next.preview : {}, "scene_paths", after));
    const metadataText = jsonFileText(next);
    edits.push({ path: metadata.file, expected: metadata.expected, text: metadataText });

    await this.apply(root, REORDER_LABEL, edits, project.buildDir);

    for (const { file, text } of rewritten) this.adoptWritten(file, text);
    for (const edit of cmake) await this.adoptCurrent(edit.path);
    this.adoptWritten(metadata.file, metadataText);

    const selection = project.context ?? project.contextSelection;
    const options: OpenOptions = { buildDir: project.buildDir, ...(selection !== undefined ? { context: selection } : {}) };
    const reopened = await this.host.openProject(root, options);
    const byPath = new Map(reopened.screens.map((screen) => [screen.path, screen]));
    const given = new Map(project.screens.map((screen) => [screen.path, screen]));
    const result: ProjectRecord = { ...reopened, screens: paths.map((item) => byPath.get(item) ?? given.get(item)!) };
    if (!context) result.previewScenes = [...after];
    if (context) result.pendingSceneOrder = { context, paths: [...after] };
    else delete result.pendingSceneOrder;
    return result;
  }

  /**
   * Adds a screen file and, with `registerWith`, appends it after that screen
   * in every CMake scene list that names it. A failure while writing the
   * CMake files puts back what was written and removes the new scene file.
   */
  async addScreen(projectDir: string, screenPath: string, content: unknown, registerWith?: string | null): Promise<void> {
    const fs = this.fs;
    const documents = this.host.documents;
    const root = await realRoot(path.resolve(projectDir), fs);
    if (await pathExists(fs, path.resolve(root, screenPath))) throw new Error(screenExistsMessage(screenPath));
    const target = await projectWriteTarget(root, screenPath, fs);

    let edits: PlannedEdit[] = [];
    if (registerWith !== undefined && registerWith !== null) {
      const anchor = await realTarget(path.resolve(root, registerWith), fs);
      edits = await planRegistrationEdit(root, await discoverFiles(root, fs), anchor, target, true, fs);
      for (const edit of edits) await projectWriteTarget(root, edit.path, fs);
    }

    // The file is new: a deletion record left by a rename or an earlier screen at this path is no conflict.
    if (documents.baseline(target)?.version === ABSENT_VERSION) documents.forget(target);
    if (edits.length === 0) {
      await this.host.writeScreen(target, content);
      return;
    }

    const compact = JSON.stringify(content);
    if (compact === undefined) throw new Error(NO_JSON_CONTENT);
    const text = jsonFileText(JSON.parse(compact));
    try {
      await atomicWrite(target, text, undefined, true, fs);
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new Error(screenExistsMessage(screenPath));
      throw error;
    }

    const written: PlannedEdit[] = [];
    try {
      for (const edit of edits) {
        if ((await fs.readFile(edit.path, "utf8")) !== edit.original) throw new Error(changedMessage(edit.path));
        await atomicWrite(edit.path, edit.text, undefined, false, fs);
        written.push(edit);
      }
    } catch (failure) {
      const rollbackFailure = await this.rollbackAdd(target, text, written);
      if (rollbackFailure !== undefined) throw new Error(rollbackMessage(failure, rollbackFailure));
      throw failure;
    }
    await documents.accept(target, contentVersion(text));
  }

  /** Undoes an add, newest write first; answers the first failure, having tried every step. */
  private async rollbackAdd(scene: string, sceneText: string, written: readonly PlannedEdit[]): Promise<unknown> {
    const fs = this.fs;
    let first: unknown;
    for (const edit of [...written].reverse()) {
      try {
        if ((await fs.readFile(edit.path, "utf8")) !== edit.text) throw new Error(changedMessage(edit.path));
        await atomicWrite(edit.path, edit.original, undefined, false, fs);
      } catch (error) {
        first ??= error;
      }
    }
    try {
      if ((await fs.readFile(scene, "utf8")) === sceneText) await fs.rm(scene);
    } catch (error) {
      first ??= error;
    }
    this.host.documents.forget(scene);
    return first;
  }

  /**
   * Resizes every given screen to `newCanvas`. All screens are read and checked
   * before the first write; they are then written one after another, so a
   * failed write leaves those before it transformed, and running the same
   * adjustment again completes the rest (each screen's factors come from its
   * own size). `oldCanvas` plays no part.
   */
  async transformCanvas(
    projectDir: string,
    screens: readonly ScreenEntry[],
    _oldCanvas: unknown,
    newCanvas: CanvasSize,
    mode: CanvasMode | string,
    anchor: CanvasAnchor | string,
  ): Promise<void> {
    validateDimensions(ownValue(newCanvas, "width"), ownValue(newCanvas, "height"));
    const canvas: CanvasSize = { width: newCanvas.width, height: newCanvas.height };
    const root = path.resolve(projectDir);
    const planned: Array<{ file: string; scene: JsonRecord }> = [];
    for (const entry of screens) {
      const file = await projectWriteTarget(root, entry.path, this.fs);
      const scene = await this.host.readScreen(file);
      validateDimensions(ownValue(scene, "w"), ownValue(scene, "h"));
      planned.push({ file, scene: transformedScene(scene as JsonRecord, canvas, mode, anchor) });
    }
    for (const { file, scene } of planned) await this.host.writeScreen(file, scene);
  }
}
