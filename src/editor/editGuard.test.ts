/*
 * Pins down which edits the guard allows and what it reports about a scene and its compiled nodes.
 * The suites share one scene, one registry and one semantics record, which context() joins into an
 * edit context; a case overrides single parts of it. Whether the semantics count as current
 * depends on the context's text matching the scene, so many cases differ only in that. A table
 * drives editCapability, and the suites after it cover the lookups and reports.
 * describeEditContext reads its context from a provider that has to be installed before the call.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EditDecision, GuardedOperation } from "../models/editGuardHook";
import type { PreviewImage } from "../models/records";
import type { SceneDocument } from "../models/scene";
import type { AuthoringSemantics, SemanticsNode } from "../models/semantics";
import type { RuntimeBox } from "../simulator/zyrSimulator";
import type { WidgetRegistry } from "../store/schemaStore";
import { compactJson } from "../utils/json";
import type { EditContext } from "./authoring";
import {
  describeEditContext,
  editCapability,
  EDIT_OPERATIONS,
  GUARD_INSTANCE_SIZE,
  GUARD_LAYOUT_CONTROLLED,
  GUARD_LAYOUT_GEOMETRY,
  GUARD_LAYOUT_NOT_IN_SCHEMA,
  GUARD_LAYOUT_ORDER_INCOMPLETE,
  GUARD_LOADING,
  GUARD_LOCKED,
  GUARD_NO_DOCUMENT,
  GUARD_NO_OBJECT,
  GUARD_NOT_LAYOUT_PROPERTY,
  GUARD_NOT_PARAMETER,
  GUARD_REFERENCES_INCOMPLETE,
  GUARD_UPGRADE,
  GUARD_WAITING_REFERENCES,
  installEditContext,
  objectPreview,
  propertyHelp,
  sourceNodes,
} from "./editGuard";

/**
 * The extra keys describe the runtime side of a field; only the slider's value has them.
 */
const field = (type: string, extra: Record<string, unknown> = {}) => ({ type, ...extra });

/**
 * What is absent matters as much as what is listed. The label has no gap, so that layout control
 * is refused for it; glow is declared nowhere and is refused as a property; style is not listed
 * either, yet the table expects it to be allowed on a label.
 */
const registry = {
  label: {
    kind: "basic",
    fields: { x: field("int"), y: field("int"), w: field("int"), h: field("int"), text: field("string"), events: field("action_list") },
  },
  container: {
    kind: "layout",
    fields: { x: field("int"), y: field("int"), w: field("int"), h: field("int"), layout: field("enum"), gap: field("int") },
  },
  slider: {
    kind: "input",
    fields: {
      value: field("int", { dynamic: true, runtime_update: "set_value", dynamic_expression: { scene: "bounded", min: 0, max: 100 } }),
    },
  },
} as unknown as WidgetRegistry;

/**
 * 0 a row container with child 1; 2 a top-level label; 3 an instance of the
 * scene's own "card"; 4 a free container with child 5; 6 an instance of the
 * shared "badge"; 7 a label a template places; 8 a slider.
 */
function guardScene(): SceneDocument {
  // Each call builds a new scene, so a test may change its own copy. Objects are addressed by
  // their place in this list: one inserted in the middle would shift the parent values, the
  // semantics nodes and the indices in the table. The card component declares a numeric w but no
  // h, which is why the width of instance 3 can be edited and its height cannot.
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "row", layout: "row", x: 0, y: 0, w: 200, h: 40 },
      { type: "label", name: "cell", parent: 0, x: 0, y: 0, w: 40, h: 20 },
      { type: "label", name: "title", x: 10, y: 60, w: 100, h: 20, text: "hi" },
      { use: "card", name: "card1", x: 10, y: 100, title: "a" },
      { type: "container", name: "free", x: 150, y: 100, w: 100, h: 100 },
      { type: "label", name: "inner", parent: 4, x: 5, y: 5, w: 30, h: 10 },
      { use: "badge", x: 0, y: 200 },
      { type: "label", name: "placed", x: 0, y: 0, w: 10, h: 10 },
      { type: "slider", name: "volume", x: 0, y: 220, value: { default: 5, min: 0, max: 10 } },
    ],
    components: { card: { params: [{ name: "w", type: "number" }, "title"], objects: [{ type: "container", w: 50, h: 50 }] } },
  };
}

/**
 * The id is the compiled node's own number, while index is the scene object it came from; several
 * nodes may share an object. The file number is a position in the files list of the semantics.
 * Since extra is spread last and only one level deep, a source given there replaces the default
 * one whole.
 */
function node(id: number, index: number, extra: Partial<SemanticsNode> = {}): SemanticsNode {
  return { id, name: `n${id}`, type: "label", generated: false, source: { object_index: index, file: 0, pointer: `/objects/${index}` }, ...extra };
}

/**
 * One node for each of the nine objects. Node 7 has a layout owner although its object names no
 * parent, so only the semantics can tell that it is placed by a layout. Node 5 is the reverse
 * case: its container is free, but its w is reported as coming from a layout, so w is refused
 * while x stays editable.
 */
function guardSemantics(extra: Partial<AuthoringSemantics> = {}): AuthoringSemantics {
  return {
    source_version: "v7",
    references_complete: true,
    incomplete_reasons: [],
    complete: true,
    files: [{ path: "/p/scenes/main.json", kind: "scene" }],
    nodes: [
      node(0, 0),
      node(1, 1, { layout: { owner: 0 } }),
      node(2, 2),
      node(3, 3),
      node(4, 4),
      node(5, 5, { properties: { w: { origin: "layout", value: 30 } } }),
      node(6, 6),
      node(7, 7, { layout: { owner: 4 } }),
      node(8, 8),
    ],
    ...extra,
  };
}

/**
 * The two switches are no part of EditContext: stale spoils the text, and noScene makes the
 * table's runner pass null as the scene.
 */
type Setup = Partial<EditContext> & { stale?: boolean; noScene?: boolean };

/**
 * A test that changes its scene must pass it here as well. With the default scene the text would
 * differ from the changed one, and the semantics would count as stale.
 */
function context(setup: Setup = {}, scene: SceneDocument = guardScene()): EditContext {
  // noScene is taken out only to keep it from reaching the context.
  const { stale, noScene: _noScene, ...fields } = setup;
  // The compact JSON of a scene with objects can never equal "{}", so a stale context holds
  // semantics that describe some other text.
  return {
    text: stale ? "{}" : compactJson(scene),
    semantics: guardSemantics(),
    error: null,
    registry,
    features: { authoring_semantics: 1, source_component_detach: 1 },
    components: { badge: { params: ["label"], objects: [{ type: "label" }] } },
    loading: false,
    locked: false,
    ...fields,
  };
}

/**
 * The version belongs to the semantics: the table expects "v7" where they match the text and no
 * version where they are stale.
 */
const allowed = (sourceVersion?: string): EditDecision => (sourceVersion ? { allowed: true, sourceVersion } : { allowed: true });
/**
 * A row without an entry also checks that the guard gives none, because toEqual fails on an extra
 * defined key.
 */
const refused = (reason: string, entry?: string) => (entry ? { allowed: false, reason, entry } : { allowed: false, reason });

/**
 * The name of the case, the context overrides, the operation, the object indices, the property
 * names and the expected decision.
 */
type Row = [string, Setup, GuardedOperation, number[], string[], EditDecision | Record<string, unknown>];

/**
 * The groups follow the order in which the rules are applied, and the first rule that refuses
 * gives the answer. The rows under "Several rules apply" break two at once to prove it: loading
 * together with locked answers GUARD_LOADING. Objects and properties are also taken in the given
 * order. With the indices 2, 99 and 1 and the property x, label 2 passes and 99 does not exist, so
 * the layout refusal that object 1 would cause is never reached.
 */
const rows: Row[] = [
  // 1 to 5: the document and the toolchain.
  ["read-only refuses even a safe scene edit", { readOnlyReason: "工程要求另一个编译器版本" }, "scene", [], ["screen_bg"], refused("工程要求另一个编译器版本")],
  ["loading", { loading: true }, "property", [2], ["text"], refused(GUARD_LOADING)],
  ["an agent batch", { locked: true }, "property", [2], ["text"], refused(GUARD_LOCKED)],
  ["a compiler without detach", { features: { authoring_semantics: 1 } }, "property", [2], ["text"], refused(GUARD_UPGRADE, "upgrade")],
  ["no features at all", { features: null }, "scene", [], ["screen_bg"], refused(GUARD_UPGRADE, "upgrade")],
  ["no scene", { noScene: true }, "property", [2], ["text"], refused(GUARD_NO_DOCUMENT)],
  // 6: safe scene edits need no semantics.
  ["a safe scene edit while the semantics are missing", { stale: true }, "scene", [], ["screen_bg"], allowed()],
  ["a safe scene edit carries the current version", {}, "scene", [], ["w", "h"], allowed("v7")],
  // The scene's actions are written as an object's events are, incomplete references or not.
  [
    "the scene's actions while the references are incomplete",
    { semantics: guardSemantics({ references_complete: false, incomplete_reasons: ["hide 动作的目标对象不存在"] }) },
    "scene",
    [],
    ["actions"],
    allowed("v7"),
  ],
  ["the scene's actions right after an edit", { stale: true }, "scene", [], ["actions"], allowed()],
  ["the actions with the objects are structural", { stale: true }, "scene", [], ["actions", "objects"], refused(GUARD_WAITING_REFERENCES)],
  // 7: structural edits need complete references for this text.
  ["a safe key with styles while the semantics are missing", { stale: true }, "scene", [], ["screen_bg", "styles"], refused(GUARD_WAITING_REFERENCES)],
  ["a scene edit without properties is structural", { stale: true }, "scene", [], [], refused(GUARD_WAITING_REFERENCES)],
  ["insert right after an edit", { stale: true }, "insert", [], [], refused(GUARD_WAITING_REFERENCES)],
  ["detach right after an edit", { stale: true }, "detach", [3], [], refused(GUARD_WAITING_REFERENCES)],
  [
    "incomplete references give the compiler's reasons",
    { semantics: guardSemantics({ references_complete: false, incomplete_reasons: ["找不到父对象 nav", "找不到组件 x"] }) },
    "delete",
    [2],
    [],
    refused("找不到父对象 nav; 找不到组件 x"),
  ],
  ["insert with complete references", {}, "insert", [], [], allowed("v7")],
  // 8, 9: layout controls.
  ["a layout edit of a field that is no layout control", {}, "layout", [0], ["text"], refused(GUARD_NOT_LAYOUT_PROPERTY)],
  ["reordering a layout child without current references", { stale: true }, "layout", [1], ["order"], refused(GUARD_LAYOUT_ORDER_INCOMPLETE)],
  ["reordering a layout child", {}, "layout", [1], ["order"], allowed("v7")],
  // 10: per object.
  ["a missing object", {}, "property", [99], ["text"], refused(GUARD_NO_OBJECT)],
  ["an instance size with a numeric parameter", {}, "geometry", [3], ["w"], allowed("v7")],
  ["an instance size without one", {}, "geometry", [3], ["h"], refused(GUARD_INSTANCE_SIZE, "component")],
  ["a shared instance size", {}, "geometry", [6], ["w"], refused(GUARD_INSTANCE_SIZE, "component")],
  ["moving an instance", {}, "geometry", [3], ["x", "y"], allowed("v7")],
  ["moving an instance without properties", {}, "geometry", [6], [], allowed("v7")],
  ["moving a layout child", {}, "geometry", [1], [], refused(GUARD_LAYOUT_CONTROLLED, "layout")],
  ["reordering a layout child as a layer", {}, "reorder", [1], [], refused(GUARD_LAYOUT_CONTROLLED, "layout")],
  ["moving what a layout owner places", {}, "geometry", [7], [], refused(GUARD_LAYOUT_CONTROLLED, "layout")],
  ["moving a child of a free container", {}, "geometry", [5], [], allowed("v7")],
  ["a layout control the type lacks", {}, "layout", [2], ["gap"], refused(GUARD_LAYOUT_NOT_IN_SCHEMA)],
  ["a layout control the type has", {}, "layout", [0], ["gap"], allowed("v7")],
  ["an instance's order", {}, "layout", [3], ["order"], allowed("v7")],
  ["an instance's layout control", {}, "layout", [3], ["gap"], refused(GUARD_LAYOUT_NOT_IN_SCHEMA)],
  ["an instance parameter of any type", {}, "property", [3], ["title"], allowed("v7")],
  ["a shared instance's parameter", {}, "property", [6], ["label"], allowed("v7")],
  ["an instance field that is no parameter", {}, "property", [3], ["style"], refused(GUARD_NOT_PARAMETER, "component")],
  ["an instance's x outside layouts", { stale: true }, "property", [3], ["x", "y"], allowed()],
  ["a field outside the registry", {}, "property", [2], ["glow"], refused("当前编辑器无法安全编辑属性 glow")],
  ["style on a widget", {}, "property", [2], ["style"], allowed("v7")],
  ["the x of a layout child", {}, "property", [1], ["x"], refused(GUARD_LAYOUT_GEOMETRY, "layout")],
  ["a size the compiler reports as laid out", {}, "property", [5], ["w"], refused(GUARD_LAYOUT_GEOMETRY, "layout")],
  ["the same object's own x", {}, "property", [5], ["x"], allowed("v7")],
  ["a name without current references", { stale: true }, "property", [2], ["name"], refused(GUARD_REFERENCES_INCOMPLETE)],
  ["an ordinary property after an edit carries no version", { stale: true }, "property", [2], ["text"], allowed()],
  ["a property of no objects", {}, "property", [], ["glow"], allowed("v7")],
  // Several rules apply: the first one wins.
  ["read-only and loading", { readOnlyReason: "只读", loading: true }, "property", [2], ["text"], refused("只读")],
  ["loading and locked", { loading: true, locked: true }, "insert", [], [], refused(GUARD_LOADING)],
  ["no layout control and an incomplete order", { stale: true }, "layout", [1], ["order", "text"], refused(GUARD_NOT_LAYOUT_PROPERTY)],
  ["structural before the per-object rules", { stale: true }, "reorder", [1], [], refused(GUARD_WAITING_REFERENCES)],
  ["objects in the given order", {}, "property", [2, 99, 1], ["x"], refused(GUARD_NO_OBJECT)],
  ["properties in the given order", {}, "property", [1], ["glow", "x"], refused("当前编辑器无法安全编辑属性 glow")],
  // "undo": neither structural nor per object.
  ["undo with current semantics", {}, "undo", [], [], allowed("v7")],
  ["undo right after an edit", { stale: true }, "undo", [], [], allowed()],
  ["undo while read-only", { readOnlyReason: "只读" }, "undo", [], [], refused("只读")],
  ["undo while loading", { loading: true }, "undo", [], [], refused(GUARD_LOADING)],
  ["undo while locked", { locked: true }, "undo", [], [], refused(GUARD_LOCKED)],
  ["undo without the features", { features: { source_component_detach: 1 } }, "undo", [], [], refused(GUARD_UPGRADE, "upgrade")],
  ["undo without a scene", { noScene: true }, "undo", [], [], refused(GUARD_NO_DOCUMENT)],
];

describe("editCapability", () => {
  it.each(rows)("%s", (_name, setup, operation, indices, properties, expected) => {
    // This is another object than the scene context() builds by default, but both give the same
    // text, so the semantics still count as current.
    const scene = setup.noScene ? null : guardScene();
    expect(editCapability(context(setup), scene, operation, indices, properties)).toEqual(expected);
  });

  it("judges the operations agents receive, in their order", () => {
    // Label 2 lies in no layout and no property is named, so property, geometry and layout find
    // nothing to refuse. The other eight operations need complete references for the current text,
    // which a stale context cannot give; scene is among them because its property list is empty.
    const decisions = EDIT_OPERATIONS.map((operation) => editCapability(context({ stale: true }), guardScene(), operation, [2], []).allowed);
    expect(EDIT_OPERATIONS).toEqual(["property", "geometry", "layout", "insert", "delete", "rename", "reorder", "reparent", "scene", "detach", "copy-component"]);
    expect(decisions).toEqual([true, true, true, false, false, false, false, false, false, false, false]);
  });

  it("refuses an instance size inside a layout as a component matter first", () => {
    const scene = guardScene();
    // Puts the card instance into the row, so that its height breaks two rules: the card has no
    // numeric h parameter, and the row places its children. The component refusal has to win. x is
    // no size, so only the layout rule is left for it.
    scene.objects[3] = { ...scene.objects[3], parent: 0 };
    expect(editCapability(context({}, scene), scene, "geometry", [3], ["h"])).toEqual(refused(GUARD_INSTANCE_SIZE, "component"));
    expect(editCapability(context({}, scene), scene, "geometry", [3], ["x"])).toEqual(refused(GUARD_LAYOUT_CONTROLLED, "layout"));
  });

  it("takes a parent's layout from its style", () => {
    const scene = guardScene();
    // Container 4 has no layout of its own, and the table allows moving its child 5. The semantics
    // are unchanged and name no owner for that child, so the refusal here can come only from the
    // style.
    scene.objects[4] = { ...scene.objects[4], style: "rowish" };
    scene.styles = { rowish: { layout: "row" } };
    expect(editCapability(context({}, scene), scene, "geometry", [5], [])).toEqual(refused(GUARD_LAYOUT_CONTROLLED, "layout"));
  });
});

describe("sourceNodes", () => {
  it("answers the object's nodes only for the current text", () => {
    const scene = guardScene();
    expect(sourceNodes(context(), scene, 5).map((n) => n.id)).toEqual([5]);
    // After an edit the object indices of the old semantics may point at other objects, so the
    // answer is an empty list and not the nodes of a wrong object.
    expect(sourceNodes(context({ stale: true }), scene, 5)).toEqual([]);
    expect(sourceNodes(context({ semantics: null }), scene, 5)).toEqual([]);
  });
});

describe("describeEditContext", () => {
  // The provider stays installed after a test ends; left in place, it would hand this suite's
  // scene to a later test.
  afterEach(() => installEditContext(null));

  // Object 0 gets forty nodes with the ids 100 to 139, enough for three pages of 16. Node 120 is
  // the only one from file 2 and lies on the second page, which holds 116 to 131.
  function manyNodes(scene: SceneDocument): AuthoringSemantics {
    const nodes: SemanticsNode[] = [];
    for (let i = 0; i < 40; i++) {
      nodes.push(node(100 + i, 0, { source: { object_index: 0, file: i === 20 ? 2 : 0, pointer: "/objects/0" }, properties: { x: { origin: "own", value: i, value_complete: true } } }));
    }
    // Follows the length of the scene, so the objects that manyObjects adds get a node too.
    for (let index = 1; index < scene.objects.length; index++) nodes.push(node(index, index));
    // The unused file stands between the two used ones. The ids 0 and 2 expected later thus show
    // that an id is the position in this list and is not renumbered when entries are left out.
    return guardSemantics({
      nodes,
      files: [
        { path: "/p/scenes/main.json", kind: "scene" },
        { path: "/p/unused.png", kind: "asset" },
        { path: "/p/components/card.json", kind: "component" },
      ],
    });
  }

  function manyObjects(): SceneDocument {
    const scene = guardScene();
    // Nine objects and fifteen more make 24, so the indices 0 to 19 all exist and an answer of 16
    // objects comes from the limit alone.
    for (let i = 0; i < 15; i++) scene.objects.push({ type: "label", name: `extra${i}`, x: i, y: 0, w: 1, h: 1 });
    return scene;
  }

  it("pages nodes 16 at a time and objects up to 16", () => {
    const scene = manyObjects();
    installEditContext(() => context({ semantics: manyNodes(scene) }, scene));
    const indices = Array.from({ length: 20 }, (_, i) => i);
    const first = describeEditContext(scene, indices);
    expect(first.available).toBe(true);
    expect(first.sourceVersion).toBe("v7");
    expect(first.objects).toHaveLength(16);
    expect(first.objectsTruncated).toBe(true);
    // nextNodeOffset is what the next call passes as its node offset, here 0 + 16. It is null once
    // no nodes are left, as for object 1 with its single node.
    expect(first.objects[0]).toMatchObject({ index: 0, name: "row", type: "container", nodesOffset: 0, nodesTotal: 40, nextNodeOffset: 16, nodesTruncated: true });
    expect(first.objects[1]).toMatchObject({ nodesTotal: 1, nextNodeOffset: null, nodesTruncated: false });

    // The third argument would name a single property; the fourth is the node offset.
    const second = describeEditContext(scene, [0], undefined, 16);
    const entry = second.objects[0] as { nodes: Array<{ id: number }>; nextNodeOffset: number; nodesTruncated: boolean };
    expect(entry.nodes.map((n) => n.id)).toEqual(Array.from({ length: 16 }, (_, i) => 116 + i));
    // 16 + 16 = 32 is still below 40, so a third page with the last eight nodes remains.
    expect(entry.nextNodeOffset).toBe(32);
    expect(entry.nodesTruncated).toBe(true);
    expect(second.objectsTruncated).toBe(false);
    // Node 120 points into file 2; file 1 is named by nothing reported.
    expect(second.files).toEqual([
      { path: "/p/scenes/main.json", kind: "scene", id: 0 },
      { path: "/p/components/card.json", kind: "component", id: 2 },
    ]);
    expect(second.filesTruncated).toBe(false);
  });

  it("skips missing objects and reports nothing of stale semantics", () => {
    const scene = guardScene();
    installEditContext(() => context({ stale: true }, scene));
    // Index 99 is left out without counting as truncation. Object 2 keeps its name and type even
    // with stale semantics, since the scene itself holds them.
    const answer = describeEditContext(scene, [99, 2]);
    expect(answer).toMatchObject({ available: false, files: [], objectsTruncated: false });
    expect(answer.sourceVersion).toBeUndefined();
    expect(answer.objects).toEqual([
      { index: 2, name: "title", type: "label", use: undefined, nodes: [], nodesOffset: 0, nodesTotal: 0, nextNodeOffset: null, nodesTruncated: false },
    ]);
  });

  it("reports a long value as null unless that property alone was asked, counting UTF-16 units", () => {
    const scene = guardScene();
    // Each character is a surrogate pair of two units, so this text has 512 units with its quotes
    // and is kept, while the next one has 514 and is not. Counted by characters they would be 257
    // and 258, far below such a limit, so the pair tells the two ways of counting apart.
    const fits = "𝒳".repeat(255); // 2 + 510 units of JSON text
    const long = "𝒳".repeat(256); // 2 + 512 units
    const semantics = guardSemantics({
      nodes: [
        node(2, 2, {
          properties: {
            text: { origin: "own", value: long, value_complete: true, source_value: fits, source_value_complete: true, declared_value: "x".repeat(600) },
            glow: { origin: "own", value: 1, value_complete: true },
          },
        }),
      ],
    });
    installEditContext(() => context({ semantics }, scene));
    const reported = (property?: string) =>
      ((describeEditContext(scene, [2], property).objects[0] as { nodes: Array<{ properties: Record<string, Record<string, unknown>> }> }).nodes[0]
        .properties);

    const general = reported();
    // The registry declares no glow for a label, so the general report leaves it out; asked for by
    // name, it is reported all the same.
    expect(Object.keys(general)).toEqual(["text"]);
    // A value that is dropped for its length also loses its complete flag, even though the
    // semantics set it to true. Otherwise the null would read as the real value.
    expect(general.text).toMatchObject({ value: null, value_complete: false, source_value: fits, source_value_complete: true, declared_value: null, declared_value_complete: false });
    const alone = reported("text").text;
    // Asked for alone, the long text comes back whole with the flag it had.
    // declared_value_complete stays false because the semantics never set it, not because of the
    // length.
    expect(alone).toMatchObject({ value: long, value_complete: true, declared_value: "x".repeat(600), declared_value_complete: false });
    expect(reported("glow").glow).toMatchObject({ value: 1, value_complete: true });
  });

  it("adds property help and a preview when asked", () => {
    const scene = guardScene();
    const image = { dataUrl: "data:", width: 320, height: 240 } as PreviewImage;
    const boxes = [{ index: 2, nodeId: 2, box: { x: 10, y: 60, w: 100, h: 20 }, visibleBox: { x: 10, y: 60, w: 50, h: 20 } }] as RuntimeBox[];
    installEditContext(() => context({ renderedImage: image, runtimeBoxes: boxes }, scene));
    // Naming a property brings in its help, and the fifth argument is the image to preview
    // against. Null still yields a preview entry, but it is not the rendered image, so the status
    // is unavailable.
    const [entry] = describeEditContext(scene, [2], "text", 0, null).objects as Array<Record<string, any>>;
    expect(entry.propertyHelp.sourceEdit).toEqual(allowed("v7"));
    expect(entry.preview.status).toBe("unavailable");
  });
});

describe("objectPreview and propertyHelp", () => {
  const image = { dataUrl: "data:", width: 320, height: 240 } as PreviewImage;
  // Both boxes belong to object 2. The first is clipped: 100 wide, of which 50 are visible.
  const boxes = [
    { index: 2, nodeId: 2, box: { x: 10, y: 60, w: 100, h: 20 }, visibleBox: { x: 10, y: 60, w: 50, h: 20 } },
    { index: 2, nodeId: 9, box: { x: 0, y: 50, w: 20, h: 20 }, visibleBox: { x: 0, y: 50, w: 20, h: 20 } },
  ] as RuntimeBox[];
  // These fields come with each status, the unavailable ones included. They tell the reader that
  // the bounds are a plain union: a visible node may still be covered by another object.
  const fixed = { scope: "union_of_visible_compiled_nodes", coordinateSpace: "scene_pixels", hitTested: false, occlusionTested: false };

  it("gives the three statuses", () => {
    const ctx = context({ renderedImage: image, runtimeBoxes: boxes });
    // The copy has the same content but is another object. The boxes are used only with the very
    // image they were rendered with, so equal fields are not enough.
    expect(objectPreview(ctx, { ...image }, 2)).toEqual({ available: false, status: "unavailable", ...fixed });
    expect(objectPreview(context({ renderedImage: image, runtimeBoxes: null }), image, 2).status).toBe("unavailable");
    // The image and the boxes are current here, but no box belongs to object 3, which is a
    // different answer from having no usable preview.
    expect(objectPreview(ctx, image, 3)).toEqual({ available: false, status: "no_visible_mapped_nodes", ...fixed });
    // The union runs from x 0 to 110 and from y 50 to 80, which gives 110 by 30. The visible part
    // of the first box ends at 10 + 50 = 60, so the visible union is only 60 wide.
    expect(objectPreview(ctx, image, 2)).toEqual({
      available: true,
      status: "visible_geometry",
      ...fixed,
      bounds: { x: 0, y: 50, w: 110, h: 30 },
      visibleBounds: { x: 0, y: 50, w: 60, h: 30 },
      visibleNodeCount: 2,
    });
  });

  it("describes the runtime side of a field", () => {
    const scene = guardScene();
    // The limits 0 to 100 come from the registry and the declaration 0 to 10 from the object's own
    // value; both are reported side by side and not merged.
    const help = propertyHelp(context(), scene, 8, "value", []);
    expect(help).toEqual({
      sourceEdit: allowed("v7"),
      runtime: {
        verified: false,
        scope: "scene_object",
        dynamicAdvertised: true,
        updateKind: "set_value",
        boundedExpression: {
          support: "bounded",
          limits: { min: 0, max: 100 },
          declarationFields: ["default", "min", "max"],
          authoredDeclaration: { default: 5, min: 0, max: 10 },
        },
      },
    });
    // The title is a parameter of the card and has no registry field behind it, so what the
    // runtime can do is null and not false, and no bounded expression is given.
    const instance = propertyHelp(context(), scene, 3, "title", []);
    expect(instance.runtime).toEqual({ verified: false, scope: "component_parameter", dynamicAdvertised: null, updateKind: null });
  });
});
