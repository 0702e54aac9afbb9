// The authoring answers read straight from the resolved model: where each
// property of a node got its value, which nodes are generated, where a
// member's definition lies, and what the transform check compares.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detach, semantics, verify } from "./authoring";

/**
 * Set in `beforeAll`, so code that runs while the tests are being declared must not read these
 * yet.
 */
let dir: string;
let file: string;
let componentsDir: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-authoring-"));
  // This scene file is never written. The tests pass its text directly, and the path only says
  // where the scene would lie.
  file = path.join(dir, "scenes/main.json");
  componentsDir = path.join(dir, "components");
  await fsp.mkdir(componentsDir, { recursive: true });
  // CHIP is declared further down, which works because the hook runs after the whole module has
  // been evaluated.
  await fsp.writeFile(path.join(componentsDir, "chip.json"), JSON.stringify(CHIP));
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The component defined inside the scene. `label` has a default and `tint` has none, so the
 * instance must give the latter. `parent: 0` counts within the definition's own objects.
 */
const BADGE = {
  params: [{ name: "label", default: "Hi" }, "tint"],
  objects: [
    { type: "panel", name: "badge_root", w: 80, h: 30, bg_color: "$tint" },
    { type: "label", name: "caption", parent: 0, text: "${label}!", w: 40, h: 20 },
  ],
};
/**
 * The shared component. It exists only as `chip.json` in the components folder, and SCENE uses it
 * without declaring it under `components`.
 */
const CHIP = {
  params: [{ name: "caption", default: "chip" }],
  objects: [
    { type: "panel", name: "chip_root", w: 60, h: 20 },
    { type: "label", name: "chip_text", parent: 0, text: "$caption", w: 50, h: 16 },
  ],
};

/**
 * The expected pointers below depend on the order of these objects: `/objects/2/tint` is the badge
 * instance. Insert new objects at the end, or the pointers shift.
 */
const SCENE = {
  screen: "main",
  w: 200,
  h: 120,
  themes: { primary: "#112233" },
  styles: { card: { bg_color: { theme: "primary" }, radius: 6, layout: "row" } },
  components: { badge: BADGE },
  objects: [
    { type: "panel", name: "row", style: "card", w: 200, h: 50 },
    { type: "rect", name: "a", parent: 0, x: 7, w: 10, h: 10 },
    { use: "badge", name: "b", x: 5, y: 60, tint: "#FF0000" },
    { use: "chip", name: "c", x: 100, y: 60 },
  ],
};

type Node = { id: number; name?: string; generated: boolean; definition?: unknown; properties: Record<string, Record<string, unknown>> };

function read(scene: unknown = SCENE): { nodes: Node[]; files: { path: string; kind: string }[] } {
  return semantics({ text: JSON.stringify(scene), path: file, componentsDir }) as never;
}

/**
 * Throws on an unknown name, so a missing node fails with its name instead of an undefined
 * property access.
 */
function node(name: string, scene?: unknown): Node {
  const found = read(scene).nodes.find((entry) => entry.name === name);
  if (!found) throw new Error(`no node ${name}`);
  return found;
}

describe("property origins", () => {
  // A function rather than a constant, because `componentsDir` is still unset while the describe
  // block is being evaluated.
  const chipFile = () => read().files.findIndex((entry) => entry.kind === "component" && entry.path === path.join(componentsDir, "chip.json"));

  // `source` is where the value itself stands and `declared_at` where the property is written. For
  // the row's background these are the theme entry and the style that names it. For `a`, the
  // layout sets x to 0 although 7 is declared.
  it.each([
    ["an own value", "row", "w", { origin: "own", source: { file: 0, pointer: "/objects/0/w" }, declared_at: { file: 0, pointer: "/objects/0/w" }, source_value: 200, declared_value: 200 }],
    ["a style's value", "row", "radius", { origin: "style", source: { file: 0, pointer: "/styles/card/radius" }, declared_at: { file: 0, pointer: "/styles/card/radius" }, value: 6 }],
    [
      "a theme colour named by a style",
      "row",
      "bg_color",
      { origin: "theme", value: "#112233", source: { file: 0, pointer: "/themes/primary" }, declared_at: { file: 0, pointer: "/styles/card/bg_color" }, source_value: "#112233", declared_value: { theme: "primary" } },
    ],
    [
      "a parameter the instance gives",
      "b",
      "bg_color",
      { origin: "param", value: "#FF0000", source: { file: 0, pointer: "/objects/2/tint" }, declared_at: { file: 0, pointer: "/components/badge/objects/0/bg_color" }, source_value: "#FF0000", declared_value: "$tint" },
    ],
    [
      "a parameter's default",
      "caption",
      "text",
      { origin: "param", value: "Hi!", source: { file: 0, pointer: "/components/badge/params/0/default" }, declared_at: { file: 0, pointer: "/components/badge/objects/1/text" }, source_value: "Hi", declared_value: "${label}!" },
    ],
    ["the instance's position of the definition's root", "b", "x", { origin: "own", value: 5, source: { file: 0, pointer: "/objects/2/x" }, declared_at: { file: 0, pointer: "/objects/2/x" } }],
    ["a definition's own value", "b", "w", { origin: "own", value: 80, source: { file: 0, pointer: "/components/badge/objects/0/w" } }],
    ["a layout's position, from where the container's layout is set", "a", "x", { origin: "layout", value: 0, source: { file: 0, pointer: "/styles/card/layout" }, declared_at: { file: 0, pointer: "/objects/1/x" }, declared_value: 7 }],
  ])("points at where %s is written", (_case, name, property, expected) => {
    // `toMatchObject` compares just the listed keys, so a row may leave out those its case is not
    // about.
    expect(node(name).properties[property]).toMatchObject(expected);
  });

  it("points into a shared component's file for its parameters", () => {
    const file = chipFile();
    // File 0 is the scene itself and -1 would mean not found, so a shared component must have an
    // index above 0.
    expect(file).toBeGreaterThan(0);
    expect(node("chip_text").properties.text).toMatchObject({
      origin: "param",
      value: "chip",
      source: { file, pointer: "/params/0/default" },
      declared_at: { file, pointer: "/objects/1/text" },
    });
  });

  it("gives a default no source position", () => {
    const radius = node("a").properties.radius;
    expect(radius.origin).toBe("default");
    expect(radius).not.toHaveProperty("source");
    expect(radius).not.toHaveProperty("declared_at");
    // An unset position still reports its value, 0, with the origin telling that nobody wrote it.
    expect(node("caption").properties.x).toMatchObject({ origin: "default", value: 0 });
  });

  it("carries a member's events with its parameters substituted", () => {
    // Cloned because SCENE is shared by the other tests, and the edit below would otherwise leak
    // into them.
    const scene = structuredClone(SCENE) as any;
    // `$tint` must come out as the `#FF0000` given by the instance, while the declaration still
    // points into the definition.
    scene.components.badge.objects[1].events = [{ action: "call", callback: "$tint" }];
    expect(node("caption", scene).properties.events).toMatchObject({
      value: [{ action: "call", callback: "#FF0000" }],
      declared_at: { file: 0, pointer: "/components/badge/objects/1/events" },
    });
  });
});

describe("component nodes", () => {
  it.each([
    ["a local definition's root", "b", false, { file: 0, pointer: "/components/badge/objects/0" }],
    ["a local definition's member", "caption", true, { file: 0, pointer: "/components/badge/objects/1" }],
    ["a shared definition's root", "c", false, "chip:/objects/0"],
    ["a shared definition's member", "chip_text", true, "chip:/objects/1"],
    ["a plain object", "row", false, undefined],
  ])("marks %s and points at its own entry of the definition", (_case, name, generated, definition) => {
    const found = node(name);
    expect(found.generated).toBe(generated);
    // Rows for the shared component carry a `chip:` prefix in place of a file index, which is
    // known only once the scene has been read. The rest of the string is the pointer.
    if (typeof definition === "string") {
      const chip = read().files.findIndex((entry) => entry.path === path.join(componentsDir, "chip.json"));
      expect(found.definition).toEqual({ file: chip, pointer: definition.slice("chip:".length) });
    } else {
      expect(found.definition).toEqual(definition);
    }
  });

  it("marks a member generated even when no node of its root comes before it", () => {
    const scene = structuredClone(SCENE) as any;
    // An unknown widget type spoils the definition's root, so the caption's mark cannot depend on
    // having met that root first.
    scene.components.badge.objects[0].type = "no_such_widget";
    expect(node("caption", scene).generated).toBe(true);
  });
});

describe("transform check", () => {
  // Objects A to E with B a container and C and E its children, and the
  // same picture with B, C and E made into a local component.
  const SOURCE = {
    screen: "s",
    w: 200,
    h: 100,
    timelines: { pulse: { tracks: [{ target: "E", property: "x", keys: [{ time_ms: 0, value: 0 }, { time_ms: 100, value: 5 }] }] } },
    objects: [
      { type: "rect", name: "A", w: 10, h: 10, events: [{ action: "hide", target_name: "E" }] },
      { type: "panel", name: "B", x: 20, y: 20, w: 100, h: 50 },
      { type: "rect", name: "C", parent: 1, x: 2, y: 2, w: 8, h: 8 },
      { type: "rect", name: "D", x: 150, w: 10, h: 10 },
      { type: "rect", name: "E", parent: 1, x: 30, y: 2, w: 8, h: 8 },
    ],
  };
  // The instance carries B's position, 20 and 20, while the definition's root sits at 0. Members
  // name their parent by its index in the definition, hence 0 instead of 1. Event and timeline
  // targets go by name and stay as they were.
  const COMPONENT = {
    ...SOURCE,
    components: {
      my_component: {
        objects: [
          { type: "panel", name: "B", x: 0, y: 0, w: 100, h: 50 },
          { type: "rect", name: "C", parent: 0, x: 2, y: 2, w: 8, h: 8 },
          { type: "rect", name: "E", parent: 0, x: 30, y: 2, w: 8, h: 8 },
        ],
      },
    },
    objects: [SOURCE.objects[0], { use: "my_component", x: 20, y: 20, name: "B" }, SOURCE.objects[3]],
  };
  // Returns a function so that `toThrow` can make the call. The version is read from the same
  // source text beforehand, so a refusal comes from the candidate's content and not from a stale
  // version.
  const check = (candidate: unknown, source: unknown = SOURCE) => {
    const text = JSON.stringify(source);
    const { source_version } = semantics({ text, path: file }) as { source_version: string };
    return () => verify({ text, candidate: JSON.stringify(candidate), sourceVersion: source_version, path: file });
  };
  const changed = (edit: (scene: any) => void) => {
    // The clone matters doubly here: COMPONENT shares its objects and timelines with SOURCE, so an
    // edit in place would change both sides of the comparison.
    const scene = structuredClone(COMPONENT) as any;
    edit(scene);
    return scene;
  };

  it("accepts a subtree made into a component, though the object list changed order", () => {
    expect(check(COMPONENT)()).toEqual({});
  });

  it("accepts a detached instance", () => {
    const text = JSON.stringify(COMPONENT);
    const { source_version } = semantics({ text, path: file }) as { source_version: string };
    // Index 1 is the `my_component` instance in the scene's object list.
    const { candidate } = detach({ text, path: file, index: 1, sourceVersion: source_version }) as { candidate: string };
    expect(verify({ text, candidate, sourceVersion: source_version, path: file })).toEqual({});
  });

  // The expected number is the object's place in the source: E is #4 there, though in the
  // component it comes before D. The second row swaps two members, since the arguments of `splice`
  // are evaluated before anything is removed.
  it.each([
    ["a member's position", (scene: any) => (scene.components.my_component.objects[2].x = 31), "#4 rect x"],
    // A's event reaches E, which now is drawn first: the first difference met.
    ["the order of two children", (scene: any) => scene.components.my_component.objects.splice(1, 2, scene.components.my_component.objects[2], scene.components.my_component.objects[1]), "#0 rect events"],
    ["an event's target", (scene: any) => (scene.objects[0].events[0].target_name = "C"), "#0 rect events"],
    ["a timeline's target", (scene: any) => (scene.timelines.pulse.tracks[0].target = "C"), "场景 timelines"],
    ["a child more", (scene: any) => scene.components.my_component.objects.push({ type: "rect", parent: 0, w: 1, h: 1 }), "#1 panel children"],
  ])("refuses a change of %s, naming where", (_case, edit, where) => {
    // `toThrow` with a string looks for it inside the message, so text after the named place would
    // still match.
    expect(check(changed(edit))).toThrow(`候选变更改变了编译结果：${where}`);
  });

  it("refuses children drawn in another order", () => {
    // Removes the timeline and A's event, which both refer to E. Left in, they would be the first
    // difference reported and hide the one in drawing order.
    const plain = (scene: any) => {
      const copy = structuredClone(scene);
      delete copy.timelines;
      delete copy.objects[0].events;
      return copy;
    };
    const swapped = plain(COMPONENT);
    const members = swapped.components.my_component.objects;
    [members[1], members[2]] = [members[2], members[1]];
    // Shows that the stripped scenes still match, so the refusal below is due to the swap alone.
    expect(check(plain(COMPONENT), plain(SOURCE))()).toEqual({});
    // After the swap the third node drawn is E with x 30, where the source has C with x 2.
    expect(check(swapped, plain(SOURCE))).toThrow("候选变更改变了编译结果：#2 rect x");
  });

  it("refuses a stale source version", () => {
    const text = JSON.stringify(SOURCE);
    // The candidate is one that passes with the right version, so the version alone causes this
    // refusal.
    expect(() => verify({ text, candidate: JSON.stringify(COMPONENT), sourceVersion: "stale", path: file })).toThrow("源版本已变化");
  });
});
