// Structural mutations of scene documents for the robustness tests: a seeded
// generator that turns well-formed scenes into the malformed documents a user,
// a merge or another tool may hand the compiler. Every run with the same seed
// gives the same documents.
import { FIELD_NAMES, FIELDS, type FieldName } from "../compiler/model/fields";
import { WIDGETS, WIDGET_TYPES } from "../compiler/model/widgets";

// Mutated documents are JSON in any shape, so their values stay untyped.
type Json = unknown;
type Doc = Record<string, unknown>;

/** mulberry32: small, fast and the same on every machine. */
export function random(seed: number) {
  // The state lives in this closure, so generators do not disturb each other. The seed is reduced
  // to 32 bits: -1 and 4294967295 give the same sequence.
  let state = seed >>> 0;
  const next = () => {
    // Math.imul and the unsigned shifts keep every step in 32 bits; plain multiplication would
    // lose low bits above 2^53. The result is divided by 2^32, so it can be 0 but never 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, and 0 for n = 0. Each call takes one number from the sequence, so an added
  // or removed call changes all later choices of a seed.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
export type Random = ReturnType<typeof random>;

/** An object that holds `key` as its own property, `__proto__` included, as JSON.parse makes it. */
export function withKey(object: Doc, key: string, value: Json): Doc {
  // Plain assignment to "__proto__" would change the object's prototype and add no key;
  // defineProperty creates a real own property that JSON.stringify also writes out. The input
  // object is left as it was.
  const out: Doc = { ...object };
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Wraps the number 1 depth times: nested(3, true) is [[[1]]]. The loop builds from the inside out,
 * so the depth costs no stack here.
 */
function nested(depth: number, array: boolean): Json {
  let value: Json = 1;
  for (let i = 0; i < depth; i++) value = array ? [value] : { a: value };
  return value;
}

/**
 * Longer than 65535, the highest count 16 bits can hold. Built once and shared by all who pick it.
 */
const HUGE_TEXT = "W".repeat(70_000);

/** Values of every JSON type that sit at or beyond the edges of what a field takes. */
export function oddValue(rng: Random): Json {
  // The entries are functions, so only the picked value is built and each pick gets fresh objects,
  // free for a later mutation to hold. Adding or removing an entry changes what existing seeds
  // produce.
  const pool: (() => Json)[] = [
    () => null, () => true, () => false, () => 0, () => -1, () => 1, () => 0.5, () => -0.5,
    () => 1e308, () => -1e308, () => 5e-324, () => 2 ** 31, () => -(2 ** 31) - 1, () => 2 ** 53, () => 65535, () => 65536, () => 4097,
    () => "", () => " ", () => "NaN", () => "Infinity", () => "-1", () => "#", () => "#GGGGGG", () => "transparent", () => "$", () => "${", () => "$p", () => "${p}",
    () => "\u0000\u001f\ud800", () => "中文", () => "../", () => "/", () => HUGE_TEXT, () => "__proto__", () => "constructor",
    () => [], () => [[]], () => [null], () => [1, "a", {}], () => Array.from({ length: 300 }, (_, i) => `item ${i}`), () => [[1, 2], [3]],
    () => ({}), () => ({ theme: "nope" }), () => ({ theme: 5 }), () => ({ default: 5, min: 0, max: 10 }), () => ({ default: 50, min: 100, max: 0 }),
    () => ({ default: 1e308, min: -1e308, max: 1e308 }), () => ({ preset: "nope" }), () => ({ points: [[1, 2], [3]] }), () => withKey({}, "__proto__", { polluted: true }),
    () => ({ constructor: { prototype: 1 } }), () => nested(200, rng.chance(0.5)), () => [{ points: [1, 2] }, { points: "x" }],
    () => [{ action: "show" }, "click", 5, null],
  ];
  return rng.pick(pool)();
}

/** A value of the right type for a field, at an edge of its range. */
function edgeValue(name: FieldName, rng: Random): Json {
  const field = FIELDS[name] as { type: string; minimum?: number; maximum?: number; choices?: readonly string[] };
  switch (field.type) {
    case "int":
    case "number":
      // Both limits, one step beyond each, and a few fixed sizes. For a range of 0 to 100 the
      // first four are 0, 100, -1 and 101; a missing limit falls back to the signed 32-bit one,
      // and its step to -1 or 1.
      return rng.pick([field.minimum ?? -(2 ** 31), field.maximum ?? 2 ** 31 - 1, (field.minimum ?? 0) - 1, (field.maximum ?? 0) + 1, 0, 4096, 65535]);
    case "enum":
      return field.choices && field.choices.length > 0 ? rng.pick(field.choices) : "none";
    case "string":
      return rng.pick(["", HUGE_TEXT, "\u{1F600}\u0301", "a\nb"]);
    case "string_list":
      return rng.pick([[], [""], Array.from({ length: 1000 }, (_, i) => String(i))]);
    // Any other field type has no edges described here and takes a value of any kind.
    default:
      return oddValue(rng);
  }
}

/**
 * An earlier mutation may have put anything under objects, so what is not an array counts as an
 * empty list. An array is returned as it is, not copied: callers must copy before they change it.
 */
const objectsOf = (scene: Doc): Json[] => (Array.isArray(scene.objects) ? scene.objects : []);
const isDoc = (value: Json): value is Doc => typeof value === "object" && value !== null && !Array.isArray(value);

/** The widget fields an object may carry, or every field when its type is unknown. */
function fieldsOf(object: Json): readonly FieldName[] {
  if (isDoc(object) && typeof object.type === "string" && object.type in WIDGETS) {
    return WIDGETS[object.type as keyof typeof WIDGETS].fields;
  }
  return FIELD_NAMES;
}

/**
 * A mutation leaves its input unchanged and returns a new scene, or the same one when it has
 * nothing to work on. It must accept the broken output of any other mutation, since several are
 * applied in a row.
 */
type Mutation = (scene: Doc, rng: Random) => Doc;

/**
 * Replaces one randomly chosen object with what change returns. An empty scene first gets a rect,
 * and an entry that is no object is handed over as {}, so the callbacks can always spread their
 * argument. They also receive its index and the object count.
 */
const onObject = (scene: Doc, rng: Random, change: (object: Doc, index: number, count: number) => Json): Doc => {
  const objects = [...objectsOf(scene)];
  if (objects.length === 0) objects.push({ type: "rect", w: 10, h: 10 });
  const i = rng.int(objects.length);
  const current = objects[i];
  objects[i] = change(isDoc(current) ? current : {}, i, objects.length);
  return { ...scene, objects };
};

const MUTATIONS: Record<string, Mutation> = {
  wrongFieldType: (scene, rng) => onObject(scene, rng, (o) => withKey(o, rng.pick(fieldsOf(o)), oddValue(rng))),
  edgeFieldValue: (scene, rng) => onObject(scene, rng, (o) => withKey(o, rng.pick(fieldsOf(o)), edgeValue(rng.pick(fieldsOf(o)), rng))),
  anyField: (scene, rng) => onObject(scene, rng, (o) => withKey(o, rng.pick(FIELD_NAMES), oddValue(rng))),
  // 65535 is the most an unsigned 16-bit size can hold, and -32768 and 32767 are the signed 16-bit
  // limits. Together they push the right edge far outside: 32767 + 65535 = 98302.
  hugeBox: (scene, rng) => onObject(scene, rng, (o) => ({ ...o, w: rng.pick([65535, 4096, 0]), h: rng.pick([65535, 4096, 0]), x: rng.pick([-32768, 32767]) })),
  // "constructor" and "toString" exist on every plain object through its prototype, so a bare
  // lookup by type name would find something for them.
  unknownType: (scene, rng) => onObject(scene, rng, (o) => ({ ...o, type: rng.pick(["blob", "", "__proto__", "constructor", "toString", 5 as Json, null]) })),
  dropType: (scene, rng) => onObject(scene, rng, (o) => {
    const copy = { ...o };
    delete copy.type;
    return copy;
  }),
  protoKey: (scene, rng) => onObject(scene, rng, (o) => withKey(o, rng.pick(["__proto__", "constructor", "prototype", "hasOwnProperty", "toString"]), oddValue(rng))),
  // The entry stays in the list as a wrong value, so the indices that other objects use as parent
  // still mean the same objects.
  notAnObject: (scene, rng) => onObject(scene, rng, () => rng.pick<Json>([null, 5, "rect", [], [{ type: "rect" }], true])),
  selfParent: (scene, rng) => onObject(scene, rng, (o, i) => ({ ...o, parent: i })),
  // n is one past the last index, the nearest value out of range; the others are negative,
  // fractional, huge or a string.
  parentOutOfRange: (scene, rng) => onObject(scene, rng, (o, _i, n) => ({ ...o, parent: rng.pick([n, -2, 1.5, 2 ** 31, "0"]) })),
  parentNameSelf: (scene, rng) => onObject(scene, rng, (o, i) => ({ ...o, name: `n${i}`, parent_name: `n${i}` })),
  parentCycle: (scene, rng) => {
    const objects = [...objectsOf(scene)];
    if (objects.length < 2) return scene;
    // The cycle has 2 to 5 members and no more than there are objects: two objects always give 2.
    const n = 2 + rng.int(Math.min(4, objects.length - 1));
    const at = Array.from({ length: n }, () => rng.int(objects.length));
    // Each drawn object gets the next one as parent and the last gets the first: 4, 1, 3 gives 4
    // under 1, 1 under 3, 3 under 4. Indices may repeat, and the later write wins: 2, 0, 2 ends
    // with object 2 as its own parent.
    at.forEach((k, j) => {
      const o = objects[k];
      if (isDoc(o)) objects[k] = { ...o, parent: at[(j + 1) % n] };
    });
    return { ...scene, objects };
  },
  parentNameCycle: (scene) => ({
    ...scene,
    objects: [...objectsOf(scene), { type: "panel", name: "ca", parent_name: "cb" }, { type: "panel", name: "cb", parent_name: "ca" }],
  }),
  deepTree: (scene, rng) => {
    const depth = rng.pick([50, 400, 2000]);
    // Each panel hangs under the one before it. The indices i - 1 are right only because the chain
    // replaces the scene's objects instead of following them.
    const chain: Json[] = Array.from({ length: depth }, (_, i) => ({ type: "panel", w: 10, h: 10, layout: "row", ...(i > 0 ? { parent: i - 1 } : {}) }));
    return { ...scene, objects: chain };
  },
  deepValue: (scene, rng) => onObject(scene, rng, (o) => ({ ...o, events: nested(rng.pick([100, 1000]), true) })),
  duplicateNames: (scene) => ({ ...scene, objects: objectsOf(scene).map((o) => (isDoc(o) ? { ...o, name: "same" } : o)) }),
  // The component uses itself, so expanding it has no natural end.
  selfComponent: (scene) => ({
    ...scene,
    components: { loop: { objects: [{ type: "panel", w: 10, h: 10 }, { use: "loop" }] } },
    objects: [...objectsOf(scene), { use: "loop" }],
  }),
  // The loop takes two steps, a to b and back to a, which a check for direct self-use alone would
  // not notice.
  mutualComponents: (scene) => ({
    ...scene,
    components: { a: { objects: [{ use: "b" }] }, b: { objects: [{ use: "a" }] } },
    objects: [...objectsOf(scene), { use: "a" }, { use: "b" }],
  }),
  // The defaults refer to each other: "$b" becomes "${a}${a}", and replacing again doubles the
  // text every round. The list also holds entries that are no proper parameters, and the uses pass
  // values that themselves look like parameters.
  paramChain: (scene, rng) => ({
    ...scene,
    components: {
      chip: {
        params: [{ name: "a", default: "$b" }, { name: "b", default: "${a}${a}" }, { name: "c", default: rng.pick<Json>(["$a$b$c", "${c}", 5, null]) }, "d", { name: "" }, { name: "__proto__" }, 7],
        objects: [{ type: "label", text: "$a$b${c}", w: "$c", h: "${b}", font_size: "$d", name: "$a" }, { type: "rect", parent: "$c", parent_name: "$b" }],
      },
    },
    objects: [...objectsOf(scene), { use: "chip", d: "$a" }, { use: "chip", c: "${d}", d: oddValue(rng) }],
  }),
  badComponentShape: (scene, rng) => ({
    ...scene,
    components: rng.pick<Json>([
      { c: { objects: "x" } }, { c: { objects: [] } }, { c: { objects: [5] } }, { c: { params: "x", objects: [{ type: "rect" }] } },
      { c: { params: [{ name: 5 }, { name: "p", type: "color", default: {} }], objects: [{ type: "rect", bg_color: "$p" }, "x", { type: "rect", parent: 9 }] } },
      withKey({}, "__proto__", { objects: [{ type: "rect" }] }), { constructor: { objects: [{ type: "rect" }] } }, [], "x",
    ]),
    objects: [...objectsOf(scene), { use: rng.pick(["c", "__proto__", "constructor", "toString"]) }],
  }),
  // Each count, size and item list is drawn separately, so good and bad values can meet in one
  // widget.
  templateOddCounts: (scene, rng) => ({
    ...scene,
    objects: [
      ...objectsOf(scene),
      { type: "panel", template: "cell", w: 20, h: 20 },
      { type: rng.pick(["list", "grid"]), w: 100, h: 100, cell_template: "cell", row_template: "cell", item_count: oddValue(rng), max_instances: oddValue(rng), items: oddValue(rng), column_count: oddValue(rng), item_height: oddValue(rng) },
    ],
  }),
  // The first grid is a template whose cells are that same template; the second is an ordinary
  // grid that sets the expansion off.
  templateSelf: (scene) => ({
    ...scene,
    objects: [...objectsOf(scene), { type: "grid", template: "t", cell_template: "t", item_count: 3, w: 50, h: 50 }, { type: "grid", cell_template: "t", item_count: 3, w: 50, h: 50 }],
  }),
  templateMutual: (scene) => ({
    ...scene,
    objects: [
      ...objectsOf(scene),
      { type: "grid", template: "a", cell_template: "b", item_count: 4, w: 50, h: 50 },
      { type: "list", template: "b", row_template: "a", item_count: 4, w: 50, h: 50 },
      { type: "grid", cell_template: "a", item_count: 4, w: 50, h: 50 },
    ],
  }),
  templateChain: (scene, rng) => {
    // Distinct templates each repeating the next: the count multiplies at every level.
    // Kept small so each run stays quick; the cap on the total has its own case.
    const depth = rng.pick([3, 5, 8]);
    const count = rng.pick([2, 3]);
    const chain: Json[] = Array.from({ length: depth }, (_, i) => ({
      type: "grid", template: `t${i}`, ...(i + 1 < depth ? { cell_template: `t${i + 1}` } : {}), item_count: count, w: 40, h: 40,
    }));
    // The added grid is no template and starts the chain. With depth 3 and count 3 it makes 3
    // copies of t0, 9 of t1 and 27 of t2; at most, with depth 8, the copies add up to 9840.
    return { ...scene, objects: [...objectsOf(scene), ...chain, { type: "grid", cell_template: "t0", item_count: count, w: 40, h: 40 }] };
  },
  templateDuplicate: (scene) => ({ ...scene, objects: [...objectsOf(scene), { type: "rect", template: "d" }, { type: "rect", template: "d" }, { type: "grid", cell_template: "d", item_count: 2 }] }),
  eventsMissingTargets: (scene, rng) => onObject(scene, rng, (o) => ({
    ...o,
    events: [
      { action: "show", target_name: "ghost" }, { action: "hide", target_idx: rng.pick([-1, 9999, 1.5]) }, { action: "toggle", target: rng.pick<Json>(["nobind", 9999, {}]) },
      { action: "goto", scene: rng.pick<Json>([-1, 2 ** 40, "0", null]) }, { action: "call" }, { action: "timeline_play", timeline: rng.pick<Json>(["none", 5, "__proto__", "constructor"]) },
      { event: rng.pick<Json>(["nope", 5, null, "__proto__"]), action: "show", target_idx: 0 }, { action: rng.pick<Json>(["__proto__", "constructor", 7, null, "back"]) },
      { action: "set_value", target_idx: 0, arg: rng.pick<Json>([1e308, -1e308, "#12", "x", 2 ** 40]), position_ms: rng.pick<Json>([-1, 2 ** 33, 1.5]) },
      null, "click", 5,
    ],
  })),
  sceneActions: (scene, rng) => ({
    ...scene,
    actions: rng.pick<Json>([
      "x", {}, [null], [{ src_name: "ghost", action: "show", target_idx: 0 }], [{ src_idx: rng.pick<Json>([-1, 999, 0.5]), action: "show", target_idx: 0 }],
      [{ src_idx: 0, action: "goto", scene: 0 }], [{ src_name: "__proto__", action: "call", callback: "cb" }],
    ]),
  }),
  // The appended rect gives the last variant a target that exists, so its odd keys, times and
  // property are not hidden behind a missing target. Here pick receives finished values: the
  // oddValue calls run, and use up random numbers, whichever variant is chosen.
  timelines: (scene, rng) => ({
    ...scene,
    timelines: rng.pick<Json>([
      "x", [], { t: null }, { t: { tracks: "x" } }, { t: { tracks: [null, { target: "ghost" }, { target: 5 }] } },
      withKey({}, "__proto__", { tracks: [] }),
      { t: { duration_ms: oddValue(rng), tracks: [{ target: "same", property: rng.pick<Json>(["x", "__proto__", "constructor", "text", 5]), keys: [null, { time_ms: oddValue(rng), value: oddValue(rng), easing: oddValue(rng) }, { time: 1e308, value: "#FFFFFF" }] }] } },
    ]),
    objects: [...objectsOf(scene), { type: "rect", name: "same", w: 5, h: 5 }],
  }),
  rigs: (scene, rng) => ({ ...scene, rigs: rng.pick<Json>(["x", { r: null }, { r: { joints: "x" } }, { r: { joints: [null, { name: 5 }, { name: "j" }] } }, withKey({}, "__proto__", { joints: [] })]) }),
  // Style "s" names itself as its style. Objects may then ask for names such as "constructor",
  // which a lookup that does not test for own keys would find on the prototype.
  stylesAndThemes: (scene, rng) => ({
    ...scene,
    styles: rng.pick<Json>(["x", [], { s: null }, { s: { bg_color: { theme: "t" }, w: oddValue(rng), style: "s", parent: 0 } }, withKey({}, "__proto__", { radius: 3 })]),
    themes: rng.pick<Json>(["x", [], { t: 5 }, { t: "#FFF" }, withKey({}, "__proto__", "#FFFFFF"), { constructor: "#000" }]),
    objects: objectsOf(scene).map((o) => (isDoc(o) ? { ...o, style: rng.pick<Json>(["s", "__proto__", "constructor", 5, "toString"]), bg_color: { theme: rng.pick(["t", "__proto__", "constructor", "valueOf"]) } } : o)),
  }),
  // The key may be "objects" itself, which is why objectsOf accepts any value, or "__proto__",
  // which needs withKey.
  sceneFields: (scene, rng) => withKey(scene, rng.pick(["screen", "w", "h", "screen_bg", "font", "default_font_size", "font_charset", "font_charset_file", "font_max_bytes", "swipe", "swipe_target", "objects", "actions", "components", "styles", "themes", "timelines", "rigs", "__proto__", "constructor"]), oddValue(rng)),
  // ASSETS is declared further down as a const; that works because this body runs only when the
  // mutation is called, after the module has loaded.
  assetPaths: (scene, rng) => ({
    ...scene,
    ...(rng.chance(0.3) ? { font: rng.pick(["../assets", "../assets/missing.ttf", "../assets/not-an-image.txt", "../assets/truncated.png", "../assets/empty.bin", "/", ""]) } : {}),
    ...(rng.chance(0.2) ? { font_charset_file: rng.pick(["../assets", "../assets/missing.txt", "../assets/truncated.png", ""]) } : {}),
    objects: [
      ...objectsOf(scene),
      {
        type: rng.pick(["image", "button", "image_button", "carousel", "flip_card"]), w: 20, h: 20,
        ...Object.fromEntries(["image", "front", "back", "pressed_image"].map((key) => [key, rng.pick(ASSETS)])),
        icons: [rng.pick(ASSETS), rng.pick(ASSETS), rng.pick(ASSETS)],
        fit: rng.pick(["stretch", "cover", "contain", "none", "fill"]),
      },
      { type: "label", text: "abc", font: rng.pick(ASSETS) },
    ],
  }),
  // The positions wrap so that they stay within 400 × 300: object 450 is at 50, 150.
  manyObjects: (scene, rng) => ({ ...scene, objects: Array.from({ length: rng.pick([500, 3000]) }, (_, i) => ({ type: rng.pick(WIDGET_TYPES), x: i % 400, y: i % 300, w: 5, h: 5 })) }),
  // Odd objects share the bind "same", even ones "__proto__", and every third targets text instead
  // of visible. Objects 1 and 3 therefore share a bind name but differ in target.
  binds: (scene) => ({
    ...scene,
    objects: objectsOf(scene).map((o, i) => (isDoc(o) ? { ...o, bind: i % 2 ? "same" : "__proto__", bind_target: i % 3 ? "visible" : "text" } : o)),
  }),
};

/**
 * The names follow the order of the table, and mutate picks by position, so adding or moving a
 * mutation changes the documents of existing seeds.
 */
export const MUTATION_NAMES = Object.keys(MUTATIONS);

/** Asset references that do not lead to a usable picture (beside a good one). */
export const ASSETS = ["../assets/good.png", "../assets", "../assets/missing.png", "../assets/not-an-image.txt", "../assets/truncated.png", "../assets/empty.bin", "../assets/huge-header.png", "../assets/fonts/DejaVuSans.ttf", "/", "\u0000"];

/** One to three mutations of a base scene; the names say which, for a failure's message. */
export function mutate(base: Doc, rng: Random): { scene: Doc; applied: string[] } {
  // The JSON round trip makes a deep copy, so one base scene can serve many runs.
  let scene = JSON.parse(JSON.stringify(base)) as Doc;
  const applied: string[] = [];
  // The count of 1 to 3 is drawn once, at the start. Each mutation works on the result of the one
  // before, and the same one may be picked twice.
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const name = rng.pick(MUTATION_NAMES);
    applied.push(name);
    scene = MUTATIONS[name](scene, rng);
  }
  return { scene, applied };
}

/** Text cuts of a document: malformed JSON the parser must refuse with a diagnostic. */
export function textMutation(text: string, rng: Random): string {
  // The + 1 makes the position after the last character possible too. It is drawn before the kind
  // of change, so the cases that ignore it still use up one number.
  const at = rng.int(text.length + 1);
  switch (rng.int(5)) {
    case 0: return text.slice(0, at);
    case 1: return text.slice(0, at) + rng.pick(["{", "}", "[", "]", ",", ":", "\"", "\\", "\u0000", "\ud800", "/*", "NaN", "1e999"]) + text.slice(at);
    // Removes up to 20 characters from the middle, fewer when the end is near.
    case 2: return text.slice(0, at) + text.slice(at + 1 + rng.int(20));
    // Ignores the text and tests depth alone: either nothing closes the brackets, or 100,000
    // closing ones follow. With 100,000 on both sides the JSON is well formed but extremely deep.
    case 3: return "[".repeat(rng.pick([1000, 100_000])) + "]".repeat(rng.int(2) ? 0 : 100_000);
    // A leading byte order mark, which JSON.parse does not accept as white space.
    default: return "\ufeff" + text;
  }
}
