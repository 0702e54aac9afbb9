/*
 * Runs the clipboard functions end to end on small literal scenes. The copy helper installs a
 * context, snapshots a selection and captures what it depends on; the paste helper prepares a
 * candidate from a target scene and inserts the copy into it. Fixtures hold two screens of one
 * project and a small widget registry, and a test passes another context where it needs a
 * different screen, project or build list. The context provider is module state shared by the
 * tests, so it is cleared after each of them. The last group calls the binding and component
 * helpers directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  captureClipboardDependencies,
  clipboardCandidate,
  clipboardComponents,
  installClipboardContext,
  mayUseDirectBindings,
  prepareClipboardPaste,
  insertSnapshot,
  selectionBindingProof,
  snapshotSelection,
  verifyClipboardBindings,
  type ClipboardContext,
  type ClipboardRegistry,
  type ClipboardDependencies,
} from "./clipboard";
import type { SceneDocument, SceneObject } from "./scene";
import type { AuthoringSemantics } from "./semantics";
import { compactJson } from "../utils/json";

/**
 * The differences between entries matter to the tests: label declares font and font_size while
 * button declares neither, which decides who receives font defaults, and label lists pill among
 * its style choices, which makes it a built-in widget style there.
 */
const registry: ClipboardRegistry = {
  label: { kind: "basic", fields: { text: { type: "string" }, font: { type: "path" }, font_size: { type: "int" }, style: { type: "enum", choices: ["plain", "pill"] } } },
  button: { kind: "basic", fields: { text: { type: "string" } } },
  grid: { kind: "layout", fields: { cell_template: { type: "identifier" } } },
  container: { kind: "layout", fields: {} },
  image: { kind: "basic", fields: { image: { type: "path" } } },
};

const ROOT = "/p";
const MAIN = "/p/scenes/main.json";
/**
 * One folder deeper than MAIN, so a relative asset path gains one more "../" when it is rebased
 * from MAIN to here.
 */
const OTHER = "/p/scenes/sub/other.json";

/**
 * MAIN has scene index 0 and OTHER index 1, and scene jumps in the tests count on that order. The
 * extra fields are spread last, so they can replace any default, including root and scenes.
 */
function contextFor(source: string, extra: Partial<ClipboardContext> = {}): ClipboardContext {
  return { source, root: ROOT, scenes: [MAIN, OTHER], registry, ...extra };
}

interface Clip {
  objects: SceneObject[];
  dependencies: ClipboardDependencies;
}

/** What `copySelection` stores, made against a given context. */
function copy(scene: SceneDocument, indices: number[], context: ClipboardContext = contextFor(MAIN)): Clip {
  // The context has to be installed as well as passed on: the template search inside
  // snapshotSelection reads it through the provider, while captureClipboardDependencies takes it
  // as an argument.
  installClipboardContext(() => context);
  const snapshot = snapshotSelection(scene, indices, true);
  return { objects: snapshot.objects, dependencies: captureClipboardDependencies(scene, snapshot.objects, context, snapshot.actions, snapshot.sourceIndices) };
}

function paste(target: SceneDocument, clip: Clip, context: ClipboardContext = contextFor(MAIN), verifyLater?: (names: string[]) => void) {
  const prepared = prepareClipboardPaste(target, clip.objects, clip.dependencies, context, verifyLater);
  // Inserting into the prepared scene, not into the target, is what keeps the target unchanged.
  const selected = insertSnapshot(prepared.scene, prepared.objects, prepared.actions, prepared.sameDocument);
  return { scene: prepared.scene, selected };
}

function scene(objects: SceneObject[], extra: Partial<SceneDocument> = {}): SceneDocument {
  return { screen: "main", w: 320, h: 240, objects, ...extra };
}

// The provider outlives a single test, so without this reset a later test could read the context
// of an earlier one.
afterEach(() => installClipboardContext(null));

describe("copying a selection", () => {
  it("takes the subtrees in document order, even a child listed before its parent", () => {
    const source = scene([
      { type: "label", name: "kid", parent: 2, x: 3, y: 4 },
      { type: "label", name: "alone", x: 0, y: 0 },
      { type: "container", name: "box", x: 50, y: 60, w: 100, h: 100 },
    ]);
    const { objects } = copy(source, [2]);
    // The included indices are 0 and 2 in ascending order, so the box moves to clipboard position
    // 1 and the kid's parent changes from 2 to 1. The kid keeps its local x and y because its
    // parent travels with it.
    expect(objects.map((object) => object.name)).toEqual(["kid", "box"]);
    expect(objects[0]).toMatchObject({ parent: 1, x: 3, y: 4 });
    expect(objects[1]).toMatchObject({ parent: -1, x: 50, y: 60 });
  });

  it("gives a copied root its world position and remembers the parent it leaves behind", () => {
    const source = scene([
      { type: "container", name: "box", x: 50, y: 60, w: 100, h: 100 },
      { type: "label", parent_name: "box", x: { default: 5, min: 0, max: 90 }, y: 7 },
    ]);
    const [child] = copy(source, [1]).objects;
    expect(child.parent_name).toBeUndefined();
    // World x is 50 + 5 = 55 and world y is 60 + 7 = 67. A dynamic value takes the new number as
    // its default and keeps its min and max.
    expect(child).toMatchObject({ parent: -1, x: { default: 55, min: 0, max: 90 }, y: 67 });
    // The record holds the local x and y from before the change to world coordinates, since a
    // paste into the same screen starts from those.
    expect(child.__clipboardParent).toEqual({ index: 0, source: compactJson(source.objects[0]), name: "box", x: { default: 5, min: 0, max: 90 }, y: 7 });
  });

  it.each([
    ["an unnamed outside target fails", [{ type: "label" }], /无法复制对未命名外部对象的索引引用/],
    ["a name borne twice fails", [{ type: "label", name: "t" }, { type: "label", name: "t" }], /无法复制对未命名外部对象的索引引用/],
    ["a unique name becomes the reference", [{ type: "label", name: "target" }], null],
  ])("an index reference to an object outside the copy: %s", (_case, outside, failure) => {
    // Only index 0 is copied, so target_idx 1 points outside the copy in each row. An index means
    // nothing in another document, which leaves a unique name as the one usable replacement.
    const source = scene([{ type: "button", name: "b", events: [{ event: "clicked", action: "hide", target_idx: 1 }] }, ...(outside as SceneObject[])]);
    if (failure) {
      expect(() => copy(source, [0])).toThrow(failure);
      return;
    }
    const [button] = copy(source, [0]).objects;
    expect(button.events).toEqual([{ event: "clicked", action: "hide", target_name: "target" }]);
  });

  it("carries a grid's cell template with its children, and refuses an ambiguous template", () => {
    const source = scene([
      { type: "grid", name: "g", cell_template: "cell" },
      { type: "container", template: "cell", name: "tpl" },
      { type: "label", parent: 1, name: "inTpl" },
      { type: "label", name: "other" },
    ]);
    // Only the grid is selected. Its cell_template leads to the single object with that template
    // name, whose whole subtree follows, while the unrelated label at index 3 stays behind.
    expect(copy(source, [0]).objects.map((object) => object.name)).toEqual(["g", "tpl", "inTpl"]);
    const twice = scene([...source.objects, { type: "container", template: "cell" }]);
    expect(() => copy(twice, [0])).toThrow("模板不存在或名称不唯一：cell");
  });

  it("takes the scene actions the copied objects raise, re-pointed at clipboard positions", () => {
    const source = scene(
      [{ type: "label", name: "a" }, { type: "button", name: "b" }],
      { actions: [{ src_idx: 1, event: "clicked", action: "hide", target_idx: 1 }, { src_name: "a", action: "show" }, { src_idx: 0, action: "x" }] },
    );
    const { dependencies } = copy(source, [1]);
    // Object 1 sits at clipboard position 0, so both src_idx and target_idx turn from 1 to 0. The
    // other two actions are raised by object 0, which is not copied.
    expect(dependencies.actions).toEqual([{ src_idx: 0, event: "clicked", action: "hide", target_idx: 0 }]);
  });

  it("captures definitions transitively and fails on a missing one", () => {
    const source = scene([{ use: "card", name: "c1" }, { type: "label", style: "missing" }], {
      components: { card: { objects: [{ type: "label", style: "cardText", bg_color: { theme: "accent" } }, { use: "badge" }] }, badge: { objects: [{ type: "label" }] } },
      styles: { cardText: { fg_color: { theme: "ink" } }, unused: {} },
      themes: { accent: "#ff0000", ink: "#000000", spare: "#fff" },
    });
    const { dependencies } = copy(source, [0]);
    // The walk goes from the object to card, from card to cardText, accent and badge, and from
    // cardText to ink. Definitions that nothing reaches, unused and spare, are left out.
    expect(Object.keys(dependencies.components)).toEqual(["card", "badge"]);
    expect(Object.keys(dependencies.styles)).toEqual(["cardText"]);
    expect(Object.keys(dependencies.themes).sort()).toEqual(["accent", "ink"]);
    expect(() => copy(source, [1])).toThrow("复制依赖不存在：style missing");
  });

  it("hands the source screen's font defaults to copied text widgets that lack them", () => {
    const source = scene(
      [
        { type: "label", name: "bare" },
        { type: "label", name: "own", font: "f/own.ttf" },
        { type: "label", name: "styled", style: "big" },
        { type: "button", name: "noFontField" },
      ],
      { font: "f/main.ttf", default_font_size: 18, styles: { big: { font_size: 30 } } },
    );
    const { objects } = copy(source, [0, 1, 2, 3]);
    // The second label has its own font and lacks only the size. The third gets no size because
    // its style sets 30, but still gets the font. The button's registry entry has neither field,
    // so it gets nothing.
    expect(objects.map((object) => [object.font, object.font_size])).toEqual([
      ["f/main.ttf", 18],
      ["f/own.ttf", 18],
      ["f/main.ttf", undefined],
      [undefined, undefined],
    ]);
  });

  it("keeps a binding proof only from complete semantics of exactly this document", () => {
    const source = scene([{ type: "button", name: "b", bind: "level", events: [{ event: "clicked", action: "set", target: "volume" }] }]);
    const semantics: AuthoringSemantics = {
      complete: true,
      nodes: [
        { id: 1, source: { object_index: 0, file: 0, pointer: "/objects/0" }, properties: { bind: { value: "level" }, events: { value: [{ action: "set", target: "volume" }] } } },
        { id: 2, source: { object_index: 0, file: 1, pointer: "/x" }, properties: { bind: { value: "elsewhere" } } },
      ],
    };
    const current = copy(source, [0], contextFor(MAIN, { authoring: { text: compactJson(source), semantics } }));
    expect(current.dependencies.bindingProof).toEqual({ owned: ["level"], used: ["volume"] });
    // The semantics are the same, but the recorded text no longer equals the scene's compact JSON,
    // so they may describe another state and no proof is made.
    const stale = copy(source, [0], contextFor(MAIN, { authoring: { text: "{}", semantics } }));
    expect(stale.dependencies.bindingProof).toBeUndefined();
  });
});

describe("pasting", () => {
  it("into the same screen: new names, +10 within the former parent, none inside a layout", () => {
    const source = scene([
      { type: "container", name: "free", x: 100, y: 100, w: 100, h: 100 },
      { type: "button", name: "btn", parent: 0, x: 5, y: 6 },
      { type: "container", name: "row", layout: "row", x: 0, y: 0, w: 100, h: 40 },
      { type: "label", name: "cell", parent: 2, x: 0, y: 0 },
    ]);
    const result = paste(source, copy(source, [1, 3]));
    expect(result.selected).toEqual([4, 5]);
    // The former parent is found by its name and has no layout, so the local position 5, 6 becomes
    // 15, 16.
    expect(result.scene.objects[4]).toEqual({ type: "button", name: "btn_2", parent: 0, x: 15, y: 16 });
    // The row layout makes the offset 0, so the recorded local position comes back unchanged.
    expect(result.scene.objects[5]).toEqual({ type: "label", name: "cell_2", parent: 2, x: 0, y: 0 });
    expect(result.scene.objects).toHaveLength(6);
  });

  it("into the same screen after the unnamed former parent was deleted fails and changes nothing", () => {
    const source = scene([{ type: "container", x: 10, y: 10, w: 50, h: 50 }, { type: "label", parent: 0, x: 1, y: 1 }]);
    const clip = copy(source, [1]);
    const after = scene([{ type: "label", x: 1, y: 1 }]);
    const before = compactJson(after);
    // An unnamed parent is recognised by its index together with its exact JSON text. Index 0 now
    // holds a label with different text, so the lookup finds nothing.
    expect(() => paste(after, clip)).toThrow("原父容器已删除或无法唯一识别，请重新复制");
    expect(compactJson(after)).toBe(before);
  });

  it("into another screen: a root at its former world position +10 and its asset paths rebased", () => {
    const source = scene([
      { type: "container", name: "box", x: 40, y: 50, w: 100, h: 100 },
      { type: "image", name: "pic", parent: 0, x: 2, y: 3, image: "../images/a.png" },
      { use: "icon", parent: 0, x: 0, y: 0, src: "$icon" },
    ]);
    // Only index 1 is copied, so the icon component that the third object uses is never looked up,
    // although the scene does not define it.
    const clip = copy(source, [1]);
    const target = scene([{ type: "image", name: "pic" }]);
    const result = paste(target, clip, contextFor(OTHER));
    // World position 40 + 2 and 50 + 3, each plus 10, gives 52, 63. The image resolves from
    // /p/scenes to /p/images/a.png, which is two folders up as seen from /p/scenes/sub.
    expect(result.scene.objects[1]).toEqual({ type: "image", name: "pic_2", parent: -1, x: 52, y: 63, image: "../../images/a.png" });
    const param = scene([{ type: "image", image: "$picture" }]);
    // A value that starts with a dollar sign is a parameter, not a path, so rebasing leaves it as
    // it is.
    expect(paste(target, copy(param, [0]), contextFor(OTHER)).scene.objects[1].image).toBe("$picture");
  });

  it.each([
    [
      "a timeline of the source screen",
      { type: "button", name: "b", events: [{ event: "clicked", action: "timeline_play", timeline: "intro" }] },
      "时间线 intro 属于原场景。请先移除此动作再复制，然后在目标场景选择时间线",
    ],
    ["an object left behind, by name", { type: "button", name: "b", events: [{ action: "hide", target_name: "ghost" }] }, "复制包含选区外对象引用 ghost，请同时复制目标对象"],
    ["a binding nobody copied", { type: "button", name: "b", events: [{ action: "set", target: "volume" }] }, "复制包含选区外绑定 volume，请同时复制绑定对象"],
  ])("into another screen refuses %s", (_case, object, message) => {
    // The ghost label exists in the source but is not selected, so a reference to it by name has
    // no target once the copy arrives in another screen.
    const source = scene([object as SceneObject, { type: "label", name: "ghost" }]);
    expect(() => paste(scene([]), copy(source, [0]), contextFor(OTHER))).toThrow(message);
  });

  it("hands binding names to the caller when the copy has no proof, and accepts one that the copy owns", () => {
    const source = scene([
      { type: "button", name: "b", events: [{ action: "set", target: "volume" }, { action: "set", target: "level" }] },
      { type: "label", name: "l", bind: "level" },
    ]);
    const verify = vi.fn();
    paste(scene([]), copy(source, [0, 1]), contextFor(OTHER), verify);
    // The label in the copy declares level, which leaves volume as the only name to check. The
    // mock does not throw, and that lets the paste go on.
    expect(verify).toHaveBeenCalledWith(["volume"]);
    const owned = scene([{ type: "button", name: "b", events: [{ action: "set", target: "level" }] }, { type: "label", name: "l", bind: "level" }]);
    // No proof and no callback are needed here: the one binding used is declared inside the copy
    // and no component is involved.
    expect(paste(scene([]), copy(owned, [0, 1]), contextFor(OTHER)).selected).toEqual([0, 1]);
  });

  it("asks for the compiler when a copied component may bind and nothing else can tell", () => {
    const source = scene([{ use: "knob", name: "k" }], { components: { knob: { objects: [{ type: "button", events: "$events" }] } } });
    // The component's events are a parameter, so they may target a binding that the copied objects
    // do not show. With nothing collected there is no name to report, so the message asks for the
    // editor instead.
    expect(() => paste(scene([]), copy(source, [0]), contextFor(OTHER))).toThrow("需要核对组件事件实际引用的绑定。请使用编辑器粘贴控件");
    const verify = vi.fn();
    paste(scene([]), copy(source, [0]), contextFor(OTHER), verify);
    expect(verify).toHaveBeenCalledWith([]);
  });

  it("renumbers screen jumps after a reorder and refuses them across projects or outside the build", () => {
    const source = scene([{ type: "button", name: "go", events: [{ event: "clicked", action: "goto", scene: 1 }] }]);
    const clip = copy(source, [0]);
    const reordered = contextFor(MAIN, { scenes: [OTHER, MAIN] });
    // Jump 1 meant OTHER in the list at copy time, and OTHER is at 0 in the new list. The
    // renumbering happens even though source and target are the same screen.
    expect(paste(source, clip, reordered).scene.objects[1].events).toEqual([{ event: "clicked", action: "goto", scene: 0 }]);
    expect(() => paste(scene([]), clip, { ...contextFor("/q/scenes/main.json"), root: "/q" })).toThrow(
      "跨工程复制包含场景跳转，请先移除跳转或在目标工程明确设置目标",
    );
    expect(() => paste(scene([]), clip, contextFor(MAIN, { scenes: [MAIN] }))).toThrow("复制的跳转目标不在当前构建场景列表中");
  });

  it("adds a differing style under a new name and reuses an identical one", () => {
    const source = scene([{ type: "label", name: "t", style: "card" }], { styles: { card: { bg_color: "#111" } } });
    const clip = copy(source, [0]);
    const differing = paste(scene([], { styles: { card: { bg_color: "#222" } } }), clip, contextFor(OTHER));
    // The existing card keeps its value, and the first free name, card_2, takes the captured one.
    // Identical text would have been reused under the old name.
    expect(differing.scene.styles).toEqual({ card: { bg_color: "#222" }, card_2: { bg_color: "#111" } });
    expect(differing.scene.objects[0].style).toBe("card_2");
    const identical = paste(scene([], { styles: { card: { bg_color: "#111" } } }), clip, contextFor(OTHER));
    expect(identical.scene.styles).toEqual({ card: { bg_color: "#111" } });
    expect(identical.scene.objects[0].style).toBe("card");
  });

  it("renames a theme and re-points the captured style that names it", () => {
    const source = scene([{ type: "label", style: "card" }], { styles: { card: { fg_color: { theme: "ink" } } }, themes: { ink: "#000" } });
    const result = paste(scene([], { themes: { ink: "#fff" } }), copy(source, [0]), contextFor(OTHER));
    expect(result.scene.themes).toEqual({ ink: "#fff", ink_2: "#000" });
    // The theme is merged first, so the style already names ink_2 when it is added. The target has
    // no style called card, so that name stays.
    expect(result.scene.styles).toEqual({ card: { fg_color: { theme: "ink_2" } } });
  });

  it("adds nested components under new names with the inner reference re-pointed, and refuses a loop", () => {
    const source = scene([{ use: "outer", name: "o" }], {
      components: { outer: { objects: [{ use: "inner" }] }, inner: { objects: [{ type: "label", text: "a" }] } },
    });
    const target = scene([], { components: { outer: { objects: [{ type: "label" }] }, inner: { objects: [{ type: "label", text: "b" }] } } });
    const result = paste(target, copy(source, [0]), contextFor(OTHER));
    // The inner component is settled before the outer one, so the outer definition is compared and
    // stored with inner_2 already in it.
    expect(result.scene.components?.outer_2).toEqual({ objects: [{ use: "inner_2" }] });
    expect(result.scene.components?.inner_2).toEqual({ objects: [{ type: "label", text: "a" }] });
    expect(result.scene.objects[0].use).toBe("outer_2");

    // Built by hand to reach the merge step directly. The loop is found while names are being
    // resolved: a needs b, and b needs a, which is still in progress.
    const looped: ClipboardDependencies = {
      context: { source: MAIN, root: ROOT },
      actions: [],
      components: { a: { objects: [{ use: "b" }] }, b: { objects: [{ use: "a" }] } },
      styles: {},
      themes: {},
    };
    expect(() => prepareClipboardPaste(scene([]), [{ use: "a" }], looped, contextFor(OTHER))).toThrow(/复制依赖循环：/);
  });

  it("renames a colliding template and the grid that uses it", () => {
    const source = scene([{ type: "grid", name: "g", cell_template: "cell" }, { type: "container", template: "cell" }]);
    const result = paste(scene([{ type: "container", template: "cell" }]), copy(source, [0]), contextFor(OTHER));
    expect(result.scene.objects.slice(1).map((object) => [object.cell_template, object.template])).toEqual([
      ["cell_2", undefined],
      [undefined, "cell_2"],
    ]);
    // The pasted template at index 2 is inserted but not selected, because only top-level objects
    // without a template are answered.
    expect(result.selected).toEqual([1]);
  });

  it("refuses a built-in widget style whose name the target defines as a style", () => {
    const source = scene([{ type: "label", style: "pill" }]);
    expect(() => paste(scene([], { styles: { pill: {} } }), copy(source, [0]), contextFor(OTHER))).toThrow(
      "控件的原生样式与目标样式名称冲突，请先重命名目标样式",
    );
  });

  it("never changes the document it is given, and clipboardCandidate uses the installed context", () => {
    const source = scene([{ type: "label", name: "a", x: 1, y: 2 }]);
    const clip = copy(source, [0]);
    // The object and its list are both frozen, so an attempt to append to the given document would
    // throw instead of passing unnoticed.
    const frozen = Object.freeze({ ...source, objects: Object.freeze([...source.objects]) }) as SceneDocument;
    installClipboardContext(() => contextFor(MAIN));
    const candidate = clipboardCandidate(frozen, clip.objects, clip.dependencies);
    expect(candidate.selected).toEqual([1]);
    expect(candidate.scene.objects[1]).toMatchObject({ name: "a_2", x: 11, y: 12 });
    expect(frozen.objects).toHaveLength(1);
  });
});

describe("binding helpers", () => {
  it.each([
    [[{ events: "$events" }], true],
    [[{ events: ["$entry"] }], true],
    [[{ events: [{ action: "$act" }] }], true],
    [[{ events: [{ action: "set", target: "volume" }] }], true],
    [[{ events: [{ action: "set_page", target: "pages" }] }], false],
    [[{ events: [{ action: "hide", target_idx: 0 }] }], false],
  ])("mayUseDirectBindings(%j) is %s", (objects, expected) => {
    expect(mayUseDirectBindings(objects)).toBe(expected);
  });

  it("verifyClipboardBindings names the first unowned of the requested names, then of the used ones", () => {
    // The requested names come before the used ones, so b is reported although c is not owned
    // either.
    expect(() => verifyClipboardBindings({ owned: ["a"], used: ["c"] }, ["a", "b"])).toThrow("复制包含选区外绑定 b，请同时复制绑定对象");
    expect(() => verifyClipboardBindings({ owned: ["a"], used: ["c"] }, [])).toThrow("复制包含选区外绑定 c，");
    expect(() => verifyClipboardBindings({ owned: ["a", "c"], used: ["c"] }, ["a"])).not.toThrow();
    expect(selectionBindingProof(null, () => true)).toEqual({ owned: [], used: [] });
  });

  it("clipboardComponents lets shared definitions win only with a components folder", () => {
    const local = { card: { objects: [{ type: "label", text: "local" }] } };
    const shared = { card: { objects: [{ type: "label", text: "shared" }] }, badge: { objects: [] } };
    expect(clipboardComponents(local, { shared }).card).toBe(local.card);
    expect(clipboardComponents(local, { shared, componentsDir: "components" }).card).toBe(shared.card);
    // The shared badge is visible either way. The order of the layers decides only which
    // definition a name present in both of them gets.
    expect(Object.keys(clipboardComponents(local, { shared }))).toEqual(["card", "badge"]);
  });
});
