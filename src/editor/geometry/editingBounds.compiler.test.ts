// Editing bounds from the real compiler's semantics, through the page's
// bridge answered by the real toolchain manager and compiler session.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCompilerSession, type CompilerSession } from "../../../host/testing/compilerSession";
import { editingBounds, initialBoxes, sourceBounds } from "../../models/canvasGeometry";
import type { SceneDocument } from "../../models/scene";
import type { AuthoringSemantics } from "../../models/semantics";
import { compactJson, freezeNew } from "../../utils/json";
import "../providers";

/**
 * One session shared by all tests here, started once because starting the real compiler is slow.
 */
let compiler: CompilerSession;

beforeAll(async () => {
  compiler = await startCompilerSession("zyr-bounds-real-");
}, 120_000);

// The optional call covers a failed start, where there is nothing to close.
afterAll(() => compiler?.close());

/** 0 a free container with child 1 and grandchild 3 in container 2; 4 a column with children 5 and 6; 7 a label at the root. */
const scene: SceneDocument = freezeNew({
  screen: "main",
  w: 320,
  h: 240,
  objects: [
    { type: "container", name: "free", x: 10, y: 20, w: 200, h: 120 },
    { type: "label", name: "inside", parent: 0, x: 7, y: 9, w: 60, h: 20, text: "a" },
    { type: "container", name: "nested", parent_name: "free", x: 80, y: 30, w: 100, h: 80 },
    { type: "label", name: "deep", parent: 2, x: 3, y: 4, w: 40, h: 16, text: "b" },
    { type: "container", name: "column", layout: "column", gap: 6, x: 220, y: 10, w: 90, h: 200 },
    { type: "label", name: "first", parent: 4, w: 50, h: 20, text: "c" },
    { type: "label", name: "second", parent: 4, w: 50, h: 20, text: "d" },
    { type: "label", name: "free_label", x: 15, y: 180, w: 80, h: 24, text: "e" },
  ],
});

/**
 * Sends the scene as text together with a path in the session's work directory; nothing here
 * writes that file. Each call asks the compiler anew.
 */
async function semantics(): Promise<AuthoringSemantics> {
  const text = compactJson(scene);
  return (await compiler.session.authoring("semantics", { text, path: path.join(compiler.work, "scenes", "main.json") })) as AuthoringSemantics;
}

describe("editing bounds of the real compiler's semantics", () => {
  it("equal the compiler's initial boxes, with the own local positions", async () => {
    const reply = await semantics();
    // The scene is frozen, so this is the same text that semantics() sent, and the reply and the
    // text handed over below belong together.
    const text = compactJson(scene);
    const bounds = editingBounds(scene, reply, text);
    const initial = sourceBounds(scene, initialBoxes(scene, reply));
    // Makes sure the loop covers all eight objects; an empty map would otherwise pass without a
    // single comparison.
    expect(initial.size).toBe(scene.objects.length);
    for (const [index, box] of initial) {
      // The initial boxes have no local position, so it is taken out before comparing and checked
      // separately below.
      const { local: _local, ...editing } = bounds.get(index)!;
      expect(editing, `object ${index}`).toEqual(box);
    }
    // Local positions are relative to the parent: object 1 keeps its own 7, 9 although container 0
    // starts at 10, 20.
    expect(bounds.get(1)!.local).toEqual({ x: 7, y: 9 });
    expect(bounds.get(3)!.local).toEqual({ x: 3, y: 4 });
    // The column placed its second child below the first, 6 apart.
    expect(bounds.get(6)!.y - bounds.get(5)!.y).toBe(26);
  });

  it("computed from literal values, agree with the compiler through plain containers", async () => {
    const initial = sourceBounds(scene, initialBoxes(scene, await semantics()));
    // With no reply and no text, only the positions and sizes written in the scene are left to
    // work from.
    const computed = editingBounds(scene, null, null);
    // Objects 5 and 6 are missing because the column places them and they have no x or y of their
    // own. The column itself has literal values and is included.
    expect([...computed.keys()].sort()).toEqual([0, 1, 2, 3, 4, 7]);
    for (const [index, box] of computed) expect(box, `object ${index}`).toEqual(initial.get(index));
  });
});
