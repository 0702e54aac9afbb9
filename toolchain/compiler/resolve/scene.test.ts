/*
 * Checks scene resolution on small literal scenes: which value and origin a property ends up with,
 * how parents, components, templates and events are linked, and which geometry comes out. The
 * resolve helper takes a scene from JSON text to a parsed document, then to the resolved model,
 * then through layout, and hands back the nodes with the diagnostics gathered on the way. Cycle
 * cutting is mostly tested apart from that path, by comparing the fast function with a slow,
 * literal version of its rule.
 */
import { describe, expect, it } from "vitest";
import { geometryDescriptors } from "../bundle/geometry";
import type { Diagnostic } from "../diagnostics";
import { layoutScene } from "../layout/layout";
import { readSourceText } from "../source/sceneFile";
import { random } from "../../testing/mutations";
import { cycleCuts, resolveScene } from "./scene";

/**
 * Unreadable text throws, so such a test stops at its cause. sceneCount is 2, which makes goto
 * targets 0 and 1 valid. Layout has to run after resolving, since several tests read the abs boxes
 * and layout origins it fills in.
 */
function resolve(scene: unknown, shared: Record<string, unknown> = {}) {
  const read = readSourceText("/p/scenes/main.json", JSON.stringify(scene));
  if (!read.ok) throw new Error(read.diagnostic.message);
  const sharedComponents = new Map(Object.entries(shared).map(([name, definition]) => {
    const file = readSourceText(`/p/components/${name}.json`, JSON.stringify(definition));
    if (!file.ok) throw new Error(file.diagnostic.message);
    return [name, { name, definition: file.doc.value as never, doc: file.doc, path: "$" }];
  }));
  const diagnostics: Diagnostic[] = [];
  const resolved = resolveScene(read.doc, 0, { sceneCount: 2, sharedComponents, report: (d) => diagnostics.push(d) })!;
  layoutScene(resolved);
  return { resolved, diagnostics };
}

describe("property origins", () => {
  it("tells own, style, theme, parameter, layout and default values apart", () => {
    const { resolved, diagnostics } = resolve({
      styles: { card: { radius: 9, bg_color: { theme: "accent" } } },
      themes: { accent: "#102030" },
      components: { chip: { params: [{ name: "label", default: "x" }], objects: [{ type: "label", text: "$label", w: 20, h: 10 }] } },
      objects: [
        { type: "panel", w: 100, h: 50, layout: "column" },
        { type: "rect", parent: 0, style: "card", w: 10, h: 10, border_width: 2 },
        { use: "chip", label: "hi" },
      ],
    });
    expect(diagnostics).toEqual([]);
    const rect = resolved.nodes[1];
    // bg_color is written in the style, yet counts as "theme" because its value is a theme
    // reference that leads to "#102030". The column decides x, and opacity is stated nowhere in
    // the scene.
    expect(Object.fromEntries(["border_width", "radius", "bg_color", "x", "opacity"].map((k) => [k, rect.origins.get(k as never)]))).toEqual({
      border_width: "own", radius: "style", bg_color: "theme", x: "layout", opacity: "default",
    });
    expect(rect.props.get("bg_color")).toBe("#102030");
    // The chip's one object is its root, so it takes the instance's own place at index 2.
    expect(resolved.nodes[2].origins.get("text")).toBe("parameter");
    expect(resolved.nodes[2].props.get("text")).toBe("hi");
  });
});

describe("sizes a layout decides", () => {
  it("count as the layout's, and sizes it leaves as they are stay the object's", () => {
    const { resolved, diagnostics } = resolve({
      objects: [
        { type: "container", w: 200, h: 40, layout: "row", align_cross: "stretch" },
        { type: "rect", parent: 0, w: 50, h: 40 },
        { type: "rect", parent: 0, w: 50, h: 10, grow: 1 },
        { type: "grid", w: 90, h: 90, cell_template: "t", item_count: 1, column_count: 3, item_height: 10 },
        { type: "panel", template: "t", w: 10, h: 10 },
      ],
    });
    expect(diagnostics).toEqual([]);
    // Node 4 is the grid's single copy of the template; the template object itself gets no node.
    // The first rect already has the stretched height 40 and keeps "own", while the second goes
    // from 10 to 40. The cell's own height 10 equals item_height, so it stays "own" too.
    const origins = (n: number) => ["x", "w", "h"].map((k) => resolved.nodes[n].origins.get(k as never));
    expect([origins(1), origins(2), origins(4)]).toEqual([
      ["layout", "own", "own"],
      ["layout", "layout", "layout"],
      ["layout", "layout", "own"],
    ]);
  });
});

describe("geometry descriptors", () => {
  it("gives absolute boxes, paint order and the ancestors whose visibility can change", () => {
    const { resolved } = resolve({
      objects: [
        { type: "panel", name: "menu", x: 10, y: 20, w: 100, h: 100 },
        { type: "label", parent: 0, x: 5, y: 6, w: { default: 30, min: 10, max: 90 }, h: 12, bind: "caption" },
        { type: "button", w: 10, h: 10, events: [{ action: "toggle", target_name: "menu" }] },
      ],
    });
    // The callback maps the bind "caption" to slot 7 and other names to 0. The label's box adds
    // its panel's position: x1 = 10 + 5 = 15, y1 = 20 + 6 = 26, x2 = 15 + 30 = 45 with the width's
    // default, y2 = 26 + 12 = 38.
    const [panel, label, button] = geometryDescriptors(resolved, 0x1234, (name) => (name === "caption" ? 7 : 0));
    expect(panel).toMatchObject({ source_index: 0, z: 0, visibility: { x1: 10, y1: 20, x2: 110, y2: 120, group_ref: 1, visible_slots: [] } });
    expect(label).toMatchObject({
      source_index: 1,
      z: 1,
      visibility: { scene_content_id: 0x1234, x1: 15, y1: 26, x2: 45, y2: 38, visible_slots: [1], width_slot_ref: 7, width_min: 10, width_max: 90, height_slot_ref: 0 },
    });
    // The toggle targets the menu, which is not an ancestor of the button.
    expect(button.visibility.visible_slots).toEqual([]);
  });

  it("gives component members the instance's index and leaves template copies out", () => {
    const { resolved } = resolve({
      components: { pair: { objects: [{ type: "panel", w: 40, h: 20 }, { type: "rect", parent: 0, w: 5, h: 5 }] } },
      objects: [
        { type: "grid", w: 90, h: 90, cell_template: "t", item_count: 2 },
        { type: "panel", template: "t", w: 10, h: 10 },
        { use: "pair", x: 3, y: 4 },
      ],
    });
    const descriptors = geometryDescriptors(resolved, 1);
    // Object 1 is the template and has no entry, nor do its two copies. The pair's root and its
    // member both report the instance, 2. The member's 5 by 5 box starts at the instance's 3, 4
    // and so ends at 8, 9.
    expect(descriptors.map((d) => d.source_index)).toEqual([0, 2, 2]);
    expect(descriptors[2].visibility).toMatchObject({ x1: 3, y1: 4, x2: 8, y2: 9 });
  });
});

describe("parents", () => {
  it("follows a parent name that only a component's expansion defines", () => {
    const { resolved, diagnostics } = resolve({
      components: { frame: { objects: [{ type: "panel", w: 100, h: 100 }, { type: "panel", name: "body", parent: 0, x: 10, y: 10, w: 80, h: 80 }] } },
      objects: [{ use: "frame", x: 5, y: 5 }, { type: "rect", parent_name: "body", x: 1, y: 2, w: 3, h: 3 }],
    });
    expect(diagnostics).toEqual([]);
    const rect = resolved.nodes.find((n) => n.type === "rect")!;
    // The body panel is generated after the scene's two objects, so the rect reaches it by name.
    // Its place adds up to x = 5 + 10 + 1 = 16 and y = 5 + 10 + 2 = 17.
    expect(resolved.nodes[rect.parent].name).toBe("body");
    expect(rect.abs).toEqual({ x: 16, y: 17, w: 3, h: 3 });
  });
});

describe("parent cycles", () => {
  /** The rule as it reads: object by object, cut the one whose parents lead back to an object already passed. */
  function reference(parents: number[]): number[] {
    // Copied because a cut changes what later objects see, while the caller's list must stay as
    // given.
    const current = [...parents];
    const cuts: number[] = [];
    for (let k = 0; k < current.length; k++) {
      const seen = new Set([k]);
      for (let p = current[k]; p >= 0; p = current[p]) {
        if (seen.has(p)) {
          cuts.push(k);
          current[k] = -1;
          break;
        }
        seen.add(p);
      }
    }
    return cuts;
  }

  // Traced for [1, 2, 1]: 0 leads to 1, 2 and back to 1, so 0 is cut; 1 leads to 2 and back to
  // itself, so 1 is cut; 2 now ends at the cut 1 and stays.
  it.each([
    ["own index", [0], [0]],
    ["two objects", [1, 0], [0]],
    ["lead-in before the cycle", [1, 2, 1], [0, 1]],
    ["lead-in after the cycle", [-1, 2, 1, 1], [1]],
    ["lead-in through a lower object", [-1, 4, 3, 1, 5, 4], [1, 4]],
    ["no cycle", [-1, 0, 1, 1], []],
  ])("cuts as the object-by-object rule does: %s", (_name, parents, cuts) => {
    expect(cycleCuts(parents)).toEqual(cuts);
    // The slow version is held to the same table, since the random test below takes its answer as
    // the truth.
    expect(reference(parents)).toEqual(cuts);
  });

  it("agrees with the object-by-object rule on random parent lists", () => {
    const rng = random(0xc1c1e);
    for (let round = 0; round < 2000; round++) {
      const n = 1 + rng.int(12);
      // Parents that are not -1 may point anywhere in the list, the object itself included, so
      // self-parents, cycles and lead-ins turn up mixed.
      const parents = Array.from({ length: n }, () => (rng.chance(0.25) ? -1 : rng.int(n)));
      expect(cycleCuts(parents), JSON.stringify(parents)).toEqual(reference(parents));
    }
  });

  // Each panel but the first is the child of the one before it. The 20000 objects stay below
  // MAX_SCENE_NODES, so no capacity error cuts the chain short, and layout has to get through the
  // same depth.
  it("resolves a parent chain deeper than the call stack", () => {
    const objects = Array.from({ length: 20000 }, (_, i) => ({ type: "panel", w: 10, h: 10, ...(i > 0 ? { parent: i - 1 } : {}) }));
    const { resolved, diagnostics } = resolve({ objects });
    expect(diagnostics).toEqual([]);
    expect(resolved.nodes).toHaveLength(20000);
    expect(resolved.nodes[19999].parent).toBe(19998);
  });
});

describe("events", () => {
  it("attaches scene actions to their source object and resolves bind targets", () => {
    const { resolved, diagnostics } = resolve({
      objects: [
        { type: "button", name: "go", w: 10, h: 10 },
        { type: "label", bind: "status", text: "" },
      ],
      actions: [
        { src_name: "go", action: "set_text", target: "status", param: "on" },
        { src_idx: 0, event: "long", action: "goto", scene: 1 },
      ],
    });
    expect(diagnostics).toEqual([]);
    // A missing event counts as a click, index 0, and "long" is index 3. Target kind 2 carries the
    // bind name "status"; kind 3 carries scene index 1.
    expect(resolved.nodes[0].events.map((e) => [e.event, e.targetKind, e.target, e.param, e.sourceNode])).toEqual([
      [0, 2, "status", "on", 0],
      [3, 3, 1, "", 0],
    ]);
  });
});

describe("component instances", () => {
  it("use the components folder's definition over a local one of the same name, as the editor's inlined previews do", () => {
    const definition = (type: string) => ({ objects: [{ type, w: 10, h: 10 }] });
    const { resolved, diagnostics } = resolve(
      { components: { card: definition("rect"), own: definition("label") }, objects: [{ use: "card" }, { use: "own" }] },
      { card: definition("panel") },
    );
    expect(diagnostics).toEqual([]);
    expect(resolved.nodes.map((n) => n.type)).toEqual(["panel", "label"]);
  });

  it("take a parameter only from the instance's own keys, so any identifier can name one", () => {
    const { resolved, diagnostics } = resolve({
      components: {
        chip: {
          params: [{ name: "constructor", default: "plain" }, { name: "toString", default: "a" }],
          objects: [{ type: "label", text: "$constructor/${toString}", w: 20, h: 10 }],
        },
      },
      objects: [{ use: "chip" }, { use: "chip", toString: "b" }],
    });
    expect(diagnostics).toEqual([]);
    // Plain objects inherit both names from their prototype, so an ordinary lookup would find
    // functions. The first chip sets neither and gets the defaults; the second overrides toString
    // alone.
    expect(resolved.nodes.map((n) => n.props.get("text"))).toEqual(["plain/a", "plain/b"]);
  });

  it("carry a size only through a numeric parameter of that name", () => {
    const definition = (type: string) => ({ params: [{ name: "w", type, default: 10 }], objects: [{ type: "panel", w: "$w", h: 10 }] });
    const { resolved, diagnostics } = resolve({
      components: { sized: definition("integer"), texty: definition("string") },
      objects: [{ use: "sized", w: 50 }, { use: "texty", w: 50 }],
    });
    // "$w" is the whole string, so the number 50 itself becomes the width, not the text "50".
    expect(resolved.nodes[0].box.w).toBe(50);
    expect(diagnostics.map((d) => [d.code, d.objectIndex, d.property])).toEqual([["ZYRC-RS-INSTANCE-SIZE", 1, "w"]]);
  });
});
