/*
 * Runs the authoring sync, the edit context, the generated-parent resolver and the clipboard
 * context on the real stores, with fake timers and a bridge operation that records requests.
 * Before each test the stores are reset and one project with one scene is opened; a test that
 * needs the sync starts it itself. Such a test then moves the clock past the 100 ms delay, settles
 * the recorded request by hand and flushes the promise callbacks before it looks at the stores.
 * This gives the tests control over the order of edits and replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardContext } from "../models/clipboard";
import { hierarchyView } from "../models/hierarchy";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import type { AuthoringSemantics } from "../models/semantics";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../models/toolchain";
import { definePageOperation } from "../shared/appBridge";
import { useAppStore } from "../store/appStore";
import { useEditorStore } from "../store/editorStore";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore } from "../store/schemaStore";
import { compactJson } from "../utils/json";
import { authoringContext, OUTSIDE_SOURCE_MESSAGE, startAuthoringSync, useAuthoringStore } from "./authoring";
import "./providers";

const ROOT = "/work/demo";

/**
 * The components folder is relative here, so the tests can see where it is made absolute. The
 * overrides are merged one level deep: a given list of screens replaces both default screens.
 */
function record(extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    name: "demo",
    screens: [{ id: "main", path: "scenes/main.json" }, { id: "menu", path: "scenes/menu.json" }],
    components: {},
    componentPaths: {},
    componentsDir: "ui/components",
    ...extra,
  } as unknown as ProjectRecord;
}

/**
 * The sync sends requests only when the authoring_semantics feature is exactly 1, so the default
 * features let it run.
 */
function toolchain(features: Record<string, number> = { authoring_semantics: 1, source_component_detach: 1 }): ToolchainInfo {
  return { pin: { ...DEFAULT_TOOLCHAIN }, fingerprint: "fp", compilerFeatures: features } as unknown as ToolchainInfo;
}

/**
 * Each call builds a new object. Restoring an equal scene therefore still counts as a change,
 * since the sync compares its triggers by identity. No object is named row_0, so the title's
 * parent can be found only through the semantics.
 */
const sceneA = (): SceneDocument => ({
  screen: "main",
  objects: [
    { type: "container", name: "box", x: 0, y: 0, w: 100, h: 100 },
    { type: "label", name: "title", parent_name: "row_0", x: 1, y: 2 },
  ],
});

/**
 * One recorded request, with the two functions that settle its promise.
 */
interface Call {
  pin: unknown;
  params: Record<string, unknown>;
  resolve(value: AuthoringSemantics): void;
  reject(error: unknown): void;
}

let calls: Call[];
let stop: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  // The promise stays pending until a test settles it, so several requests can be in flight and be
  // answered in a chosen order.
  definePageOperation(
    "zyrc.authoring",
    (pin: unknown, params: Record<string, unknown>) => new Promise((resolve, reject) => calls.push({ pin, params, resolve, reject })),
  );
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useAppStore.setState({ documentLoading: false, componentSession: null });
  // The initial schema state is overlaid with a toolchain, without which the sync would return
  // before sending.
  useSchemaStore.setState({ ...useSchemaStore.getInitialState(), toolchain: toolchain(), registry: {} });
  useProjectStore.getState().closeProject();
  useProjectStore.getState().openProject(ROOT, record());
  useEditorStore.getState().loadScene(sceneA());
});

afterEach(() => {
  // The sync is stopped while the fake timers are still installed, because stopping clears a timer
  // that they created. It also ends the subscriptions before the next test resets the stores.
  stop?.();
  stop = null;
  vi.useRealTimers();
});

/**
 * Each pair is a node's name and the index of its source object; the node's id is its place in the
 * list. For example, [["row_0", 0], ["title", 1]] gives node 1 the name title and the pointer
 * /objects/1.
 */
function semanticsFor(names: Array<[string, number]>, extra: Partial<AuthoringSemantics> = {}): AuthoringSemantics {
  return {
    source_version: "v1",
    references_complete: true,
    incomplete_reasons: [],
    complete: true,
    files: [{ path: `${ROOT}/scenes/main.json`, kind: "scene" }],
    nodes: names.map(([name, index], id) => ({ id, name, type: "label", generated: false, source: { object_index: index, file: 0, pointer: `/objects/${index}` } })),
    ...extra,
  };
}

/**
 * Moving the clock by zero lets promise callbacks run without bringing a waiting 100 ms request
 * any closer.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("useAuthoring", () => {
  it("sends one request per burst of edits, 100 ms after the last, with the exact parameters", async () => {
    stop = startAuthoringSync();
    const editor = useEditorStore.getState();
    editor.restoreScene({ ...sceneA(), screen_bg: "#000000" });
    await vi.advanceTimersByTimeAsync(60);
    // The first edit, at 0 ms, replaced the run begun at the start; this one, at 60 ms, replaces
    // it again and moves the request to 160 ms. The clock then stands at 159 ms with nothing sent,
    // and one more millisecond sends the single request.
    editor.restoreScene({ ...sceneA(), screen_bg: "#111111" });
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].pin).toEqual(DEFAULT_TOOLCHAIN);
    expect(calls[0].params).toEqual({
      text: compactJson(useEditorStore.getState().scene),
      path: "/work/demo/scenes/main.json",
      // The record's relative folder is sent absolute: the daemon refuses a relative one.
      componentsDir: "/work/demo/ui/components",
    });
  });

  it("sends an absolute components folder as it is, and none during a component session", async () => {
    // The project folder ends in a slash here, and the path sent must still have just one slash at
    // the join.
    useProjectStore.getState().openProject(`${ROOT}/`, record({ componentsDir: "/shared/components" }));
    stop = startAuthoringSync();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls[0].params).toMatchObject({ path: "/work/demo/scenes/main.json", componentsDir: "/shared/components" });
    // The component session is one of the sync's triggers, so entering it starts a second run
    // without any further edit.
    useAppStore.getState().enterComponentEditor("card", sceneA());
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(2);
    expect(calls[1].params).not.toHaveProperty("componentsDir");
  });

  it("clears the semantics at every change and drops a stale reply while the newer one is pending", async () => {
    stop = startAuthoringSync();
    await vi.advanceTimersByTimeAsync(100);
    calls[0].resolve(semanticsFor([]));
    await flush();
    expect(useAuthoringStore.getState().semantics).not.toBeNull();

    useEditorStore.getState().restoreScene({ ...sceneA(), screen: "one" });
    // No time has passed since the edit: the store listener clears the old result synchronously,
    // so readers never see it beside the new scene.
    expect(useAuthoringStore.getState()).toMatchObject({ text: null, semantics: null, error: null });
    await vi.advanceTimersByTimeAsync(100);
    useEditorStore.getState().restoreScene({ ...sceneA(), screen: "two" });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(3);
    // This request had already been sent when the second edit came, so clearing its timer could
    // not stop it. The reply is dropped by the cancelled flag of its run.
    calls[1].resolve(semanticsFor([], { source_version: "stale" }));
    calls[1].reject(new Error("also stale"));
    await flush();
    expect(useAuthoringStore.getState()).toMatchObject({ text: null, semantics: null, error: null });
    calls[2].resolve(semanticsFor([], { source_version: "fresh" }));
    await flush();
    expect(useAuthoringStore.getState().semantics?.source_version).toBe("fresh");
    expect(useAuthoringStore.getState().text).toBe(compactJson(useEditorStore.getState().scene));
  });

  it.each([
    ["a document is loading", () => useAppStore.setState({ documentLoading: true })],
    ["the compiler lacks semantics", () => useSchemaStore.setState({ toolchain: toolchain({ authoring_semantics: 0, source_component_detach: 1 }) })],
    ["there is no toolchain", () => useSchemaStore.setState({ toolchain: null })],
    ["the active screen is not in the record", () => useProjectStore.getState().setActiveScreen("gone")],
    ["there is no scene", () => useEditorStore.getState().unloadScene()],
  ])("sends nothing while %s", async (_name, change) => {
    // The sync starts while everything is in order, so a request is already waiting. The change
    // must cancel that one, and the run it triggers must return without setting another.
    stop = startAuthoringSync();
    change();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(0);
    expect(useAuthoringStore.getState().semantics).toBeNull();
  });

  it("stores a failure whole", async () => {
    stop = startAuthoringSync();
    await vi.advanceTimersByTimeAsync(100);
    calls[0].reject(new Error("Error invoking remote operation 'zyrc.authoring': Error: 当前编译器不支持语义编辑"));
    await flush();
    // The message is kept with its bridge prefix, and "Error: " is put in front of the whole.
    expect(useAuthoringStore.getState().error).toBe("Error: Error invoking remote operation 'zyrc.authoring': Error: 当前编译器不支持语义编辑");
    expect(useAuthoringStore.getState().semantics).toBeNull();
  });

  it("re-derives the hierarchy warning, unless it was replaced meanwhile", async () => {
    stop = startAuthoringSync();
    expect(useEditorStore.getState().hierarchyWarning).toBe("无法解析 #1 的父级名称 row_0；源文件保持不变。");
    await vi.advanceTimersByTimeAsync(100);
    // The semantics trace row_0 to object 0, so the title now has a parent, and the view made anew
    // has no warning.
    calls[0].resolve(semanticsFor([["row_0", 0]]));
    await flush();
    expect(useEditorStore.getState().hierarchyWarning).toBeNull();

    useEditorStore.getState().restoreScene(sceneA());
    await vi.advanceTimersByTimeAsync(100);
    // The sync replaces the warning only if it still equals the one derived from the scene just
    // before the reply is stored. This text differs, so it survives although the same semantics
    // arrive.
    useEditorStore.getState().setHierarchyWarning("未粘贴控件：目标场景已变更");
    calls[1].resolve(semanticsFor([["row_0", 0]]));
    await flush();
    expect(useEditorStore.getState().hierarchyWarning).toBe("未粘贴控件：目标场景已变更");
  });

  it("stops with the returned call: a pending run is dropped", async () => {
    stop = startAuthoringSync();
    stop();
    // Cleared so that the cleanup hook does not call it a second time.
    stop = null;
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(0);
  });
});

describe("the generated-parent resolver", () => {
  // The title is object 1 of the scene. A parent of -1 means that none was found, and 0 is the
  // box.
  const parentOfTitle = () => hierarchyView(useEditorStore.getState().scene!.objects).objects[1].parent;

  it("answers through the hierarchy view only while the semantics belong to the scene", async () => {
    stop = startAuthoringSync();
    expect(parentOfTitle()).toBe(-1);
    await vi.advanceTimersByTimeAsync(100);
    calls[0].resolve(semanticsFor([["row_0", 0], ["title", 1]]));
    await flush();
    expect(parentOfTitle()).toBe(0);
    // An equal list that is another value still counts; another list does not.
    expect(hierarchyView(sceneA().objects).objects[1].parent).toBe(0);
    // The third object makes the list's compact JSON differ from that of the editor's objects, so
    // the resolver gives no answer for it.
    expect(hierarchyView([...sceneA().objects, { type: "label" }]).objects[1].parent).toBe(-1);

    // Only the background differs and the objects read the same, yet the edit clears the
    // semantics, and the parent is unknown until a new reply.
    useEditorStore.getState().restoreScene({ ...sceneA(), screen_bg: "#222222" });
    expect(parentOfTitle()).toBe(-1);
  });

  it("answers nothing for two nodes of that name or incomplete references", async () => {
    stop = startAuthoringSync();
    await vi.advanceTimersByTimeAsync(100);
    calls[0].resolve(semanticsFor([["row_0", 0], ["row_0", 1]]));
    await flush();
    expect(parentOfTitle()).toBe(-1);
    // The text stored with the reply is kept, so incomplete references are the only reason for the
    // refusal here. Replacing the semantics also raises the resolver's revision, which drops
    // hierarchy views made before.
    useAuthoringStore.setState({ semantics: semanticsFor([["row_0", 0]], { references_complete: false }) });
    expect(parentOfTitle()).toBe(-1);
    useAuthoringStore.setState({ semantics: semanticsFor([["row_0", 0]]) });
    expect(parentOfTitle()).toBe(0);
  });
});

describe("authoringContext", () => {
  // Each row holds a title, the changes to the record, the component to enter or null for the
  // screen, and the expected reason. Paths are reduced as text:
  // /work/demo/ui/../../other/card.json becomes work/other/card.json, outside work/demo. The
  // folder is compared with a slash after it, so work/demo-copy does not count as inside.
  const reasons: Array<[string, Partial<ProjectRecord>, string | null, string | undefined]> = [
    ["a toolchain error, before anything else", { toolchainError: "工程要求 ZYRC 0.9.0", componentPaths: { card: "/elsewhere/card.json" } }, "card", "工程要求 ZYRC 0.9.0"],
    ["a shared component outside the project", { componentPaths: { card: "/elsewhere/card.json" } }, "card", OUTSIDE_SOURCE_MESSAGE],
    ["a shared component inside the project", { componentPaths: { card: "/work/demo/ui/components/card.json" } }, "card", undefined],
    ["a component defined in the scene", { componentPaths: {} }, "card", undefined],
    ["a path that climbs out with ..", { componentPaths: { card: "/work/demo/ui/../../other/card.json" } }, "card", OUTSIDE_SOURCE_MESSAGE],
    ["a path that climbs back in", { componentPaths: { card: "/work/other/../demo/card.json" } }, "card", undefined],
    ["backslashes", { componentPaths: { card: "\\work\\demo\\ui\\card.json" } }, "card", undefined],
    ["a sibling folder sharing the prefix", { componentPaths: { card: "/work/demo-copy/card.json" } }, "card", OUTSIDE_SOURCE_MESSAGE],
    ["a screen file inside the project", {}, null, undefined],
    ["a relative screen path that leaves the project", { screens: [{ id: "main", path: "../x/main.json" }] }, null, OUTSIDE_SOURCE_MESSAGE],
  ];

  it.each(reasons)("read-only reason with %s", (_name, extra, component, expected) => {
    useProjectStore.getState().openProject(ROOT, record(extra));
    // With a component open, its own file is judged; otherwise the path of the active screen is.
    if (component) useAppStore.getState().enterComponentEditor(component, sceneA());
    expect(authoringContext().readOnlyReason).toBe(expected);
  });

  it("reads every store at the moment of the call", () => {
    useEditorStore.getState().setContentLocked(true);
    useAppStore.setState({ documentLoading: true });
    // No sync runs in this test, so nothing clears these made-up texts when the other stores
    // change.
    useAuthoringStore.setState({ text: "t", renderedText: "r" });
    const context = authoringContext();
    expect(context).toMatchObject({
      text: "t",
      renderedText: "r",
      locked: true,
      loading: true,
      registry: {},
      features: { authoring_semantics: 1, source_component_detach: 1 },
      components: {},
    });
  });
});

describe("the clipboard context", () => {
  it("names the document, the project and the compiled screens", () => {
    useAppStore.getState().enterComponentEditor("card", sceneA());
    const context = clipboardContext();
    // The source remains the screen's file even while a component is edited, and the components
    // folder stays relative as in the record, unlike in the sync's requests.
    expect(context).toMatchObject({
      source: "/work/demo/scenes/main.json",
      component: "card",
      root: ROOT,
      shared: {},
      componentsDir: "ui/components",
      scenes: ["/work/demo/scenes/main.json", "/work/demo/scenes/menu.json"],
      registry: {},
    });
    // Identity is checked, not equality: the context carries the store's own state object.
    expect(context.authoring).toBe(useAuthoringStore.getState());
  });
});
