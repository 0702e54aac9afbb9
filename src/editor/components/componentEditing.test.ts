/*
 * Drives the component definition operations through the editor, project and dialog stores and
 * checks what they leave behind. Before each test a fresh scene is opened in a project that holds
 * two shared definitions, one of them shadowed by the scene's own. A test then calls an operation
 * and reads back the scene, the project's definitions, the toasts or the returned value. Refusals
 * are mostly proved by identity: the scene must still be the same object as before the call. Where
 * a test makes a second edit, it calls settleSemantics between the two.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ComponentDefinition, SceneDocument, SceneObject } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { openFixture, settleSemantics } from "../testing/editorFixture";
import { answerDialog, openDialogTitle, settle } from "../testing/projectFixture";
import {
  addParam,
  carriesMetadata,
  createEmptyComponent,
  deleteComponent,
  optionsPatch,
  removeParam,
  renameComponent,
  renameParam,
  requiredPatch,
  typePatch,
  updateParam,
  visibleDefinitions,
} from "./componentEditing";

/**
 * `badge` declares its parameter as a bare name, which makes it required. `card` also exists in
 * the scene with a `panel` instead of a `container`, so a result shows which of the two was used.
 */
const shared: Record<string, ComponentDefinition> = {
  badge: { params: ["text"], objects: [{ type: "label", text: "$text" }] },
  card: { label: "卡片", params: [], objects: [{ type: "container" }] },
};

/**
 * Tests address these objects by index: 1 is a tile that sets both parameters, 2 a badge, 3 a tile
 * that sets neither. The definition's `note` holds `$sizes` beside `$size` to catch a rename that
 * matches prefixes, and its label equals its name so that a rename has to carry it along.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    objects: [
      { type: "label", name: "title", text: "t" },
      { use: "tile", name: "t1", x: 0, y: 0, size: 4, tone: "warm" },
      { use: "badge", x: 0, y: 40, text: "b" },
      { use: "tile", x: 0, y: 80 },
    ],
    components: {
      tile: {
        label: "tile",
        params: [{ name: "size", type: "integer", default: 2 }, { name: "tone", type: "enum", options: ["warm", "cool"], default: "warm" }],
        objects: [{ type: "container", w: "$size", h: "${size}", note: "$sizes $size px", fill: "$tone" } as unknown as SceneObject],
      },
      card: { params: [], objects: [{ type: "panel" }] },
    },
  };
}

const editor = () => useEditorStore.getState();
const current = () => editor().scene!;
/**
 * Reads the scene's own definitions; a name that only the project has gives undefined here.
 */
const definition = (name: string) => current().components![name];
const warnings = () => useDialogStore.getState().toasts.filter((toast) => toast.level === "warning").map((toast) => toast.message);

beforeEach(() => {
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // The definitions are cloned so that edits to the project's copy cannot reach `shared`, which
  // later expectations compare against.
  openFixture(scene(), { record: { components: structuredClone(shared) } });
});

describe("visible definitions", () => {
  it("list the project's names first, then the scene's own; a scene definition wins and is local", () => {
    const visible = visibleDefinitions(current(), useProjectStore.getState().project!.components);
    // `card` keeps its place in the project's order although the scene's definition is the one
    // listed; `tile`, unknown to the project, follows.
    expect(visible.map((entry) => [entry.name, entry.shared])).toEqual([
      ["badge", true],
      ["card", false],
      ["tile", false],
    ]);
    // The scene's definition replaces the shared one whole. Nothing is merged, so the shared label
    // is gone.
    expect(visible[1].definition).toEqual({ params: [], objects: [{ type: "panel" }] });
  });

  it("during a design session only the shared ones, as the designer has no local definitions", () => {
    expect(visibleDefinitions({ ...current(), components: {} }, shared).map((entry) => entry.name)).toEqual(["badge", "card"]);
  });
});

describe("new empty component", () => {
  it("is named past my_component and my_component_1, with the metadata label when supported", () => {
    // Occupies the bare name and suffix 1, so the search has to go on to 2.
    editor().updateScene({ components: { ...current().components, my_component: shared.card, my_component_1: shared.card } });
    settleSemantics();
    expect(createEmptyComponent(true)).toBe("my_component_2");
    expect(definition("my_component_2")).toEqual({
      label: "我的组件",
      params: [],
      objects: [{ type: "container", parent: -1, x: 0, y: 0, w: 160, h: 80 }],
    });
    expect(useProjectStore.getState().sceneDirty).toBe(true);
  });

  it("has no label without metadata support", () => {
    expect(createEmptyComponent(false)).toBe("my_component");
    // Compares the keys because toEqual would also accept a `label` key holding undefined.
    expect(Object.keys(definition("my_component"))).toEqual(["params", "objects"]);
  });
});

describe("renaming a definition", () => {
  it("stores inner spaces as underscores, moves the key last and follows with instances and an equal label", () => {
    // Trimming leaves "big   tile", then the run of three spaces becomes a single underscore:
    // "big_tile".
    expect(renameComponent("tile", "  big   tile ")).toBe(true);
    expect(Object.keys(current().components!)).toEqual(["card", "big_tile"]);
    expect(definition("big_tile").label).toBe("big_tile");
    expect(current().objects.map((object) => object.use)).toEqual([undefined, "big_tile", "badge", "big_tile"]);
  });

  it("keeps a label that differs from the name", () => {
    createEmptyComponent(true);
    settleSemantics();
    renameComponent("my_component", "hero");
    expect(definition("hero").label).toBe("我的组件");
  });

  // The third column is the return value: false keeps the rename field open, true closes it. "
  // tile " trims to the current name and must return before the check for taken names, which would
  // otherwise find the component itself.
  it.each([
    ["a taken name", "card", false, ["组件名称 card 已存在。"]],
    ["a shared name taken", "badge", false, ["组件名称 badge 已存在。"]],
    ["an empty text", "   ", true, []],
    ["the same name", " tile ", true, []],
  ])("with %s changes nothing", (_, text, closes, warned) => {
    const before = current();
    expect(renameComponent("tile", text)).toBe(closes);
    // toBe rather than toEqual: even an update that writes equal content would replace the scene
    // and fail here.
    expect(current()).toBe(before);
    expect(warnings()).toEqual(warned);
  });

  it("refuses a shared definition", () => {
    const before = current();
    // "pill" is free, so the call gets past the taken-name check and reaches the refusal for
    // shared definitions. It returns true: the field closes although nothing was renamed.
    expect(renameComponent("badge", "pill")).toBe(true);
    expect(warnings()).toEqual(["共享组件名称由原工程维护，请修改定义及引用后刷新工程"]);
    expect(current()).toBe(before);
  });
});

describe("deleting a definition", () => {
  it("is refused while instances exist, with their count", async () => {
    // Can be awaited directly, since the instance count is checked before any dialog opens.
    await deleteComponent("tile");
    expect(warnings()).toEqual(["组件 tile 仍有 2 个实例，请先删除或替换实例。"]);
    expect(openDialogTitle()).toBeUndefined();
  });

  it("is refused for a shared definition", async () => {
    // The count check runs before the shared check, so the one badge has to go first; otherwise
    // the warning would be about remaining instances.
    editor().updateScene({ objects: current().objects.filter((object) => object.use !== "badge") });
    settleSemantics();
    await deleteComponent("badge");
    expect(warnings()).toEqual(["共享组件可能被其他场景引用，请在原工程中删除并刷新"]);
  });

  it("asks, then removes a local definition; the shared one it shadowed shows again", async () => {
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const running = deleteComponent("card");
    await settle();
    const dialog = useDialogStore.getState().dialogs[0];
    expect(dialog.title).toBe("删除组件 card？");
    expect(dialog.buttons.map((button) => [button.label, button.variant])).toEqual([
      ["取消", undefined],
      ["删除", "danger"],
    ]);
    answerDialog("删除");
    await running;
    expect(Object.keys(current().components!)).toEqual(["tile"]);
    const visible = visibleDefinitions(current(), useProjectStore.getState().project!.components);
    expect(visible.find((entry) => entry.name === "card")).toEqual({ name: "card", definition: shared.card, shared: true });
  });

  it("changes nothing when cancelled", async () => {
    const before = current();
    const running = deleteComponent("card");
    await settle();
    answerDialog("取消");
    await running;
    expect(current()).toBe(before);
  });
});

describe("parameters", () => {
  it("rename rewrites plain and braced references, not longer names, and renames instance keys in place", () => {
    // The surrounding spaces are trimmed before the name is checked and stored.
    expect(renameParam("tile", "size", " width ")).toBeNull();
    expect(definition("tile").params).toEqual([{ name: "width", type: "integer", default: 2 }, { name: "tone", type: "enum", options: ["warm", "cool"], default: "warm" }]);
    expect(definition("tile").objects[0]).toEqual({ type: "container", w: "$width", h: "${width}", note: "$sizes $width px", fill: "$tone" });
    expect(current().objects[1]).toEqual({ use: "tile", name: "t1", x: 0, y: 0, width: 4, tone: "warm" });
    // toEqual ignores key order, so the keys are compared separately to show that `width` took the
    // place of `size` instead of moving to the end.
    expect(Object.keys(current().objects[1])).toEqual(["use", "name", "x", "y", "width", "tone"]);
    // This tile never set `size`, so the rename gives it no `width` and it still relies on the
    // default.
    expect(current().objects[3]).toEqual({ use: "tile", x: 0, y: 80 });
  });

  it.each([
    ["2size", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["x", "x 是实例自带字段，不能用作参数名"],
    ["name", "name 是实例自带字段，不能用作参数名"],
    ["tone", "参数 tone 已存在"],
  ])("rename to %s is refused under the field", (name, message) => {
    const before = current();
    expect(renameParam("tile", "size", name)).toBe(message);
    expect(current()).toBe(before);
  });

  it("rename and removal are refused for a shared definition", () => {
    const before = current();
    // The name check comes first, and "label" passes it, so the shared refusal is what comes back.
    // It is returned as text, while removeParam reports the same message as a toast; hence the
    // single warning below.
    expect(renameParam("badge", "text", "label")).toBe("共享组件的参数由原工程维护，请在原工程中修改");
    removeParam("badge", "text");
    expect(warnings()).toEqual(["共享组件的参数由原工程维护，请在原工程中修改"]);
    expect(current()).toBe(before);
  });

  it("removal drops the value from every instance and keeps the definition's references", () => {
    removeParam("tile", "tone");
    expect(definition("tile").params).toEqual([{ name: "size", type: "integer", default: 2 }]);
    expect(definition("tile").objects[0].fill).toBe("$tone");
    expect(current().objects[1]).toEqual({ use: "tile", name: "t1", x: 0, y: 0, size: 4 });
  });

  it("adding with metadata gives an optional text parameter and leaves instances alone", () => {
    // Two parameters exist, so numbering starts at 3. The empty text counts as a default, which
    // makes the parameter optional, and saving fills in required parameters only.
    addParam("tile", true);
    expect(definition("tile").params![2]).toEqual({ name: "param_3", label: "新参数", type: "string", default: "" });
    expect(current().objects[3]).toEqual({ use: "tile", x: 0, y: 80 });
  });

  it("adding without metadata gives a bare name that every instance receives as the empty text", () => {
    // No object in the scene uses `card`, so this first addition has no instance to fill.
    addParam("card", false);
    settleSemantics();
    addParam("tile", false);
    expect(definition("tile").params![2]).toBe("param_3");
    expect(current().objects[1].param_3).toBe("");
    expect(current().objects[3].param_3).toBe("");
    expect(current().objects[2].param_3).toBeUndefined();
  });

  it("adding to a shared definition changes the project's and fills this scene's instances only", () => {
    // The definition is saved to the project, while the fill goes into the open scene. The badge's
    // existing `text` is kept because only missing keys are filled.
    addParam("badge", false);
    expect(useProjectStore.getState().project!.components.badge.params).toEqual(["text", "param_2"]);
    expect(current().objects[2]).toEqual({ use: "badge", x: 0, y: 40, text: "b", param_2: "" });
  });

  it("numbers past a taken param_<n>", () => {
    // With two parameters the search starts at param_3, which this rename has just taken, so the
    // next one becomes param_4.
    renameParam("tile", "tone", "param_3");
    settleSemantics();
    addParam("tile", true);
    expect(definition("tile").params!.map((param) => (typeof param === "string" ? param : param.name))).toEqual(["size", "param_3", "param_4"]);
  });

  it("a new type resets an optional default; ticking 必填 removes it and fills the instances", () => {
    const size = { name: "size", type: "integer", default: 2 };
    updateParam("tile", "size", typePatch(size, "boolean"));
    expect(definition("tile").params![0]).toEqual({ name: "size", type: "boolean", default: false });
    settleSemantics();
    // The patch holds `default: undefined`, which updateParam turns into removing the key. The
    // parameter is then required, and saving fills it in where it is missing.
    updateParam("tile", "size", requiredPatch({ name: "size", type: "boolean", default: false }, true));
    expect(definition("tile").params![0]).toEqual({ name: "size", type: "boolean" });
    // The fill skips keys that are present, so the old integer stays even though the type is now
    // boolean.
    expect(current().objects[1].size).toBe(4);
    expect(current().objects[3].size).toBe(false);
  });

  it.each([
    ["enum keeps its options", { name: "p", type: "enum", options: ["a"], default: "a" }, "enum", { type: "enum", options: ["a"], default: "a" }],
    ["enum without options gets none", { name: "p", default: "" }, "enum", { type: "enum", options: [], default: "" }],
    ["another type drops options", { name: "p", type: "enum", options: ["a"], default: "a" }, "color", { type: "color", options: undefined, default: "#FFFFFF" }],
    ["a required parameter stays without default", { name: "p" }, "number", { type: "number", options: undefined, default: undefined }],
    ["the empty type removes it", { name: "p", type: "string", default: "x" }, "", { type: undefined, options: undefined, default: "" }],
  ])("typePatch: %s", (_, param, type, patch) => {
    // An undefined entry in a patch means "remove this key". toEqual treats it like a missing key,
    // so the undefined values in the table document the intent without being enforced.
    expect(typePatch(param, type)).toEqual(patch);
  });

  it.each([
    ["a default among the options stays", { name: "p", type: "enum", default: "b" }, "a，b , ,c", { options: ["a", "b", "c"] }],
    ["a default outside becomes the first option", { name: "p", type: "enum", default: "z" }, "a,b", { options: ["a", "b"], default: "a" }],
    ["no options leave the empty text", { name: "p", type: "enum", default: "z" }, " , ", { options: [], default: "" }],
    ["a required parameter gets no default", { name: "p", type: "enum" }, "a", { options: ["a"] }],
  ])("optionsPatch: %s", (_, param, text, patch) => {
    // "a，b , ,c" splits at both comma forms into "a", "b ", " " and "c"; trimming and dropping the
    // blank piece leaves a, b, c. A patch without a `default` key leaves the current default as it
    // is.
    expect(optionsPatch(param, text)).toEqual(patch);
  });

  it("clearing 必填 sets the initial value of the type", () => {
    expect(requiredPatch({ name: "p", type: "enum", options: ["x", "y"] }, false)).toEqual({ default: "x" });
  });

  it("tell a definition that a compiler without metadata support would refuse", () => {
    // A record holding nothing but a name says no more than a bare name, so it does not count as
    // metadata; any further key, such as `type`, does.
    expect(carriesMetadata({ params: ["a", { name: "b" }], objects: [] })).toBe(false);
    expect(carriesMetadata({ params: [{ name: "b", type: "string" }], objects: [] })).toBe(true);
    expect(carriesMetadata({ category: "x", params: [], objects: [] })).toBe(true);
  });
});
