// The one way new objects enter a screen. An insertion completes the new
// object (asking for the images a type needs, the clip of a video, the
// backdrop of a glass effect), builds the whole candidate document without
// touching the edited one, lets the compiler validate it where the type
// needs that, waits for the compiler's reading of the current text, asks the
// guard again and only then replaces the document in one step. The dialogs
// are modal and the document may change behind them; every wait is followed
// by a check of what it read.

import { IMAGE_ASSET_EXTENSIONS } from "../../models/assets";
import { assetPathForScreen, fitImageDimensionsToCanvas, isVideoAsset } from "../../models/assetPaths";
import { editingDecision } from "../../models/editGuardHook";
import { parentIndex } from "../../models/hierarchy";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { SceneDocument, SceneObject } from "../../models/scene";
import { numericValue } from "../../models/sceneValues";
import { uniqueDefinitionName } from "../../models/sourceReferences";
import { appBridge } from "../../shared/appBridge";
import { chooseDialog, notify, notifyError, type DialogChoice } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore, type WidgetSchema } from "../../store/schemaStore";
import { compactJson, deepClone, defineKey, hasOwn, isRecord, ownValue, withoutKey } from "../../utils/json";
import { loadImageAssetDimensions } from "../assets/imageAssets";
import { useAuthoringStore } from "../authoring";

/**
 * Errors thrown in this module reach the user as their message behind this prefix, so the texts
 * below must read well after it. INSERT_BUSY is the exception: it is shown on its own as a notice.
 */
export const INSERT_FAILED_PREFIX = "未添加控件";
export const INSERT_BUSY = "正在配置前一个控件，请稍候";
export const INSERT_DOCUMENT_CHANGED = "配置期间文档已变化，请重新添加控件";
export const GLASS_NO_BACKDROP = "玻璃效果需要一个已命名的静态图片背景";
export const GLASS_OTHER_PARENT = "玻璃效果与背景必须在同一父级中";
export const GLASS_NEEDS_IMAGE = "请先创建并命名一张静态图片作为背景，再添加玻璃效果";
export const IMPORT_FAILED = "导入资源失败";
export const IMPORT_CHOICE_LABEL = "导入新文件…";

/** Types whose candidate the compiler checks before insertion. */
export const VALIDATED_TYPES: readonly string[] = Object.freeze(["grid", "glass", "flip_card", "carousel", "message_list", "image"]);

/**
 * Apart from "full", a value is the clip length in milliseconds written as text; completeDefaults
 * turns it into a number, so a new entry must be numeric.
 */
export const VIDEO_CLIP_CHOICES: readonly DialogChoice[] = Object.freeze([
  { value: "full", label: "完整视频" },
  { value: "1000", label: "前 1 秒" },
  { value: "5000", label: "前 5 秒" },
]);

/** A glass effect is at most this large in each direction. */
export const GLASS_MAX_SIZE = 512;
/**
 * The wait is a poll every 25 ms against a 5000 ms deadline, so about 200 looks at the store at
 * the most.
 */
export const SEMANTICS_WAIT_MS = 5000;
export const SEMANTICS_POLL_MS = 25;

/**
 * The base name for a grid's cell template; when it is taken, uniqueDefinitionName supplies
 * another, such as "grid_cell_2".
 */
const GRID_CELL_TEMPLATE = "grid_cell";
// A value no asset path can be: the choice that imports a new file.
const IMPORT_CHOICE = "\0import";

/**
 * The index is that of the widget itself inside the candidate's objects. For a grid it is one
 * higher than the old object count, because the cell template comes before it.
 */
export interface WidgetCandidate {
  scene: SceneDocument;
  index: number;
}

/** A dialog was dismissed: the insertion stops without a word. */
class InsertionCancelled extends Error {}

/**
 * Set before the first await of an insertion, so two calls in quick succession cannot both get
 * past the check in insertWidget.
 */
let inserting = false;

/** Whether an insertion is under way (page-wide). */
export function insertionRunning(): boolean {
  return inserting;
}

/**
 * A document whose objects are not an array is read as having none.
 */
function objectsOf(scene: SceneDocument): SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

/** The candidate document with the new object (and a grid's cell template) appended; the scene is not changed. */
export function widgetCandidate(
  scene: SceneDocument,
  type: string,
  defaults: Record<string, unknown>,
  schema: WidgetSchema | null | undefined,
  x: number,
  y: number,
  parent = -1,
): WidgetCandidate {
  // The clone keeps the pushes below away from the edited scene, which later has to be recognised
  // as unchanged by its identity.
  const candidate = deepClone(scene) as SceneDocument;
  if (!Array.isArray(candidate.objects)) defineKey(candidate, "objects", []);
  const objects = candidate.objects;

  let object: Record<string, unknown> = deepClone(isRecord(defaults) ? defaults : {});
  // Type and parent come from the arguments, whatever the defaults say. Removing them first also
  // puts them after the other defaults in key order.
  object = withoutKey(withoutKey(object, "type"), "parent");
  defineKey(object, "type", type);
  defineKey(object, "parent", parent);
  const fields = ownValue(schema, "fields");
  // A schema must have both fields for the position to be written; with only one of them, or no
  // schema, neither is set here.
  if (isRecord(fields) && hasOwn(fields, "x") && hasOwn(fields, "y")) {
    defineKey(object, "x", Math.round(x));
    defineKey(object, "y", Math.round(y));
  }

  if (type === "grid") {
    // Collects the template names in use, since the grid finds its cell by name and a second
    // template of the same name would make that ambiguous.
    const taken: Record<string, true> = {};
    for (const existing of objects) {
      const template = ownValue(existing, "template");
      if (typeof template === "string") defineKey(taken, template, true);
    }
    const name = uniqueDefinitionName(taken, GRID_CELL_TEMPLATE);
    // The template is appended at the root before the grid, whatever the grid's own parent is, and
    // therefore takes the index the grid would have had.
    objects.push({ type: "container", parent: -1, x: 0, y: 0, w: 72, h: 40, template: name, bg_color: "#334155", radius: 4 });
    defineKey(object, "cell_template", name);
  }

  if (type === "glass") {
    const backdropName = ownValue(object, "backdrop");
    // The first image with the name wins when names repeat. A missing or non-string backdrop
    // matches nothing and ends in the error below.
    const backdrop = objects.findIndex((entry) => typeof backdropName === "string" && ownValue(entry, "name") === backdropName && ownValue(entry, "type") === "image");
    if (backdrop < 0) throw new Error(GLASS_NO_BACKDROP);
    // With a shared parent, both objects use the same local coordinates, which the clamping below
    // relies on.
    if (parentIndex(objects, backdrop) !== parent) throw new Error(GLASS_OTHER_PARENT);
    const image = objects[backdrop];
    const bx = numericValue(ownValue(image, "x"), 0);
    const by = numericValue(ownValue(image, "y"), 0);
    const bw = numericValue(ownValue(image, "w"), 0);
    const bh = numericValue(ownValue(image, "h"), 0);
    // Infinity lets an absent size fall back to the backdrop's. A backdrop 640 wide with no width
    // given yields min(Infinity, 640, 512) = 512.
    const w = Math.min(numericValue(ownValue(object, "w"), Infinity), bw, GLASS_MAX_SIZE);
    const h = Math.min(numericValue(ownValue(object, "h"), Infinity), bh, GLASS_MAX_SIZE);
    defineKey(object, "w", w);
    defineKey(object, "h", h);
    // Keeps the glass wholly over its backdrop and replaces any position set above. For a backdrop
    // at x 20, 100 wide, and a glass 50 wide, the range is 20 to 70, so a request for 90 becomes
    // 70. Since w never exceeds bw, the upper bound is not below the lower one.
    defineKey(object, "x", Math.min(Math.max(Math.round(x), bx), bx + bw - w));
    defineKey(object, "y", Math.min(Math.max(Math.round(y), by), by + bh - h));
  }

  objects.push(object as SceneObject);
  return { scene: candidate, index: objects.length - 1 };
}

/**
 * What the insertion read at its start. Later steps work from these references and compare them
 * with the stores to detect a change.
 */
interface InsertRead {
  scene: SceneDocument;
  project: ProjectRecord;
  projectDir: string;
  entry: ScreenEntry;
}

/**
 * Null when the scene, project, directory or active screen entry is missing; insert then stops
 * without a message.
 */
function readState(): InsertRead | null {
  const scene = useEditorStore.getState().scene;
  const { project, projectDir, activeScreenId } = useProjectStore.getState();
  const entry = project?.screens?.find((screen) => screen.id === activeScreenId);
  if (!scene || !project || !projectDir || !entry) return null;
  return { scene, project, projectDir, entry };
}

/**
 * Turns a refusal into an exception, so the guard's own reason becomes the text the user sees.
 */
function refuseUnlessAllowed(scene: SceneDocument): void {
  const decision = editingDecision(scene, "insert");
  if (!decision.allowed) throw new Error(decision.reason);
}

/** A project-relative image path: picked among the project's images or imported; cancelled by a dismissed dialog. */
async function pickImage(read: InsertRead, title: string): Promise<string> {
  const listed: unknown = await appBridge.assets.list(read.projectDir, read.project.screens, read.project.components);
  // The listing is treated as unknown data: only image entries with a string path are offered, and
  // a result that is not an array counts as no images.
  const images = (Array.isArray(listed) ? listed : []).filter(
    (asset) => ownValue(asset, "type") === "image" && typeof ownValue(asset, "path") === "string",
  );
  // Without any image to offer, the choice dialog would hold only the import entry, so it is
  // skipped and the file picker opens directly.
  if (images.length > 0) {
    const choice = await chooseDialog({
      title,
      choices: [
        ...images.map((asset) => ({ value: ownValue(asset, "path") as string, label: String(ownValue(asset, "name") ?? ownValue(asset, "path")) })),
        { value: IMPORT_CHOICE, label: IMPORT_CHOICE_LABEL },
      ],
    });
    if (choice === null) throw new InsertionCancelled();
    if (choice !== IMPORT_CHOICE) return choice;
  }
  const file: unknown = await appBridge.dialog.openFile([{ name: title, extensions: [...IMAGE_ASSET_EXTENSIONS] }]);
  // Closing the file picker counts as cancelling and stays silent, unlike the failed import below,
  // which is reported.
  if (typeof file !== "string" || file === "") throw new InsertionCancelled();
  const imported: unknown = await appBridge.assets.import(file, read.projectDir);
  const path = ownValue(imported, "relativePath");
  if (ownValue(imported, "success") !== true || typeof path !== "string" || path === "") throw new Error(IMPORT_FAILED);
  // Done only once the import has succeeded, so that listings of the project's assets are
  // refreshed. The file stays imported even if the insertion fails later.
  useProjectStore.getState().invalidateAssets(read.projectDir);
  return path;
}

/** The defaults with what the type needs and the user chose. */
async function completeDefaults(read: InsertRead, type: string, given: Record<string, unknown>, parent: number): Promise<Record<string, unknown>> {
  const defaults: Record<string, unknown> = deepClone(given);
  // Picked paths are relative to the project, but a screen refers to assets from its own location:
  // "assets/images/a.png" becomes "../assets/images/a.png" for the fixture's screen.
  const forScreen = (path: string) => assetPathForScreen(path, read.entry.path);

  if (type === "image") {
    if (ownValue(defaults, "image") === undefined) {
      const path = await pickImage(read, "选择图片或视频");
      defineKey(defaults, "image", forScreen(path));
      // The dimensions are looked up with the project path, not the one rewritten for the screen.
      // The fitted size replaces any default w and h, whereas an image passed in by the caller
      // keeps its own.
      const size = await loadImageAssetDimensions(read.projectDir, path);
      const fitted = fitImageDimensionsToCanvas(size, { width: numericValue(read.scene.w, 0), height: numericValue(read.scene.h, 0) });
      defineKey(defaults, "w", fitted.width);
      defineKey(defaults, "h", fitted.height);
    }
    const image = ownValue(defaults, "image");
    // Checked for given and picked images alike; a duration already present in the defaults
    // suppresses the question.
    if (typeof image === "string" && isVideoAsset(image) && ownValue(defaults, "video_duration_ms") === undefined) {
      const clip = await chooseDialog({
        title: "选择视频片段",
        message: "编译后作为动画播放；可在图片属性中调整起点、时长和帧率。",
        choices: VIDEO_CLIP_CHOICES.map((choice) => ({ ...choice })),
      });
      if (clip === null) throw new InsertionCancelled();
      // The whole clip is expressed by leaving the duration unset, so "full" writes nothing.
      if (clip !== "full") defineKey(defaults, "video_duration_ms", Number(clip));
    }
  }

  if (type === "flip_card") {
    for (const [key, title] of [["front", "选择卡片正面图片"], ["back", "选择卡片背面图片"]] as const) {
      // Front and back are asked for one after the other, and a side that is already given is
      // skipped.
      if (ownValue(defaults, key) === undefined) defineKey(defaults, key, forScreen(await pickImage(read, title)));
    }
  }

  if (type === "carousel") {
    const icons = ownValue(defaults, "icons");
    // A list that is too short is replaced, not topped up: two given icons still lead to three
    // dialogs. Three or more are kept as they are.
    if (!Array.isArray(icons) || icons.length < 3) {
      const picked: string[] = [];
      for (let n = 1; n <= 3; n++) picked.push(forScreen(await pickImage(read, `选择轮播图片（${n}/3）`)));
      defineKey(defaults, "icons", picked);
    }
  }

  if (type === "glass" && ownValue(defaults, "backdrop") === undefined) {
    const objects = objectsOf(read.scene);
    const names: string[] = [];
    objects.forEach((object, index) => {
      const name = ownValue(object, "name");
      // Applies the same conditions as widgetCandidate, a name, the image type and the same
      // parent, so a backdrop offered here is accepted there.
      if (ownValue(object, "type") === "image" && typeof name === "string" && name !== "" && parentIndex(objects, index) === parent) names.push(name);
    });
    if (names.length === 0) throw new Error(GLASS_NEEDS_IMAGE);
    const backdrop = await chooseDialog({
      title: "选择玻璃效果背景",
      message: "背景需为同一父级中的不透明静态图片。",
      choices: names.map((name) => ({ value: name, label: name })),
    });
    if (backdrop === null) throw new InsertionCancelled();
    defineKey(defaults, "backdrop", backdrop);
  }
  return defaults;
}

/**
 * Compares references, not contents: an edit puts a new scene in the store, so the candidate,
 * built from the old one, would silently undo it.
 */
function sameDocument(read: InsertRead): boolean {
  const { project, projectDir } = useProjectStore.getState();
  return useEditorStore.getState().scene === read.scene && project === read.project && projectDir === read.projectDir;
}

/** Waits while the compiler has not read the current text, at most five seconds. */
async function waitForSemantics(scene: SceneDocument): Promise<void> {
  // The semantics belong to the text stored beside them, so they are current once that text equals
  // this scene's compact form.
  const text = compactJson(scene);
  const deadline = Date.now() + SEMANTICS_WAIT_MS;
  for (;;) {
    const authoring = useAuthoringStore.getState();
    // Returning does not mean success: the scene may have changed or the compiler may have failed.
    // The caller therefore checks the scene and the guard again.
    if (useEditorStore.getState().scene !== scene || authoring.text === text || authoring.error !== null) return;
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, SEMANTICS_POLL_MS));
  }
}

async function insert(type: string, given: Record<string, unknown>, x: number, y: number, parent: number): Promise<void> {
  const read = readState();
  const schema = useSchemaStore.getState().registry?.[type];
  if (!read || !schema) return;
  // Asked before the dialogs, so that a refused insertion costs the user no choices; the answer
  // can go stale during the waits and is asked for again below.
  refuseUnlessAllowed(read.scene);
  const defaults = await completeDefaults(read, type, given, parent);
  const candidate = widgetCandidate(read.scene, type, defaults, schema, x, y, parent);

  if (VALIDATED_TYPES.includes(type)) {
    const activeScreenId = useProjectStore.getState().activeScreenId;
    // The compiler gets the candidate itself, while the editor still holds the old document, so a
    // rejected candidate leaves nothing to undo.
    const result: unknown = await appBridge.zyrc.validateSource(read.projectDir, read.project, activeScreenId, candidate.scene);
    if (ownValue(result, "success") !== true) {
      const errors = ownValue(result, "errors");
      throw new Error(Array.isArray(errors) ? errors.map(String).join("\n") : "校验失败");
    }
  }
  // The candidate contains the whole document as it was at the start. Writing it over a document
  // edited in the meantime would lose those edits.
  if (!sameDocument(read)) throw new Error(INSERT_DOCUMENT_CHANGED);
  await waitForSemantics(read.scene);
  // Up to five seconds may have passed since the previous comparison, so the scene is compared
  // again before it is replaced.
  if (useEditorStore.getState().scene !== read.scene) throw new Error(INSERT_DOCUMENT_CHANGED);
  refuseUnlessAllowed(read.scene);

  const fields: Record<string, unknown> = {};
  // Passing all top-level fields to a single updateScene call brings in the widget and a grid's
  // cell template together.
  for (const key of Object.keys(candidate.scene)) defineKey(fields, key, candidate.scene[key]);
  const editor = useEditorStore.getState();
  editor.updateScene(fields);
  // An unchanged reference shows that updateScene did not take the edit. The guard is then asked
  // about exactly these fields to find a reason, and the general message serves when it gives
  // none.
  if (useEditorStore.getState().scene === read.scene) {
    const decision = editingDecision(read.scene, "scene", [], Object.keys(fields));
    throw new Error(decision.allowed ? INSERT_DOCUMENT_CHANGED : decision.reason);
  }
  // The index is valid only now that the candidate is in the store; selecting earlier would point
  // past the end of the old objects.
  editor.selectObject(candidate.index);
  useProjectStore.getState().markDirty();
  if (type === "image") editor.focusProperty(candidate.index, "image");
}

/**
 * Adds a widget of `type` at (x, y) local to `parent` (-1: the screen root).
 * One insertion at a time; failures are reported here, dismissed dialogs are silent.
 */
export async function insertWidget(type: string, defaults: Record<string, unknown>, x: number, y: number, parent = -1): Promise<void> {
  // A second request is turned away, not queued, and leaves the running insertion as it is.
  if (inserting) {
    notify("info", INSERT_BUSY);
    return;
  }
  inserting = true;
  try {
    await insert(type, defaults, x, y, parent);
  } catch (error) {
    // Dismissal travels as an exception so that it can leave nested dialog steps at once; here it
    // is told apart from real failures and dropped.
    if (!(error instanceof InsertionCancelled)) notifyError(error, INSERT_FAILED_PREFIX);
  } finally {
    // Runs after success, failure and dismissal alike; without it, one failed insertion would
    // block later ones.
    inserting = false;
  }
}
