// A small open project for the editor's unit tests: the real stores, the real
// guard and providers, a widget registry of the types the tests use and
// compiler semantics made for the scene as it stands. Tests change what they
// need through the stores afterwards.

import "../providers";
import type { ProjectRecord } from "../../models/project";
import type { PreviewImage } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import type { AuthoringSemantics, SemanticsNode } from "../../models/semantics";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../models/toolchain";
import type { RuntimeBox } from "../../simulator/zyrSimulator";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore, type WidgetRegistry } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";

export const FIXTURE_ROOT = "/work/demo";
/**
 * Used both for the toolchain in the schema store and for the one a settled preview is recorded
 * with, so that the two agree.
 */
export const FIXTURE_FINGERPRINT = "fp-fixture";

const field = (type: string, extra: Record<string, unknown> = {}) => ({ type, ...extra });
const box = { x: field("int"), y: field("int"), w: field("int"), h: field("int") };
/**
 * Spread into the widget types below except `switch_nopos`, which has no position, size or name
 * and so serves tests of a widget that cannot be placed.
 */
const common = { ...box, name: field("identifier"), hidden: field("bool"), events: field("action_list"), bind: field("identifier") };
const layoutFields = {
  layout: field("enum", { choices: ["row", "column", "grid"] }),
  gap: field("int"),
  padding: field("int"),
  padding_left: field("int"),
  padding_top: field("int"),
  bg_color: field("color"),
  border_color: field("color"),
};

export const FIXTURE_REGISTRY = {
  label: { kind: "basic", fields: { ...common, text: field("string"), font: field("path"), font_size: field("int"), fg_color: field("color") } },
  button: { kind: "basic", fields: { ...common, text: field("string"), bg_color: field("color") } },
  image: { kind: "basic", fields: { ...common, image: field("path"), fit: field("enum"), video_duration_ms: field("int") } },
  container: { kind: "layout", fields: { ...common, ...layoutFields } },
  panel: { kind: "layout", fields: { ...common, ...layoutFields } },
  progress: { kind: "basic", fields: { ...common, value: field("int") } },
  grid: { kind: "layout", fields: { ...common, cell_template: field("identifier"), column_count: field("int") } },
  glass: { kind: "effect", fields: { ...common, backdrop: field("identifier") } },
  flip_card: { kind: "basic", fields: { ...common, front: field("path"), back: field("path") } },
  carousel: { kind: "basic", fields: { ...common, icons: field("string_list") } },
  keyboard: { kind: "input", fields: { ...common } },
  switch_nopos: { kind: "basic", fields: { text: field("string") } },
} as unknown as WidgetRegistry;

/**
 * `extra` is spread last and only at the top level: passing `screens` replaces both default
 * screens. The cast hides that fields such as `toolchain` and `canvas` are absent, so a test whose
 * code reads them has to supply them.
 */
export function fixtureRecord(extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    name: "demo",
    screens: [
      { id: "main", path: "scenes/main.json" },
      { id: "menu", path: "scenes/menu.json" },
    ],
    components: {},
    componentPaths: {},
    ...extra,
  } as unknown as ProjectRecord;
}

export function fixtureToolchain(): ToolchainInfo {
  // The pin is copied so that a test changing it leaves the shared default alone.
  return {
    pin: { ...DEFAULT_TOOLCHAIN },
    fingerprint: FIXTURE_FINGERPRINT,
    compilerFeatures: { authoring_semantics: 1, source_component_detach: 1 },
  } as unknown as ToolchainInfo;
}

/** One compiled node per object, complete references; a laid-out parent owns its children. */
export function semanticsOf(scene: SceneDocument, extra: Partial<AuthoringSemantics> = {}): AuthoringSemantics {
  const nodes: SemanticsNode[] = scene.objects.map((object, index) => {
    const parent = typeof object.parent === "number" ? object.parent : -1;
    // Only a parent whose `layout` is a string owns its child: with parent 0 laid out as "row",
    // object 2 gets `{ layout: { owner: 0 } }`. Otherwise the object stays empty and spreading it
    // adds no key. A parent index outside the list counts as not laid out.
    const owner: { layout?: { owner: number } } = parent >= 0 && typeof scene.objects[parent]?.layout === "string" ? { layout: { owner: parent } } : {};
    const properties: Record<string, { origin: string; value: unknown }> = {};
    for (const key of ["x", "y", "w", "h"]) {
      // A laid-out child has x and y of origin "layout", but w and h stay "own". The value is the
      // scene's literal in both cases, and a key the object lacks gets no property at all.
      if (object[key] !== undefined) properties[key] = { origin: owner.layout && key !== "w" && key !== "h" ? "layout" : "own", value: object[key] };
    }
    // Node id and object index are the same number, which `literalBoxes` relies on when it uses
    // the index as `nodeId`.
    return { id: index, type: object.type, generated: false, source: { object_index: index, file: 0, pointer: `/objects/${index}` }, properties, ...owner };
  });
  return { source_version: "v1", references_complete: true, incomplete_reasons: [], complete: true, files: [], nodes, ...extra };
}

/** Compiler semantics for the editor's scene as it stands now. */
export function settleSemantics(extra: Partial<AuthoringSemantics> = {}): void {
  const scene = useEditorStore.getState().scene;
  if (!scene) return;
  // The text is taken from the very scene the semantics are built from, so the two match. After
  // editing the scene, a test calls this again to bring both up to date.
  useAuthoringStore.setState({ text: compactJson(scene), semantics: semanticsOf(scene, extra), error: null });
}

/** A ready preview of the editor's scene with the given runtime boxes, as the canvas would record it. */
export function settlePreview(boxes: RuntimeBox[] | null): void {
  const scene = useEditorStore.getState().scene;
  const { project, projectDir, activeScreenId, assetsRevision } = useProjectStore.getState();
  // Without a scene, an open project and an active screen this returns silently and the preview
  // stays as it was.
  if (!scene || !project || !projectDir || !activeScreenId) return;
  // Records everything the preview was made from. The project is the store's own object, not a
  // copy, so a later replacement of the record can be told apart by identity.
  useAuthoringStore.setState({
    renderedText: compactJson(scene),
    runtimeBoxes: boxes,
    renderedImage: { documentVersion: compactJson(scene) } as unknown as PreviewImage,
    renderedProject: project,
    renderedRoot: projectDir,
    renderedScreen: activeScreenId,
    renderedAssetsRevision: assetsRevision,
    renderedToolchain: FIXTURE_FINGERPRINT,
  });
  // Only the status changes; the rest of the evidence is kept.
  useAppStore.setState({ previewEvidence: { ...useAppStore.getState().previewEvidence, status: "ready" } });
}

/** Runtime boxes at the objects' own literal world positions, node order = index. */
export function literalBoxes(scene: SceneDocument): RuntimeBox[] {
  // Adds up the offsets along the parent chain: x 5 inside a parent at 10 inside a root at 100
  // gives 115. Missing coordinates count as 0, and layouts are ignored. The chain must not loop,
  // or the recursion would not end.
  const world = (index: number): { x: number; y: number } => {
    const object = scene.objects[index];
    const parent = typeof object.parent === "number" ? object.parent : -1;
    const own = { x: Number(object.x ?? 0), y: Number(object.y ?? 0) };
    if (parent < 0) return own;
    const base = world(parent);
    return { x: base.x + own.x, y: base.y + own.y };
  };
  return scene.objects.map((object, index) => {
    const at = world(index);
    const area = { x: at.x, y: at.y, w: Number(object.w ?? 0), h: Number(object.h ?? 0) };
    // Nothing is clipped, so the visible box equals the full one. It is a separate object, so
    // changing one leaves the other as it is.
    return { index, nodeId: index, box: area, visibleBox: { ...area }, frame: "f", revision: 1, sceneId: 0 };
  });
}

export interface FixtureOptions {
  record?: Partial<ProjectRecord>;
  /** Runtime boxes of a ready preview; none by default. */
  boxes?: RuntimeBox[] | "literal";
}

/** Opens the fixture project with the scene loaded, its semantics current and, when asked, a ready preview. */
export function openFixture(scene: SceneDocument, options: FixtureOptions = {}): void {
  // The `true` replaces the state instead of merging it, so keys set by an earlier test do not
  // survive.
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useHistoryStore.getState().clearAll();
  useAppStore.setState({ ...useAppStore.getInitialState(), previewEvidence: { status: "idle" } });
  // Toolchain and registry are in place before the project opens, so code reacting to the opening
  // already finds them.
  useSchemaStore.setState({ ...useSchemaStore.getInitialState(), toolchain: fixtureToolchain(), registry: FIXTURE_REGISTRY });
  useProjectStore.getState().closeProject();
  useProjectStore.getState().openProject(FIXTURE_ROOT, fixtureRecord(options.record));
  useEditorStore.getState().loadScene(scene);
  // Marks the scene the store holds rather than the argument, which stays right whether or not
  // `loadScene` keeps the same object.
  useProjectStore.getState().markSceneClean(useEditorStore.getState().scene!);
  // Has to follow `loadScene`, because the semantics are made from the scene in the editor store.
  settleSemantics();
  // Needs the project and active screen set above. An empty array still yields a ready preview,
  // one without boxes; leaving the option out keeps the preview idle.
  if (options.boxes) settlePreview(options.boxes === "literal" ? literalBoxes(scene) : options.boxes);
}
