/*
 * Tests the page's geometry provider through the public canvas geometry functions, with real
 * stores instead of mocks. The bare import of the providers module is what connects the two.
 * Before each test the stores are reset to an opened project, a loaded scene and a toolchain, but
 * no ready preview. drawPreview then copies the inputs the stores hold at that moment into the
 * authoring store, as the canvas would, and a test changes one of them to see the boxes disappear.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sourceBoxes, sourceHitStack, sourceWorldBox } from "../../models/canvasGeometry";
import type { ProjectRecord } from "../../models/project";
import type { PreviewImage } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../models/toolchain";
import type { RuntimeBox } from "../../simulator/zyrSimulator";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import "../providers";

/**
 * Each call builds a new object with equal content, which lets a test swap in an equal record that
 * is not the same one.
 */
const record = () => ({ name: "p", screens: [{ id: "main", path: "scenes/main.json" }], components: {}, componentPaths: {} }) as unknown as ProjectRecord;

const scene = (): SceneDocument => ({
  screen: "main",
  objects: [
    { type: "label", x: 10, y: 10, w: 50, h: 20 },
    { type: "label", x: 100, y: 10, w: 50, h: 20 },
  ],
});

/**
 * The index ties a box to a scene object; nodeId and the left edge are the other parts that vary.
 * Both boxes of an entry cover the same area.
 */
const runtime = (index: number, nodeId: number, x: number): RuntimeBox => ({
  index,
  nodeId,
  box: { x, y: 10, w: 50, h: 20 },
  visibleBox: { x, y: 10, w: 50, h: 20 },
  frame: "f",
  revision: 1,
  sceneId: 0,
});

/** What the canvas preview writes once a preview of the current inputs is ready. */
function drawPreview(boxes: RuntimeBox[] | null = [runtime(0, 1, 10), runtime(1, 2, 100), runtime(7, 3, 0)]) {
  // The project, folder, screen and asset revision are read at call time, so the drawn preview
  // matches whatever the stores hold now. A later store change then breaks that match.
  const project = useProjectStore.getState();
  useAuthoringStore.setState({
    renderedText: compactJson(useEditorStore.getState().scene),
    runtimeBoxes: boxes,
    renderedImage: { dataUrl: "data:", width: 320, height: 240 } as PreviewImage,
    renderedProject: project.project!,
    renderedRoot: project.projectDir!,
    renderedScreen: project.activeScreenId!,
    renderedAssetsRevision: project.assetsRevision,
    renderedToolchain: "fp",
  });
  useAppStore.setState({ previewEvidence: { status: "ready" } });
}

const current = () => useEditorStore.getState().scene!;

beforeEach(() => {
  // Passing true replaces the whole state instead of merging, so nothing an earlier drawPreview
  // wrote survives into the next test.
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useAppStore.setState({ previewEvidence: { status: "idle" } });
  // This fingerprint has to equal the renderedToolchain that drawPreview writes, or no test would
  // get any boxes.
  useSchemaStore.setState({ toolchain: { pin: { ...DEFAULT_TOOLCHAIN }, fingerprint: "fp", compilerFeatures: {} } as unknown as ToolchainInfo });
  useProjectStore.getState().openProject("/p", record());
  useEditorStore.getState().loadScene(scene());
});

describe("the page's geometry provider", () => {
  it("answers nothing until a preview has been drawn, not model boxes", () => {
    expect(sourceBoxes(current())).toEqual([]);
    expect(sourceWorldBox(current(), 0)).toEqual({ x: 0, y: 0, w: 0, h: 0 });
    expect(sourceHitStack(current(), 20, 20)).toEqual([]);
  });

  it("answers the runtime boxes of existing objects while the preview matches", () => {
    drawPreview();
    // The preview also reports index 7, but the scene has only objects 0 and 1, so that box is
    // dropped.
    expect(sourceBoxes(current()).map((box) => box.index)).toEqual([0, 1]);
    // The point lies in box 0, which spans 10 to 60 across and 10 to 30 down. The box of index 7
    // spans 0 to 50 and would be hit too if it were not filtered out.
    expect(sourceHitStack(current(), 20, 20)).toEqual([0]);
    // Asked again, the same list: its paint order stays cached.
    expect(sourceBoxes(current())).toBe(sourceBoxes(current()));
  });

  it("answers an empty list when the runtime reported no geometry", () => {
    drawPreview(null);
    expect(sourceBoxes(current())).toEqual([]);
  });

  it.each([
    ["a preview compiling", () => useAppStore.setState({ previewEvidence: { status: "compiling" } })],
    ["a failed preview", () => useAppStore.setState({ previewEvidence: { status: "error" } })],
    ["an edit", () => useEditorStore.getState().restoreScene({ ...scene(), screen_bg: "#000000" })],
    ["an equal but new project record", () => useProjectStore.setState({ project: record() })],
    ["another project folder", () => useProjectStore.setState({ projectDir: "/q" })],
    ["another screen", () => useProjectStore.getState().setActiveScreen("other")],
    ["an asset import", () => useProjectStore.getState().invalidateAssets("/p")],
    ["another toolchain", () => useSchemaStore.setState({ toolchain: { pin: { ...DEFAULT_TOOLCHAIN }, fingerprint: "fp2", compilerFeatures: {} } as unknown as ToolchainInfo })],
    ["no toolchain", () => useSchemaStore.setState({ toolchain: null })],
  ])("answers nothing after %s", (_name, change) => {
    // The preview is drawn first, so every condition holds before the change breaks one.
    drawPreview();
    change();
    expect(sourceBoxes(current())).toEqual([]);
  });
});
