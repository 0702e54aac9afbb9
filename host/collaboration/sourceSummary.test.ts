/*
 * Checks the structural comparison on plain in-memory values first, then the per-file pass that
 * feeds it from stored blobs. For the second part a helper turns text pairs into a batch whose
 * images carry real sha256 hashes, together with a reader that looks the same texts up by hash.
 * Since the code under test hashes again what the reader returns, failures are provoked by
 * altering an image, its recorded size or the reader, and each must end as a note on that file's
 * own entry.
 */
import { describe, expect, it } from "vitest";
import type { BatchRecord } from "../../src/models/records";
import { sha256 } from "../testing/tempProject";
import { MAX_SOURCE_BYTES, summarizeFiles, summarizeSource } from "./sourceSummary";

/**
 * Every object gets the same x, so lists built here can differ only in names, repeats and order.
 */
const named = (...names: string[]) => names.map((name) => ({ name, x: 0 }));

describe("summarizeSource", () => {
  it("reports top-level fields sorted by code units, definitions per table and the screen", () => {
    // Each key covers one case: w is equal and drops out, b changes, and the non-object theme
    // counts as having no entries, so it yields neither a definition nor a field.
    const before = { screen: "a", w: 1, b: 1, Z: 1, objects: [], styles: { s1: { c: 1 }, s2: {} }, theme: "x", themes: { t: 1 } };
    const after = { screen: "b", w: 1, b: 2, Z: 2, a: null, objects: [], styles: { s1: { c: 2 }, s3: {} }, themes: { t: 1 } };
    // Code unit order puts "Z" before "a". The new field a is null, which still differs from being
    // absent. In styles, s1 changed, s2 went and s3 came, and all three land in one list.
    expect(summarizeSource(before, after)).toEqual({
      fields: ["Z", "a", "b", "screen"],
      definitions: { styles: ["s1", "s2", "s3"] },
      screen: { before: "a", after: "b" },
      objects: { added: [], removed: [], changed: [], orderChanged: false, ambiguous: false, truncated: false },
    });
    expect(summarizeSource({ theme: { a: 1 } }, { theme: { a: 2 } }).definitions).toEqual({ theme: ["a"] });
  });

  it("treats sides that are not plain objects as empty and leaves out what neither side has", () => {
    expect(summarizeSource([1], "text")).toEqual({ fields: [], definitions: {} });
    // Only the side that has a screen gets a key, so a missing screen stays distinct from one
    // whose value is null.
    expect(summarizeSource(undefined, { screen: "s" })).toEqual({ fields: ["screen"], definitions: {}, screen: { after: "s" } });
  });

  it("with every object named once reports added, removed, changed and a new order", () => {
    // Order is judged on the common names alone: a, c before against c, a after. The removed b and
    // the new d play no part in it.
    const before = [{ name: "a", x: 1 }, { name: "b", x: 1 }, { name: "c", x: 1 }];
    const after = [{ name: "c", x: 1 }, { name: "a", x: 2, y: 1 }, { name: "d" }];
    expect(summarizeSource({ objects: before }, { objects: after }).objects).toEqual({
      added: ["d"],
      removed: ["b"],
      changed: [{ name: "a", fields: ["x", "y"] }],
      orderChanged: true,
      ambiguous: false,
      truncated: false,
    });
  });

  // Ambiguity needs two things: a name that is missing or repeated, and lists whose JSON texts
  // differ. Order is not judged in these cases, even though b is unique on both sides of the third
  // row and does move.
  it.each([
    ["an unnamed object, lists differ", [{ x: 1 }, { name: "a" }], [{ x: 2 }, { name: "a" }], true],
    ["an unnamed object, lists equal", [{ x: 1 }, { name: "a" }], [{ x: 1 }, { name: "a" }], false],
    ["a duplicate name, lists differ", named("a", "a", "b"), named("b", "a", "a"), true],
    ["an entry that is no object", [3, { name: "a" }], [{ name: "a" }, 3], true],
  ])("with %s: no order change, ambiguous %s", (_name, before, after, ambiguous) => {
    const objects = summarizeSource({ objects: before }, { objects: after }).objects!;
    expect(objects.orderChanged).toBe(false);
    expect(objects.ambiguous).toBe(ambiguous);
  });

  it("counts a missing list as empty and cuts every list at 100", () => {
    const many = Array.from({ length: 150 }, (_v, index) => ({ name: `o${index}` }));
    const objects = summarizeSource({}, { objects: many }).objects!;
    expect(objects.added).toHaveLength(100);
    // The cut keeps the front of the list in document order, so o0 stays and o100 to o149 go.
    expect(objects.added[0]).toBe("o0");
    expect(objects.truncated).toBe(true);
    // Definition lists are cut as well, here from 120 to 100, but the truncated flag speaks only
    // for the object lists.
    const components = Object.fromEntries(Array.from({ length: 120 }, (_v, index) => [`c${index}`, {}]));
    expect(summarizeSource({}, { components }).definitions.components).toHaveLength(100);
  });

  it("keeps names such as __proto__ and constructor as names", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and the case would test nothing.
    const before = JSON.parse('{"objects":[{"name":"__proto__","x":1},{"name":"constructor"}]}');
    const after = JSON.parse('{"objects":[{"name":"__proto__","x":2}],"__proto__":1}');
    expect(summarizeSource(before, after)).toMatchObject({
      fields: ["__proto__"],
      objects: { removed: ["constructor"], changed: [{ name: "__proto__", fields: ["x"] }] },
    });
  });
});

describe("summarizeFiles", () => {
  // Each pair is the text before and after; undefined leaves that side's image out, as for a
  // created or deleted file. The bytes argument overrides the recorded size without needing a text
  // that large.
  function batchOf(files: Record<string, [string | undefined, string | undefined]>, bytes?: number) {
    const blobs = new Map<string, Buffer>();
    const batch = { before: {}, after: {} } as BatchRecord;
    for (const [file, [before, after]] of Object.entries(files)) {
      for (const [side, text] of [["before", before], ["after", after]] as const) {
        if (text === undefined) continue;
        const hash = sha256(text);
        blobs.set(hash, Buffer.from(text));
        batch[side]![file] = { hash, bytes: bytes ?? Buffer.byteLength(text) };
      }
    }
    return { batch, read: async (hash: string) => blobs.get(hash) };
  }

  it("compares JSON sources, lists other files by their images and gives a damaged entry only its note", async () => {
    // About 400,000 characters, well under the size limit, so it is the nesting and not the size
    // check that stops this file.
    const deep = `${"[".repeat(200000)}${"]".repeat(200000)}`;
    const { batch, read } = batchOf({
      "a.json": ['{"screen":"a"}', '{"screen":"b"}'],
      "new.json": [undefined, '{"objects":[{"name":"n"}]}'],
      "bad.json": ["{}", "{oops"],
      "deep.json": ["[]", `{"v":${deep}}`],
      "pic.png": ["1", "2"],
    });
    // The before side is read first, so its malformed hash decides the note although the after
    // image is valid and its blob exists through bad.json.
    batch.before["hash.json"] = { hash: "../../x", bytes: 2 };
    batch.after!["hash.json"] = { hash: sha256("{}"), bytes: 2 };
    const files = await summarizeFiles(batch, ["a.json", "bad.json", "deep.json", "hash.json", "new.json", "pic.png"], read, true);
    const byPath = Object.fromEntries(files.map((file) => [file.path, file]));
    expect(byPath["a.json"]!.source!.screen).toEqual({ before: "a", after: "b" });
    expect(byPath["new.json"]!.before).toBeUndefined();
    expect(byPath["new.json"]!.source!.objects!.added).toEqual(["n"]);
    expect(byPath["bad.json"]!.note).toMatch(/JSON/);
    expect(byPath["deep.json"]).toMatchObject({ note: "Maximum call stack size exceeded" });
    expect(byPath["hash.json"]).toMatchObject({ note: "快照校验失败" });
    expect(byPath["pic.png"]).toEqual({ path: "pic.png", before: batch.before["pic.png"], after: batch.after!["pic.png"] });
  });

  it("lists documents over 4 MiB without reading them, and gives no comparison once the blobs are gone", async () => {
    const { batch, read } = batchOf({ "big.json": ["{}", "{}"] }, MAX_SOURCE_BYTES + 1);
    const reads: string[] = [];
    // The comma expression records the hash before passing the read on, so an empty list proves
    // that the recorded size alone was enough to decide.
    const files = await summarizeFiles(batch, ["big.json"], async (hash) => (reads.push(hash), read(hash)), true);
    expect(files[0]!.note).toBe("源文档过大，仅列出文件变更");
    expect(reads).toEqual([]);
    const swapped = batchOf({ "s.json": ["{}", "[]"] });
    // The reader answers with bytes of another text, so their digest does not match the hash in
    // the image.
    const wrong = await summarizeFiles(swapped.batch, ["s.json"], async () => Buffer.from("other"), true);
    expect(wrong[0]!.note).toBe("快照校验失败");
    // With blobsExist false no read is tried, so the entry holds its images and no note, even for
    // a JSON path.
    const gone = await summarizeFiles(swapped.batch, ["s.json"], swapped.read, false);
    expect(gone[0]).toEqual({ path: "s.json", before: swapped.batch.before["s.json"], after: swapped.batch.after!["s.json"] });
  });
});
