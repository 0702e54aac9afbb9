/*
 * Runs the zyrc executable on small projects written to temporary folders and checks what a caller
 * can observe: the exit status, the JSON on standard output and the files written. Bundles are
 * decoded again with the testing reader, so the expectations concern nodes, fonts, strings and
 * images, not raw bytes. Error tests match diagnostics by code, place and source range. Tests
 * build their own projects and share no files, but they all depend on the beforeAll hook having
 * found the executable.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { WIDGET_TYPES } from "../model/widgets";
import { readBundle } from "../../testing/bundleReader";
import { JSON_SUITE, PNGSUITE, suiteFiles } from "../../testing/data";
import { compileArgs, pngBytes, project, REPO, STARTER_SCENE, tempDir, writeProject, zyrc, zyrcPath } from "../../testing/zyrc";

/**
 * Gives the same absolute path that is passed to the executable, so it can be compared with the
 * file field of a diagnostic.
 */
const scenePath = (root: string, name = "main") => path.join(root, "scenes", `${name}.json`);
/**
 * Options go before the scene paths. The format and pack limit are fixed here so that tests differ
 * only in their scenes and extra flags.
 */
const diagnose = (root: string, scenes: string[], extra: string[] = []) =>
  zyrc(["diagnose", "--format", "json", "--pixel-format", "rgb565", "--max-font-packs", "8", ...extra, ...scenes], root);

// Done once with a limit of its own, so the time this takes is not charged to the first test.
beforeAll(() => {
  zyrcPath();
}, 60_000);

describe("compile of the starter scene", () => {
  it("writes a bundle that passes the format reader, with its API description and headers", () => {
    const root = project({ main: STARTER_SCENE });
    const run = zyrc(compileArgs(root, ["main"]), root);
    expect(run.status, run.stderr).toBe(0);
    // An empty array rules out warnings as well as errors.
    expect(run.json).toEqual([]);
    const bundle = readBundle(fs.readFileSync(path.join(root, "out/ui.zyrb")));
    expect(bundle.scenes).toHaveLength(1);
    const [scene] = bundle.scenes;
    // Colours are stored with the alpha in the top byte, so 0xff marks an opaque background.
    expect(scene).toMatchObject({ screen: "main", w: 480, h: 320, background: 0xff101b2a });
    // The order matters beyond this line, because the checks below pick nodes by position, such as
    // 7 for the toggle.
    expect(scene.nodes.map((n) => n.type)).toEqual(["label", "rect", "label", "label", "progress", "rect", "label", "toggle"]);
    // Parents are given as node indexes, and 0xffff stands for a node at the top level.
    expect(scene.nodes[7]).toMatchObject({ x: 367, y: 233, w: 68, h: 36, parent: 0xffff });
    // One pack per font size in use, holding exactly the characters shown.
    expect(bundle.fonts.map((f) => f.size)).toEqual([28, 17, 20, 18]);
    // Pack 3 belongs to the last label, so it holds just the three characters of that label's
    // text.
    expect(bundle.fonts[3].glyphs.map((g) => String.fromCodePoint(g.codePoint)).join("")).toBe("Fan");
    // Labels use packs 0 to 3 in the order they appear, while nodes without a pack, such as the
    // rects and the toggle, carry 0xff.
    expect(scene.nodes.map((n) => n.fontPack)).toEqual([0, 0xff, 1, 2, 0xff, 0xff, 3, 0xff]);
    // A text property holds a reference into the bundle's string table, so the value has to be
    // looked up there.
    const text = scene.nodes[0].props.get("text")!;
    expect(bundle.strings.get(text.value)).toBe("Room monitor");

    const api = JSON.parse(fs.readFileSync(path.join(root, "out/ui_zyr.api.json"), "utf8"));
    // Comparing the key list also fixes the order of the keys, which an object comparison would
    // ignore.
    expect(Object.keys(api)).toEqual(["format", "zyrc_version", "pixel_format", "scenes", "artifact"]);
    expect(api.scenes[0]).toMatchObject({ screen: "main", scene_id: 0, binds: [], callbacks: [] });
    // The artifact entry describes the bundle on disk, so its size and checksum are recomputed
    // here from the file.
    expect(api.artifact.bytes).toBe(fs.statSync(path.join(root, "out/ui.zyrb")).size);
    expect(api.artifact.crc32).toMatch(/^0x[0-9a-f]{8}$/);
    // The shift keeps the number unsigned, and the padding keeps eight digits: a checksum of 0xab
    // has to read 0x000000ab.
    expect(api.artifact.crc32).toBe(`0x${(zlib.crc32(fs.readFileSync(path.join(root, "out/ui.zyrb"))) >>> 0).toString(16).padStart(8, "0")}`);
    expect(fs.readFileSync(path.join(root, "out/ui_zyr.h"), "utf8").split("\n")[0]).toBe("config.bundle = ui_start;");
    expect(fs.existsSync(path.join(root, "out/scene0/main_objects.h"))).toBe(true);
    expect(fs.readFileSync(path.join(root, "out/generated/ui_zyr_bundle.c"), "utf8")).toContain("const uint8_t ui_start[");
  });

  it("gives the same bytes wherever the project lies", () => {
    const a = project({ main: STARTER_SCENE });
    expect(zyrc(compileArgs(a, ["main"]), a).status).toBe(0);
    // The copy lies deeper and under other folder names, so an absolute path leaking into an
    // output would make the bytes differ.
    const b = path.join(tempDir("zyrc-moved-"), "deeper", "elsewhere");
    fs.cpSync(a, b, { recursive: true });
    // The outputs were copied along with the project. Without this removal the comparison could
    // pass on files the second compile never wrote.
    fs.rmSync(path.join(b, "out"), { recursive: true });
    expect(zyrc(compileArgs(b, ["main"]), b).status).toBe(0);
    // The text outputs are compared as bytes too, because a path could leak into a header as
    // easily as into the bundle.
    for (const file of ["ui.zyrb", "ui_zyr.api.json", "ui_zyr.h", "scene0/main_objects.h", "generated/ui_zyr_bundle.c"]) {
      expect(fs.readFileSync(path.join(b, "out", file)).equals(fs.readFileSync(path.join(a, "out", file))), file).toBe(true);
    }
  });

  it("diagnoses a clean project with an empty array and exit 0", () => {
    const root = project({ main: STARTER_SCENE });
    const run = diagnose(root, [scenePath(root)]);
    expect([run.status, run.json]).toEqual([0, []]);
  });
});

describe("every widget type", () => {
  it("compiles one object of each family into a valid bundle with its text in font packs", () => {
    // Spread last into the objects below, so these fields win over the shared position and size.
    const required: Record<string, Record<string, unknown>> = {
      image: { name: "photo", image: "../assets/p.png" },
      grid: { cell_template: "cell" },
      carousel: { icons: ["../assets/p.png", "../assets/p.png", "../assets/p.png"] },
      flip_card: { front: "../assets/p.png", back: "../assets/p.png" },
      glass: { backdrop: "photo" },
      msgbox: { hidden: false },
    };
    // Lays the widgets out six to a row in steps of 80 by 50. The type at index 7 gets column 1
    // and row 1, so x is 80 and y is 50.
    const objects: Record<string, unknown>[] = WIDGET_TYPES.map((type, i) => ({ type, x: (i % 6) * 80, y: Math.floor(i / 6) * 50, w: 70, h: 40, ...required[type] }));
    // The grid takes its cells from this panel, and without it the grid would be an error.
    objects.push({ type: "panel", template: "cell", w: 20, h: 20 });
    const root = project(
      { main: { screen: "main", w: 480, h: 320, font: "../assets/fonts/DejaVuSans.ttf", objects } },
      { "assets/p.png": pngBytes(32, 32) },
    );
    const run = zyrc(compileArgs(root, ["main"]), root);
    expect(run.status, run.stdout).toBe(0);
    // Warnings are let through here, since these bare objects are meant to be valid but not
    // complete.
    expect((run.json as { severity: string }[]).filter((d) => d.severity !== "warning")).toEqual([]);
    const bundle = readBundle(fs.readFileSync(path.join(root, "out/ui.zyrb")));
    const types = new Set(bundle.scenes[0].nodes.map((n) => n.type));
    // Compares the list of missing types with an empty one, so a failure names the types that got
    // lost.
    expect([...WIDGET_TYPES].filter((t) => !types.has(t))).toEqual([]);
    // Collects the characters of all packs together, because different widgets may draw their text
    // from different packs.
    const glyphs = new Set(bundle.fonts.flatMap((f) => f.glyphs.map((g) => String.fromCodePoint(g.codePoint))));
    // No object above sets any text, so these characters can only come from the texts the compiler
    // fills in for widgets.
    for (const ch of "Tab 1Option 1Item 1Button") expect(glyphs.has(ch), ch).toBe(true);
  });
});

describe("components", () => {
  // A parameter given as a bare string has no default and must be passed by each instance. The
  // other two fall back to #224466 and 16.
  const card = {
    params: ["title", { name: "tint", type: "color", default: "#224466" }, { name: "size", type: "integer", default: 16 }],
    objects: [
      { type: "panel", w: 200, h: 80, bg_color: "$tint" },
      { type: "label", name: "caption", parent: 0, x: 8, y: 8, w: 184, h: 24, text: "Card: ${title}", font_size: "$size" },
    ],
  };
  // With an argument the definition sits inside the scene. Without one the scene needs
  // --components-dir to find it. The first instance relies on the defaults and the second
  // overrides both.
  const scene = (components?: unknown) => ({
    screen: "main", w: 320, h: 240, font: "../assets/fonts/DejaVuSans.ttf",
    ...(components ? { components } : {}),
    objects: [
      { type: "label", x: 0, y: 0, w: 100, h: 20, text: "Top" },
      { use: "card", name: "first", x: 10, y: 30, title: "One" },
      { use: "card", x: 10, y: 130, title: "Two", tint: "#663322", size: 20 },
      { type: "image", x: 220, y: 10, w: 40, h: 40, image: "../../outside/icon.png" },
    ],
  });

  it("expands shared components like inlined ones and reads assets outside the project", () => {
    // The temporary folder holds the project and, beside it, a folder named outside. From
    // project/scenes, the path ../../outside/icon.png climbs to the temporary folder and reaches
    // the icon there.
    const outside = tempDir("zyrc-outside-");
    const root = path.join(outside, "project");
    fs.mkdirSync(root);
    fs.mkdirSync(path.join(outside, "outside"));
    fs.writeFileSync(path.join(outside, "outside/icon.png"), pngBytes(20, 10, true));
    writeProject(root, {
      "assets/fonts/DejaVuSans.ttf": fs.readFileSync(path.join(REPO, "fonts/DejaVuSans.ttf")),
      "components/card.json": card,
      "scenes/shared.json": scene(),
      "scenes/inlined.json": scene({ card }),
    });
    // The last argument names the outputs, so a and b can lie side by side in one out folder.
    const shared = zyrc(compileArgs(root, ["shared"], ["--components-dir", path.join(root, "components")], "a"), root);
    expect(shared.status, shared.stdout + shared.stderr).toBe(0);
    const inlined = zyrc(compileArgs(root, ["inlined"], [], "b"), root);
    expect(inlined.status, inlined.stdout).toBe(0);
    const apiA = JSON.parse(fs.readFileSync(path.join(root, "out/a_zyr.api.json"), "utf8"));
    const apiB = JSON.parse(fs.readFileSync(path.join(root, "out/b_zyr.api.json"), "utf8"));
    // The description includes the size and checksum of the bundle, so equality here means that
    // the two bundles agree in those as well, although the definitions came from different places.
    expect(apiA).toEqual(apiB);
    const bundle = readBundle(fs.readFileSync(path.join(root, "out/a.zyrb")));
    // Index 0 is the top label, 1 and 2 are the first card, 3 and 4 the second, and 5 the image.
    // The checks below rely on these positions.
    const nodes = bundle.scenes[0].nodes;
    // Roots take the instances' places; members follow the scene's own objects.
    expect(nodes.map((n) => n.type)).toEqual(["label", "panel", "label", "panel", "label", "image"]);
    expect(nodes[1]).toMatchObject({ x: 10, y: 30, w: 200, h: 80 });
    // The component writes parent 0, which counts within the component. In the scene it becomes 1,
    // the index of that card's panel.
    expect(nodes[2].parent).toBe(1);
    expect(bundle.strings.get(nodes[4].props.get("text")!.value)).toBe("Card: Two");
    // The six-digit colour gains a full alpha byte on its way into the bundle.
    expect(nodes[3].props.get("bg_color")!.value).toBe(0xff663322);
    expect(nodes[4].props.get("font_size")!.value).toBe(20);
    // The source picture is 20 × 10, but the bundle stores it at the 40 × 40 of the box it is
    // shown in.
    expect(bundle.images).toEqual([{ w: 40, h: 40, format: 1 }]);
  });
});

describe("diagnostics of broken scenes", () => {
  // Fields every case starts from. A case is spread over them, so it could replace any of them.
  const base = { screen: "main", w: 320, h: 240, font: "../assets/fonts/DejaVuSans.ttf" };
  // Only code is required of a case. The optional places are compared when given, and a missing
  // severity means that an error is expected.
  const cases: { name: string; scene: Record<string, unknown>; code: string; objectIndex?: number; property?: string; path?: string; severity?: string }[] = [
    { name: "unknown type", scene: { objects: [{ type: "blob" }] }, code: "ZYRC-RS-UNKNOWN-TYPE", objectIndex: 0, property: "type", path: "$.objects[0].type" },
    { name: "wrong field type", scene: { objects: [{ type: "label", text: 5 }] }, code: "ZYRC-RS-FIELD-TYPE", objectIndex: 0, property: "text", path: "$.objects[0].text" },
    { name: "enum", scene: { objects: [{ type: "label", text_align: "middle" }] }, code: "ZYRC-RS-ENUM", objectIndex: 0, property: "text_align" },
    { name: "range", scene: { objects: [{}, { type: "rect", opacity: 300 }] }, code: "ZYRC-RS-RANGE", objectIndex: 1, property: "opacity", path: "$.objects[1].opacity" },
    { name: "required", scene: { objects: [{ type: "image", w: 10, h: 10 }] }, code: "ZYRC-RS-MISSING-OBJECT-FIELD", objectIndex: 0, property: "image" },
    { name: "unknown field", scene: { objects: [{ type: "rect", colour: "#fff" }] }, code: "ZYRC-RS-UNKNOWN-FIELD", objectIndex: 0, property: "colour", severity: "warning" },
    { name: "parent", scene: { objects: [{ type: "rect", parent: 4 }] }, code: "ZYRC-RS-PARENT", objectIndex: 0, property: "parent" },
    { name: "parent name", scene: { objects: [{ type: "rect", parent_name: "nobody" }] }, code: "ZYRC-RS-PARENT", objectIndex: 0, property: "parent_name" },
    { name: "style", scene: { objects: [{ type: "rect", style: "fancy" }] }, code: "ZYRC-RS-STYLE-MISSING", objectIndex: 0, property: "style" },
    { name: "theme", scene: { themes: { a: "#112233" }, objects: [{ type: "rect", bg_color: { theme: "b" } }] }, code: "ZYRC-RS-THEME-MISSING", objectIndex: 0, property: "bg_color" },
    { name: "component", scene: { objects: [{ use: "nothing" }] }, code: "ZYRC-RS-COMPONENT-MISSING", objectIndex: 0, property: "use" },
    { name: "param", scene: { components: { c: { params: ["t"], objects: [{ type: "label", text: "$t" }] } }, objects: [{ use: "c" }] }, code: "ZYRC-RS-PARAM-MISSING", objectIndex: 0, property: "t" },
    { name: "nested", scene: { components: { c: { objects: [{ type: "panel" }, { use: "c" }] } }, objects: [{ use: "c" }] }, code: "ZYRC-RS-NESTED-COMPONENT", objectIndex: 0 },
    { name: "instance size", scene: { components: { c: { objects: [{ type: "panel" }] } }, objects: [{ use: "c", w: 5 }] }, code: "ZYRC-RS-INSTANCE-SIZE", objectIndex: 0, property: "w" },
    { name: "template", scene: { objects: [{ type: "grid", cell_template: "cell" }] }, code: "ZYRC-RS-TEMPLATE-MISSING", objectIndex: 0, property: "cell_template" },
    { name: "timeline", scene: { objects: [{ type: "button", events: [{ action: "timeline_play", timeline: "intro" }] }] }, code: "ZYRC-RS-TIMELINE-MISSING", objectIndex: 0, property: "events", path: "$.objects[0].events[0].timeline" },
    { name: "target", scene: { objects: [{ type: "button", events: [{ action: "show", target_name: "ghost" }] }] }, code: "ZYRC-RS-TARGET-MISSING", objectIndex: 0, property: "events" },
    { name: "scene target", scene: { objects: [{ type: "button", events: [{ action: "goto", scene: 99 }] }] }, code: "ZYRC-RS-SCENE-TARGET", objectIndex: 0, path: "$.objects[0].events[0].scene" },
    { name: "bind", scene: { objects: [{ type: "label", bind: "t" }, { type: "label", bind: "t" }] }, code: "ZYRC-RS-BIND-DUPLICATE", objectIndex: 1, property: "bind" },
    { name: "back", scene: { objects: [{ type: "button", events: [{ action: "back" }] }] }, code: "ZYRC-RS-ACTION-UNSUPPORTED", objectIndex: 0 },
    { name: "missing glyphs", scene: { objects: [{ type: "label", text: "中文 ok" }] }, code: "ZYRC-RS-FONT-MISSING", objectIndex: 0, property: "text", severity: "warning" },
    { name: "backdrop", scene: { objects: [{ type: "glass", backdrop: "nothing" }] }, code: "ZYRC-RS-TARGET-MISSING", objectIndex: 0, property: "backdrop" },
    { name: "icons", scene: { objects: [{ type: "carousel", icons: [] }] }, code: "ZYRC-RS-RANGE", objectIndex: 0, property: "icons" },
    { name: "missing image", scene: { objects: [{ type: "image", image: "none.png" }] }, code: "ZYRC-RS-ASSET-MISSING", objectIndex: 0, property: "image" },
  ];

  it("reports each with its code, object, property, path and the file exactly as given", () => {
    // Each case becomes its own scene, s0, s1 and so on, so one run covers them all and a
    // diagnostic finds its case through its file.
    const scenes = Object.fromEntries(cases.map((c, i) => [`s${i}`, { ...base, ...c.scene }]));
    const root = project(scenes);
    // A path with "." segments must come back unchanged, not normalised.
    const files = cases.map((_, i) => path.join(root, "scenes", ".", `s${i}.json`));
    const run = diagnose(root, files);
    // One error anywhere is enough for exit 1, even though some of these scenes only get warnings.
    expect(run.status).toBe(1);
    const diagnostics = run.json as Record<string, unknown>[];
    cases.forEach((c, i) => {
      // Looks for a match instead of comparing the whole list, because a broken scene may also
      // draw other diagnostics.
      const found = diagnostics.find((d) => d.file === files[i] && d.code === c.code);
      expect(found, `${c.name}: ${JSON.stringify(diagnostics.filter((d) => d.file === files[i]))}`).toBeDefined();
      expect(found!.severity, c.name).toBe(c.severity ?? "error");
      expect(found!.source).toBe("zyrc");
      if (c.objectIndex !== undefined) expect(found!.objectIndex, c.name).toBe(c.objectIndex);
      if (c.property !== undefined) expect(found!.property, c.name).toBe(c.property);
      if (c.path !== undefined) expect(found!.path, c.name).toBe(c.path);
    });
    const glyphs = diagnostics.find((d) => d.code === "ZYRC-RS-FONT-MISSING")!;
    // The two Chinese characters are reported once each by code point, while the space and "ok"
    // are in the font and are not. The case sets no size, so 14 is the size the compiler uses by
    // itself.
    expect(glyphs.message).toBe("font ../assets/fonts/DejaVuSans.ttf @14px is missing 2 codepoint(s): U+4E2D, U+6587");
  });

  it("points at the instance for what the instance writes and at the definition for the rest", () => {
    // Builds a component whose root label takes its size from a parameter. The first argument
    // overrides fields of the root, and the second adds a child object.
    const definition = (root: Record<string, unknown> = {}, member?: Record<string, unknown>) => ({
      params: [{ name: "size", type: "integer", default: 12 }],
      objects: [{ type: "label", w: 50, h: 20, text: "A", font_size: "$size", ...root }, ...(member ? [{ type: "rect", parent: 0, ...member }] : [])],
    });
    // text is the source text that the reported range must start at. shared uses the component
    // file instead of a definition in the scene, and inComponent expects the diagnostic in that
    // file.
    const cases: { name: string; instance: Record<string, unknown>; definition?: object; shared?: boolean; code: string; path: string; property: string; text: string; inComponent?: boolean }[] = [
      { name: "x", instance: { x: "left" }, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[1].x", property: "x", text: '"left"' },
      { name: "y", instance: { y: 2.5 }, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[1].y", property: "y", text: "2.5" },
      { name: "name", instance: { name: 7 }, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[1].name", property: "name", text: "7" },
      { name: "duplicate name", instance: { name: "top" }, code: "ZYRC-RS-NAME-DUPLICATE", path: "$.objects[1].name", property: "name", text: '"top"' },
      { name: "parent", instance: { parent: 9 }, code: "ZYRC-RS-PARENT", path: "$.objects[1].parent", property: "parent", text: "9" },
      { name: "parent_name", instance: { parent_name: "nobody" }, code: "ZYRC-RS-PARENT", path: "$.objects[1].parent_name", property: "parent_name", text: '"nobody"' },
      { name: "parameter of a wrong type", instance: { size: "big" }, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[1].size", property: "size", text: '"big"' },
      { name: "parameter out of range", instance: { size: 999 }, code: "ZYRC-RS-RANGE", path: "$.objects[1].size", property: "size", text: "999" },
      { name: "x of a shared definition's instance", instance: { x: "left" }, shared: true, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[1].x", property: "x", text: '"left"' },
      { name: "the root's own value", instance: { x: 5 }, definition: definition({ h: "tall" }), code: "ZYRC-RS-FIELD-TYPE", path: "$.components.c.objects[0].h", property: "h", text: '"tall"' },
      { name: "a parameter's default", instance: {}, definition: { ...definition(), params: [{ name: "size", type: "integer", default: "huge" }] }, code: "ZYRC-RS-FIELD-TYPE", path: "$.components.c.objects[0].font_size", property: "font_size", text: '"$size"' },
      { name: "a member's value", instance: { x: 5 }, definition: definition({}, { x: "far" }), code: "ZYRC-RS-FIELD-TYPE", path: "$.components.c.objects[1].x", property: "x", text: '"far"' },
      { name: "a member's picture", instance: { x: 5 }, definition: definition({}, { type: "image", w: 4, h: 4, image: "none.png" }), code: "ZYRC-RS-ASSET-MISSING", path: "$.components.c.objects[1].image", property: "image", text: '"none.png"' },
      { name: "a picture the instance passes in", instance: { icon: "gone.png" }, definition: { params: ["icon"], objects: [{ type: "image", w: 4, h: 4, image: "$icon" }] }, code: "ZYRC-RS-ASSET-MISSING", path: "$.objects[1].icon", property: "icon", text: '"gone.png"' },
      { name: "a shared definition's own value", instance: { x: 5 }, shared: true, code: "ZYRC-RS-FIELD-TYPE", path: "$.objects[0].h", property: "h", text: '"tall"', inComponent: true },
    ];
    // The instance is always object 1, which is why the expected paths begin with $.objects[1].
    // Object 0 exists to own the name "top", so the duplicate name case has something to collide
    // with.
    const scenes = Object.fromEntries(cases.map((c, i) => [`s${i}`, {
      ...base,
      ...(c.shared ? {} : { components: { c: c.definition ?? definition() } }),
      objects: [{ type: "rect", name: "top" }, { use: c.shared ? "shared" : "c", ...c.instance }],
    }]));
    // The shared component is wrong in itself through its height "tall", so every scene that uses
    // it also brings up that error in the component file.
    const root = project(scenes, { "components/shared.json": definition({ h: "tall" }) });
    const files = cases.map((_, i) => scenePath(root, `s${i}`));
    const component = path.join(root, "components/shared.json");
    const run = diagnose(root, files, ["--components-dir", path.join(root, "components")]);
    const diagnostics = run.json as { file: string; code: string; path: string; property: string; objectIndex: number; range: { start: { line: number; character: number } } }[];
    // Splits on line breaks so that a zero-based line number of a range can be used directly as an
    // index.
    const lines = (file: string) => fs.readFileSync(file, "utf8").split("\n");
    cases.forEach((c, i) => {
      const file = c.inComponent ? component : files[i];
      // The path takes part in the match, so a report with the right code at the wrong place does
      // not count.
      const found = diagnostics.find((d) => d.file === file && d.code === c.code && d.path === c.path);
      expect(found, `${c.name}: ${JSON.stringify(diagnostics.filter((d) => d.file === file))}`).toBeDefined();
      // The index stays 1 even when the path points into the definition, because it names the
      // scene's object that the problem came from.
      expect([found!.property, found!.objectIndex], c.name).toEqual([c.property, 1]);
      // Cuts the line at the reported character and compares what follows. The dot and the dollar
      // sign are escaped, or the expected texts 2.5 and "$size" would be read as patterns.
      expect(lines(file)[found!.range.start.line].slice(found!.range.start.character), c.name).toMatch(new RegExp(`^${c.text.replace(/[.$]/g, "\\$&")}`));
      // The scene holds no second report of it at another place.
      const inScene = diagnostics.filter((d) => d.file === files[i] && d.code === c.code).map((d) => d.path);
      // A fault in the shared component must appear only in the component's file, so the scene
      // itself has to list nothing under that code.
      expect(inScene, c.name).toEqual(c.inComponent ? [] : [c.path]);
    });
  });

  it("gives ranges with zero-based lines in an indented file", () => {
    // The wrong value sits in the second label, so its line depends on the indentation that was
    // written to disk.
    const root = project({ main: { ...base, objects: [{ type: "label", text: "a" }, { type: "label", font_size: "big" }] } });
    const run = diagnose(root, [scenePath(root)]);
    const [d] = (run.json as { code: string; range: { start: { line: number; character: number } } }[]).filter((x) => x.code === "ZYRC-RS-FIELD-TYPE");
    const lines = fs.readFileSync(scenePath(root), "utf8").split("\n");
    // The range begins at the value and not at its key.
    expect(lines[d.range.start.line].slice(d.range.start.character)).toMatch(/^"big"/);
  });

  it("refuses every malformed document of the JSON test suite with a diagnostic and writes nothing", () => {
    const root = tempDir();
    // The suite's names starting with n_ mark documents a parser must reject. They are copied so
    // that the compile runs on files in its own folder.
    const files = suiteFiles(JSON_SUITE, (n) => n.startsWith("n_")).map((n) => {
      const file = path.join(root, n);
      fs.copyFileSync(path.join(JSON_SUITE, n), file);
      return file;
    });
    // The scene list of compileArgs stays empty, and the copied files are appended as positional
    // arguments.
    const run = zyrc(compileArgs(root, []).concat(files), root);
    expect(run.status, run.stderr).toBe(1);
    const diagnostics = run.json as { file: string; code: string; severity: string }[];
    for (const file of files) {
      // Exactly one error for each file shows both that a bad document does not stop the others
      // and that it is not reported twice.
      expect(diagnostics.filter((d) => d.file === file && d.code === "ZYRC-RS-JSON" && d.severity === "error"), file).toHaveLength(1);
    }
    expect(fs.existsSync(path.join(root, "out"))).toBe(false);
  });
});

describe("documents that are JSON but no scene", () => {
  it("answer diagnostics, never an internal failure", () => {
    const root = tempDir();
    // Wrong shapes at many levels: a number where an object belongs, an object where a list
    // belongs, null as a key, and a component without objects.
    const odd = [
      { objects: [{ type: "label", events: "$x", parent: "0", style: 3 }, 5, null, { use: 7 }] },
      { objects: { 0: {} }, styles: [], themes: 1, timelines: { t: { tracks: [{ target: 5, keys: [null] }] } }, rigs: { r: 1 } },
      { w: -1, h: 1e9, screen_bg: {}, font: 5, actions: [1, { action: "show" }], components: { c: { objects: [] } } },
    ];
    const files = [
      ...suiteFiles(JSON_SUITE, (n) => n.startsWith("y_")).map((n) => {
        fs.copyFileSync(path.join(JSON_SUITE, n), path.join(root, n));
        return path.join(root, n);
      }),
      ...odd.map((doc, i) => {
        fs.writeFileSync(path.join(root, `odd${i}.json`), JSON.stringify(doc));
        return path.join(root, `odd${i}.json`);
      }),
    ];
    // Both commands get the same files. The "--" ends the options, so no file name can be taken
    // for a flag.
    for (const command of [["diagnose", "--format", "json"], compileArgs(root, [])]) {
      const run = zyrc([...command, "--", ...files], root);
      // Either outcome is fine as long as it is an answer. A usage error or a crash would give
      // another status.
      expect([0, 1], run.stderr).toContain(run.status);
      expect(Array.isArray(run.json)).toBe(true);
    }
  });
});

describe("images", () => {
  it("decodes every PngSuite image and refuses the corrupt ones", () => {
    // The position in this list is also the object's index in the scene, which the test uses below
    // to get from a diagnostic back to a file.
    const names = suiteFiles(PNGSUITE, (n) => n.endsWith(".png"));
    const files: Record<string, unknown> = {};
    for (const n of names) files[`assets/${n}`] = fs.readFileSync(path.join(PNGSUITE, n));
    // Sixteen pictures to a row, 20 pixels apart, so picture 17 lies at x 20 and y 20.
    const objects = names.map((n, i) => ({ type: "image", x: (i % 16) * 20, y: Math.floor(i / 16) * 20, w: 16, h: 16, image: `../assets/${n}` }));
    const root = project({ main: { screen: "main", w: 320, h: 240, objects } }, files);
    const run = diagnose(root, [scenePath(root)]);
    const diagnostics = run.json as { objectIndex: number; code: string }[];
    const refused = diagnostics.filter((d) => d.code === "ZYRC-RS-ASSET-DECODE").map((d) => names[d.objectIndex]);
    // In this suite, names starting with x are the corrupt files. The lists are compared in order,
    // so diagnostics must follow the order of the objects.
    expect(refused).toEqual(names.filter((n) => n.startsWith("x")));
    expect(diagnostics.filter((d) => d.code !== "ZYRC-RS-ASSET-DECODE")).toEqual([]);

    const good = names.filter((n) => !n.startsWith("x"));
    // The corrupt pictures have to go before compiling, because a single error would withhold the
    // bundle and leave nothing to read.
    const okRoot = project({ main: { screen: "main", w: 320, h: 240, objects: objects.filter((o) => !o.image.includes("/x")) } }, files);
    const compiled = zyrc(compileArgs(okRoot, ["main"]), okRoot);
    expect(compiled.status, compiled.stdout).toBe(0);
    const bundle = readBundle(fs.readFileSync(path.join(okRoot, "out/ui.zyrb")));
    expect(bundle.scenes[0].nodes).toHaveLength(good.length);
    // Sizes in the bundle follow the 16 × 16 boxes, whatever the size of the source picture.
    expect(bundle.images.every((i) => i.w === 16 && i.h === 16)).toBe(true);
  });

  it("says at each field which picture settings the main bundle does not take", () => {
    // Needs this icon theme on the machine that runs the tests. If the file is missing, the read
    // below throws before anything is compiled.
    const icon = "/usr/share/icons/Adwaita/scalable/places/folder-symbolic.svg";
    const root = project(
      { main: { screen: "main", objects: [
        { type: "image", w: 32, h: 32, image: "../a.png", codec: "jpeg", quality: 50, store_scale: 0.5, dither: true },
        { type: "image", w: 32, h: 32, image: "../icon.svg", svg_element: "layer1", svg_layout: "vector", codec: "store" },
      ] } },
      { "a.png": pngBytes(4, 4), "icon.svg": fs.readFileSync(icon) },
    );
    const diagnostics = diagnose(root, [scenePath(root)]).json as { severity: string; code: string; objectIndex: number; property: string }[];
    // The whole list is compared in order, grouped by object. Within an object the order is the
    // compiler's own: codec is written first in the scene but comes after store_scale and dither
    // here.
    expect(diagnostics.map((d) => [d.severity, d.code, d.objectIndex, d.property])).toEqual([
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 0, "store_scale"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 0, "dither"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 0, "codec"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 0, "quality"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 1, "codec"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 1, "svg_element"],
      ["warning", "ZYRC-RS-RUNTIME-IGNORED", 1, "svg_layout"],
    ]);
  });

  it("answers a damaged WebP and an SVG without a size with a clear diagnostic", () => {
    // The SVG is well-formed but has a zero width and height. The WebP breaks off after the tag of
    // its first chunk, so there is no picture data.
    const root = project(
      { main: { screen: "main", objects: [{ type: "image", w: 8, h: 8, image: "../a.svg" }, { type: "image", w: 8, h: 8, image: "../b.webp" }] } },
      { "a.svg": '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"/>', "b.webp": Buffer.from("RIFF\0\0\0\0WEBPVP8 ") },
    );
    const diagnostics = diagnose(root, [scenePath(root)]).json as { code: string; message: string }[];
    // One failure for each picture: the first does not keep the second from being examined.
    expect(diagnostics.map((d) => d.code)).toEqual(["ZYRC-RS-ASSET-DECODE", "ZYRC-RS-ASSET-DECODE"]);
    expect(diagnostics[0].message).toContain("a.svg");
    expect(diagnostics[1].message).toContain("cannot decode webp image");
  });
});

describe("layout", () => {
  it("places row children with padding, gap, grow and cross alignment", () => {
    // The first child also sets x to 99, which must give way to the position the row computes.
    const root = project({
      main: {
        screen: "main", w: 320, h: 240,
        objects: [
          { type: "container", w: 300, h: 60, layout: "row", padding: 10, gap: 5, align_cross: "center" },
          { type: "rect", parent: 0, x: 99, w: 50, h: 20 },
          { type: "rect", parent: 0, w: 50, h: 40, grow: 1 },
          { type: "rect", parent: 0, w: 30, h: 10, margin_left: 4 },
        ],
      },
    });
    expect(zyrc(compileArgs(root, ["main"]), root).status).toBe(0);
    const nodes = readBundle(fs.readFileSync(path.join(root, "out/ui.zyrb"))).scenes[0].nodes;
    // inner width 280: 50 + 5 + grown + 5 + 4 + 30 = 280 → the grower takes 186
    expect(nodes.slice(1).map((n) => [n.x, n.y, n.w, n.h])).toEqual([
      [10, 20, 50, 20],
      [65, 10, 186, 40],
      [260, 25, 30, 10],
    ]);
    // Starts at index 1 because the container itself is not placed by a layout.
    expect(nodes.slice(1).every((n) => n.flags & 8)).toBe(true);
  });

  it("fills grid cells from a template", () => {
    const root = project({
      main: {
        screen: "main", w: 320, h: 240,
        objects: [
          { type: "grid", w: 300, h: 200, cell_template: "cell", column_count: 3, item_count: 5, column_gap: 6, row_gap: 4, item_height: 50 },
          { type: "panel", template: "cell", w: 10, h: 10 },
          { type: "rect", parent: 1, x: 2, y: 2, w: 6, h: 6 },
        ],
      },
    });
    expect(zyrc(compileArgs(root, ["main"]), root).status).toBe(0);
    const nodes = readBundle(fs.readFileSync(path.join(root, "out/ui.zyrb"))).scenes[0].nodes;
    // Only the five copies are found. The template panel does not appear as a node of its own.
    const cells = nodes.filter((n) => n.type === "panel");
    // Two column gaps of 6 leave 288 of the 300, so each cell is 96 wide and columns start at 0,
    // 102 and 204. The fourth item wraps to the next row at 50 + 4 = 54. The template's own 10 ×
    // 10 size is replaced.
    expect(cells.map((n) => [n.x, n.y, n.w, n.h])).toEqual([[0, 0, 96, 50], [102, 0, 96, 50], [204, 0, 96, 50], [0, 54, 96, 50], [102, 54, 96, 50]]);
    expect(cells.every((n) => n.flags & 16)).toBe(true);
    // The template's child is copied along with it, one for each cell.
    expect(nodes.filter((n) => n.type === "rect")).toHaveLength(5);
  });
});

describe("limits and options", () => {
  it("refuses what exceeds the project and font limits", () => {
    // The second scene adds a font budget of 100 bytes, which is too small for its text. The first
    // half of the test does not ask for that error, but the compile of the second scene alone
    // does.
    const root = project({ main: STARTER_SCENE, second: { ...STARTER_SCENE, screen: "second", font_max_bytes: 100 } });
    // Replaces the argument "8", the font pack limit, with 3. The starter scene needs four packs,
    // so this alone breaks the limit, and two scenes break the project limit of 1.
    const run = zyrc(compileArgs(root, ["main", "second"], ["--project-max-scenes", "1"]).map((a) => (a === "8" ? "3" : a)), root);
    expect(run.status).toBe(1);
    const codes = (run.json as { code: string }[]).map((d) => d.code);
    expect(codes).toContain("ZYRC-RS-PROJECT-CAPACITY");
    expect(codes).toContain("ZYRC-RS-FONT-PACKS");
    expect(fs.existsSync(path.join(root, "out/ui.zyrb"))).toBe(false);

    const budget = zyrc(compileArgs(root, ["second"]), root);
    // Compiled alone and with the usual limits, the scene has just this one error left.
    expect((budget.json as { code: string }[]).map((d) => d.code)).toEqual(["ZYRC-RS-FONT-BUDGET"]);
  });

  it("holds the device profile's bundle budget and its budget of pictures baked into one scene", () => {
    const root = project(
      { main: { screen: "main", w: 100, h: 100, objects: [{ type: "image", w: 40, h: 40, image: "../assets/p.png" }] } },
      { "assets/p.png": pngBytes(40, 40) },
    );
    // A 40 × 40 picture in RGB565 alone takes 3200 bytes.
    const cases: { profile: Record<string, number>; file?: boolean }[] = [
      { profile: { static_bake_max_bytes: 1000 }, file: true },
      { profile: { bundle_max_bytes: 1000 }, file: false },
      { profile: { static_bake_max_bytes: 1 << 20, bundle_max_bytes: 1 << 20 } },
    ];
    for (const [i, c] of cases.entries()) {
      const profile = path.join(root, `profile${i}.json`);
      // The settings sit under a profile key, as in a build context, which the compiler unwraps.
      fs.writeFileSync(profile, JSON.stringify({ profile: { pixel_format: "rgb565", ...c.profile } }));
      const args = compileArgs(root, ["main"], [], `b${i}`);
      // Swaps the flag and its value for the profile, because giving both is a usage error.
      args.splice(args.indexOf("--pixel-format"), 2, "--profile", profile);
      const run = zyrc(args, root);
      const diagnostics = run.json as { code: string; file?: string }[];
      const label = JSON.stringify(c.profile);
      // The last case allows 1048576 bytes for each budget, so the picture fits and the run must
      // be silent.
      if (c.file === undefined) {
        expect([run.status, diagnostics], label).toEqual([0, []]);
        continue;
      }
      expect(run.status, label).toBe(1);
      expect(diagnostics.map((d) => d.code), label).toEqual(["ZYRC-RS-BUNDLE-BUDGET"]);
      // The budget for baked pictures belongs to one scene and can name it, while the bundle
      // budget is shared by all scenes and names none.
      expect(diagnostics[0].file, label).toBe(c.file ? scenePath(root) : undefined);
      expect(fs.existsSync(path.join(root, `out/b${i}.zyrb`)), label).toBe(false);
    }
  });

  it("writes 8-bit font packs unless the profile's font_codec asks for 4 bits, and warns of a codec it does not know", () => {
    const root = project({ main: STARTER_SCENE });
    // Covers no codec, the two known ones and an unknown one, which falls back to 8 bits.
    const cases: { codec?: string; bpp: number; warned: boolean }[] = [
      { bpp: 8, warned: false },
      { codec: "a8", bpp: 8, warned: false },
      { codec: "a4", bpp: 4, warned: false },
      { codec: "rle", bpp: 8, warned: true },
    ];
    for (const [i, c] of cases.entries()) {
      const profile = path.join(root, `fonts${i}.json`);
      fs.writeFileSync(profile, JSON.stringify({ profile: { pixel_format: "rgb565", ...(c.codec ? { font_codec: c.codec } : {}) } }));
      const args = compileArgs(root, ["main"], [], `f${i}`);
      args.splice(args.indexOf("--pixel-format"), 2, "--profile", profile);
      const run = zyrc(args, root);
      // An unknown codec must not fail the run, so the exit status is 0 in all four cases.
      expect(run.status, c.codec).toBe(0);
      expect((run.json as { code: string }[]).map((d) => d.code), c.codec).toEqual(c.warned ? ["ZYRC-RS-ENUM"] : []);
      const fonts = readBundle(fs.readFileSync(path.join(root, `out/f${i}.zyrb`))).fonts;
      // every is true for an empty list, so without this line a bundle lacking fonts would pass.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((f) => f.bpp === c.bpp), c.codec).toBe(true);
    }
  });

  it("writes the deployable section with the project limits", () => {
    const root = project({ main: STARTER_SCENE });
    expect(zyrc(compileArgs(root, ["main"], ["--deployable", "--project-text-slots", "40"]), root).status).toBe(0);
    const bundle = readBundle(fs.readFileSync(path.join(root, "out/ui.zyrb")));
    expect(bundle.flags & 1).toBe(1);
    // The limits have fixed places, with text slots in the fifth. Limits that were not given are
    // written as 0.
    expect(bundle.deployable!.limits).toEqual([0, 0, 0, 0, 40, 0, 0, 0, 0, 0]);
  });

  it("exits 2 with a one-element diagnostic array on a usage error", () => {
    const root = project({ main: STARTER_SCENE });
    // The space makes the symbol invalid as a name in the generated C source.
    const run = zyrc(["compile", "--output", path.join(root, "o.zyrb"), "--symbol", "bad symbol", scenePath(root)], root);
    expect(run.status).toBe(2);
    // Even a usage error gives JSON on standard output, so a caller can parse every outcome the
    // same way.
    expect(run.json).toMatchObject([{ severity: "error", code: "ZYRC-USAGE" }]);
    // The message for a person stays on a single line, without a stack trace or usage text.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
  });

  it("never writes through a link that leads out of the output folder", () => {
    const root = project({ main: STARTER_SCENE });
    const elsewhere = tempDir("zyrc-elsewhere-");
    fs.mkdirSync(path.join(root, "out"));
    // The link takes the place of the folder that the compile would create for main_objects.h.
    fs.symlinkSync(elsewhere, path.join(root, "out/scene0"));
    const run = zyrc(compileArgs(root, ["main"]), root);
    expect(run.status).toBe(1);
    expect((run.json as { code: string }[]).map((d) => d.code)).toEqual(["ZYRC-OUTPUT"]);
    // The error alone is not enough, since the file could have been written before it was
    // reported.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe("doctor", () => {
  it("answers absent for a project without a build folder", () => {
    const root = tempDir();
    const run = zyrc(["doctor", root, "--build", path.join(root, "build")], root);
    // A project without a build folder is a normal state, so doctor exits with 0.
    expect([run.status, run.json]).toEqual([0, { contexts: [], build_contract: { status: "absent" } }]);
  });

  it("reports observed, pending and invalid contexts from the index", () => {
    const root = tempDir();
    const build = path.join(root, "build");
    // The index entries name their contexts by absolute path, and the first ends in a line break
    // that has to be trimmed. ctx/b.json is listed but never written, which is what makes it
    // pending.
    writeProject(root, {
      "build/ctx/a.json": { schema_version: 1, artifacts: { bundle: "/x/bundle.zyrb", api_json: "/x/bundle.api.json", api_header: "/x/bundle_zyr.h" } },
      "build/ctx/c.json": "{not json",
      "build/zyr_contexts/1.txt": path.join(build, "ctx/a.json") + "\n",
      "build/zyr_contexts/2.txt": path.join(build, "ctx/b.json"),
      "build/zyr_contexts/3.txt": path.join(build, "ctx/c.json"),
    });
    const run = zyrc(["doctor", root, "--build", build], root);
    // An invalid context is a finding in the report and not a failure of the command.
    expect(run.status).toBe(0);
    const report = run.json as { contexts: { status: string; artifacts?: unknown; error?: string }[]; build_contract: { status: string } };
    // The statuses follow the names of the index files, from 1.txt to 3.txt.
    expect(report.contexts.map((c) => c.status)).toEqual(["observed", "pending", "invalid"]);
    expect(report.contexts[0].artifacts).toEqual({ bundle: "/x/bundle.zyrb", api_json: "/x/bundle.api.json", api_header: "/x/bundle_zyr.h" });
    expect(report.contexts[2].error).toBeTruthy();
    // The contract speaks for the index, which was readable, so it stays ok although one context
    // is broken.
    expect(report.build_contract.status).toBe("ok");
  });
});
