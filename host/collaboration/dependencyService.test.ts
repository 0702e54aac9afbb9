/*
 * Runs `DependencyService` against real files in a temporary folder made afresh for each test. A
 * case writes documents below `root`, hands `discover` a record built by `project()`, and checks
 * the absolute paths, the content hash, the version and the completeness flag that come back.
 * Cases about repeated discovery call one instance several times, because the version counter and
 * the remembered paths live in the instance.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { testFolders, type TestFolders } from "../testing/tempProject";
import { DependencyService } from "./dependencyService";

let folders: TestFolders;
let root: string;

beforeEach(async () => {
  folders = await testFolders("zyr-deps-");
  root = folders.root;
});
afterEach(async () => {
  await folders.remove();
});

/**
 * Overrides replace whole top-level fields, so a test that changes one `export` setting has to
 * pass the complete object.
 */
function project(overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    screens: [{ path: "scenes/main.json", id: "main" }],
    componentPaths: {},
    export: { pixel_format: "rgb565", symbol: "bundle", profile: null, deployable: true },
    ...overrides,
  } as ProjectRecord;
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const at = (...parts: string[]) => path.join(root, ...parts);

describe("DependencyService", () => {
  it("finds the sources, the assets they name and the project's own inputs, sorted and distinct", async () => {
    // `b.png` is named twice but expected once, and `s.png` sits in a nested array that still
    // counts under `image_sets`. The `text` value, the `$` parameters, the web address and the
    // empty string must all be dropped. From `scenes/`, `../../outside/far.png` climbs to a
    // sibling of the root.
    const main = JSON.stringify({
      screen: "main",
      font: "../assets/a.ttf",
      objects: [
        { type: "image", image: "../assets/b.png", pressed_image: "../assets/b.png", text: "../not/a/path.png" },
        { type: "keyboard", icons: ["../assets/i1.png", "$icon", "https://x/y.png"], image_sets: [["../assets/s.png"]] },
        { type: "image", image: "$param" },
        { type: "image", image: "" },
        { type: "image", image: "../../outside/far.png" },
      ],
      profile: "../profiles/p.json",
    });
    const component = JSON.stringify({ objects: [{ front: "card.png" }] });
    await folders.write("scenes/main.json", main);
    await folders.write("components/card.json", component);
    const service = new DependencyService();
    // The toolchain input, context, context inputs and export profile resolve against the root,
    // unlike names inside a document, which resolve against that document's folder.
    const record = project({
      componentPaths: { card: at("components/card.json") },
      toolchainRequirement: { zyrc: "0.13.0", source: "x", input: "cmake/zyr.cmake" },
      context: "build/ctx.json",
      contextInputs: ["build/in1.json"],
      export: { pixel_format: "rgb565", symbol: "bundle", profile: "profiles/export.json", deployable: true },
    });
    const set = await service.discover(root, record);
    // The hash covers the texts in reading order, screens before components, joined by a NUL. The
    // expected paths are sorted at run time because the place of the outside path depends on the
    // temporary folder's name.
    expect(set).toEqual({
      version: 1,
      sourceVersion: sha(`${main}\0${component}`),
      complete: true,
      paths: [
        path.join(path.dirname(root), "outside/far.png"),
        at(".zyrc_version"),
        at("assets/a.ttf"),
        at("assets/b.png"),
        at("assets/i1.png"),
        at("assets/s.png"),
        at("build/ctx.json"),
        at("build/in1.json"),
        at("cmake/zyr.cmake"),
        at("components/card.json"),
        at("components/card.png"),
        at("profiles/export.json"),
        at("profiles/p.json"),
        at("scenes/main.json"),
      ].sort(),
    });
    expect((await service.discover(root, record)).version).toBe(2);
  });

  it("reads the overlay instead of the file", async () => {
    await folders.write("scenes/main.json", JSON.stringify({ objects: [{ image: "old.png" }] }));
    // The overlay path is relative here; `discover` resolves it before comparing it with the
    // source, and hashes the overlay text in place of the file's.
    const overlay = { path: "scenes/main.json", text: JSON.stringify({ objects: [{ image: "new.png" }] }) };
    const set = await new DependencyService().discover(root, project(), overlay);
    expect(set.paths).toContain(at("scenes/new.png"));
    expect(set.paths).not.toContain(at("scenes/old.png"));
    expect(set.sourceVersion).toBe(sha(overlay.text));
  });

  it("keeps the earlier paths and adds the fallback's while a source is broken or unreadable", async () => {
    const service = new DependencyService();
    await folders.write("scenes/main.json", JSON.stringify({ objects: [{ image: "a.png" }, { image: "b.png" }] }));
    await service.discover(root, project());
    await folders.write("scenes/main.json", '{"objects":[{"image":"c\\u002epng", "text": "x", "morph_to" : "d.png"');
    const broken = await service.discover(root, project());
    expect(broken.complete).toBe(false);
    expect(broken.paths).toEqual([at(".zyrc_version"), at("scenes/a.png"), at("scenes/b.png"), at("scenes/c.png"), at("scenes/d.png"), at("scenes/main.json")]);

    // `main.json` is still broken, and `gone.json` is listed although it cannot be read, since a
    // source is added before the read. `a.png` survives a second incomplete round because each
    // result, complete or not, is remembered.
    const missing = await service.discover(root, project({ screens: [{ path: "scenes/main.json", id: "m" }, { path: "scenes/gone.json", id: "g" }] }));
    expect(missing.complete).toBe(false);
    expect(missing.paths).toContain(at("scenes/gone.json"));
    expect(missing.paths).toContain(at("scenes/a.png"));

    // Remembered paths are keyed by root and build context, so a new context starts with nothing
    // to carry over.
    const otherContext = await service.discover(root, project({ context: "ctx.json" }));
    expect(otherContext.paths).not.toContain(at("scenes/a.png"));
  });

  it("walks a deeply nested document without running out of stack", async () => {
    // A recursive walk would need a call frame for each of the 100000 arrays; the service keeps
    // its own stack instead.
    await folders.write("scenes/main.json", `{"objects":${"[".repeat(100000)}{"image":"deep.png"}${"]".repeat(100000)}}`);
    const set = await new DependencyService().discover(root, project());
    expect(set.complete).toBe(true);
    expect(set.paths).toContain(at("scenes/deep.png"));
  });
});
