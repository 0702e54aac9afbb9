// The operations that change a project's screens as a whole: add, rename,
// delete, reorder and the canvas transform. A screen's identity lives in
// several places (its file and `screen` key, the CMake scene lists, the
// editor's project.json and the numeric scene IDs of "goto" jumps), and each
// operation keeps them consistent. Rename, delete and reorder run as one
// journaled transaction; add undoes itself; the transform writes screen by
// screen. Every refusal comes before the first write.

import path from "node:path";
import { ABSENT_VERSION } from "../../src/models/document";
import type { CanvasSize, ScreenEntry } from "../../src/models/project";
import { deepClone, defineKey, isRecord, ownValue, type JsonRecord } from "../../src/utils/json";
import { planRegistrationEdit, type PlannedEdit } from "./cmakeRegistration";
import { atomicWrite, contentVersion, jsonFileText, type DocumentService } from "./documentService";
import { validateDimensions } from "./editorMetadata";
import { errorCode, nodeFileSystem, pathExists, type FileSystem } from "./fileSystem";
import { discoverFiles } from "./projectDiscovery";
import { projectWriteTarget, realRoot, realTarget } from "./projectPaths";

/** What the operations need of the project manager. */
export interface ScreenOperationHost {
  readonly documents: DocumentService;
  readScreen(file: string): Promise<unknown>;
  writeScreen(file: string, content: unknown, force?: boolean): Promise<void>;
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

/** The refusal of a file that no longer holds what an operation planned from. */
export function changedMessage(file: string): string {
  return `文件已被外部修改：${file}`;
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
    private readonly fs: FileSystem = nodeFileSystem,
  ) {}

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
