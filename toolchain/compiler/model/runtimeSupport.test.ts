/*
 * Builds tiny one-scene projects through the real build function and checks which diagnostics and
 * node properties come out. Each case writes its objects to a scene file in a new temporary
 * directory, runs the build in check-only mode and looks at the result. The warning cases compare
 * only property and path, so message wording can change freely. Nothing is encoded, which is why a
 * picture file that does not exist can still serve in these cases.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { build } from "../ops/build";

function compile(objects: object[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zyrc-support-"));
  const file = path.join(root, "main.json");
  fs.writeFileSync(file, JSON.stringify({ w: 100, h: 100, styles: { loud: { speed: 720, fg_color: "#FF0000" } }, objects }));
  // The path passed in scenes is absolute, so cwd does not affect which file is read.
  return build({ scenes: [file], pixelFormat: "rgb565", maxFontPacks: 8, limits: {}, deployable: false, checkOnly: true, cwd: root });
}

/**
 * Filtering by code hides the missing-picture errors that the image cases also cause.
 */
const warnings = async (objects: object[]) =>
  (await compile(objects)).diagnostics.items.filter((d) => d.code === "ZYRC-RS-RUNTIME-IGNORED").map((d) => [d.property, d.path]);

describe("fields the runtime does not honour", () => {
  it.each([
    ["a field a type does not draw", { type: "arc", x: 0, y: 0, w: 10, h: 10, border_color: "#FFFFFF" }, [["border_color", "$.objects[0].border_color"]]],
    ["a device-only encoding", { type: "image", x: 0, y: 0, w: 10, h: 10, image: "missing.png", codec: "qoi" }, [["codec", "$.objects[0].codec"]]],
    ["a default from the widget table", { type: "clock", x: 0, y: 0, w: 10, h: 10 }, []],
    ["a value equal to what the runtime does anyway", { type: "list", x: 0, y: 0, w: 10, h: 10, scroll_snapshot: false }, []],
    ["a switch the runtime lacks", { type: "list", x: 0, y: 0, w: 10, h: 10, scroll_snapshot: true }, [["scroll_snapshot", "$.objects[0].scroll_snapshot"]]],
    ["a style's value, at the style", { type: "panel", style: "loud", x: 0, y: 0, w: 10, h: 10 }, [["fg_color", "$.styles.loud.fg_color"]]],
  ] as const)("%s", async (_name, object, expected) => {
    expect(await warnings([object])).toEqual(expected);
  });

  it("warns about morph targets and morphs that have nothing to deform, and refuses a negative morph without a warp grid", async () => {
    const pic = { type: "image", x: 0, y: 0, w: 10, h: 10, image: "missing.png" };
    expect(await warnings([{ ...pic, morph: 40 }])).toEqual([["morph", "$.objects[0].morph"]]);
    expect(await warnings([{ ...pic, morph: 40, warp_grid: { preset: "breathe", strength: 20 } }])).toEqual([]);
    // Three control points match neither 4 nor 9, so the grid itself is warned about. The negative
    // morph draws no error because a warp_grid is present.
    expect(await warnings([{ ...pic, morph: -40, warp_grid: [[0, 0], [1, 1], [0, 0]] }])).toEqual([["warp_grid", "$.objects[0].warp_grid"]]);
    const refused = (await compile([{ ...pic, morph: -40 }])).diagnostics.items.find((d) => d.property === "morph");
    expect(refused).toMatchObject({ severity: "error", code: "ZYRC-RS-RANGE" });
    // A grid permits -40 above, but -101 must still be refused even when a warp_grid is written.
    expect((await compile([{ ...pic, morph: -101, warp_grid: [] }])).diagnostics.items.find((d) => d.property === "morph")).toMatchObject({ code: "ZYRC-RS-RANGE" });
  });
});

describe("built-in styles", () => {
  it("lay their colours under the object's own", async () => {
    const result = await compile([
      { type: "button", style: "primary", x: 0, y: 0, w: 10, h: 10 },
      { type: "button", style: "flat", x: 0, y: 0, w: 10, h: 10, fg_color: "#00FF00" },
    ]);
    const [primary, flat] = result.scenes[0].nodes;
    // The origin matters as well as the value: the runtime check skips only values whose origin is
    // "default", so style values stay subject to warnings.
    expect([primary.props.get("bg_color"), primary.props.get("fg_color"), primary.origins.get("bg_color")]).toEqual(["#2563EB", "#FFFFFF", "style"]);
    // The object's own #00FF00 replaces the style's #93C5FD, while the background it leaves unset
    // still comes from the style.
    expect([flat.props.get("bg_color"), flat.props.get("fg_color")]).toEqual(["transparent", "#00FF00"]);
  });
});
