// The daemon contract against the built one-file compiler, driven through the
// editor's own client and bridge: what the canvas, the guard and the asset
// panel rely on.
import { spawn, execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { GifWriter } from "omggif";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolchain } from "../../../scripts/build-toolchain.mjs";
import { ZyrcDaemon } from "../../../host/toolchain/zyrcDaemon";
import { ZyrcBridge } from "../../../host/toolchain/zyrcBridge";
import type { ToolchainInfo } from "../../../src/models/toolchain";
import { pngSuiteFile } from "../../testing/data";
import { initBundle, loadRuntime, pixel, readFrame } from "../../runtime/testing/runtime";

/**
 * A process that exits non-zero rejects this promise, so a failed command line compile fails its
 * test without a separate check of the exit code.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const starter = path.resolve(here, "../../fixtures/starter");

/**
 * Set once by beforeAll and shared by the tests below. root is a copy of the starter fixture, so
 * tests may write new files into it, but scenes/main.json must stay as copied because starterText
 * is compared with it.
 */
let workDir: string;
let zyrc: string;
let root: string;
let scenePath: string;
let starterText: string;
/**
 * Each daemon made by client() is remembered here, so afterAll can dispose it even when its test
 * stopped at a failed expectation.
 */
const clients: ZyrcDaemon[] = [];

function client(): ZyrcDaemon {
  const daemon = new ZyrcDaemon(zyrc, undefined, { log: () => undefined });
  clients.push(daemon);
  return daemon;
}

// The compiler is built into the temporary folder first, since the tests run it from there. The
// limit of 60 seconds leaves room for that build.
beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-daemon-"));
  const { folder } = await buildToolchain({ outDir: path.join(workDir, "toolchains") });
  zyrc = path.join(folder, "bin/zyrc");
  root = path.join(workDir, "project");
  await fsp.cp(starter, root, { recursive: true });
  scenePath = path.join(root, "scenes/main.json");
  starterText = await fsp.readFile(scenePath, "utf8");
}, 60_000);

afterAll(async () => {
  // Clients go before the folder, because the compiler they were given lives inside it.
  for (const daemon of clients) daemon.dispose();
  await fsp.rm(workDir, { recursive: true, force: true });
});

/** The starter scene with the first card's colour changed, as compact text. */
function editedScene(color = "#FF0000"): Record<string, any> {
  // Parsing the text again on each call gives a new object, so a change made by one test does not
  // leak into another.
  const scene = JSON.parse(starterText);
  scene.objects[1].bg_color = color;
  return scene;
}

describe("previews", () => {
  it("answers the unsaved text's bundle on the side band, equal to a compile of the same text", async () => {
    const daemon = client();
    // The order matters: updateScreen and preview both look up the session that project/open
    // creates, and are refused without it.
    await daemon.request("project/open", { root });
    const edited = editedScene();
    await daemon.request("project/updateScreen", { root, path: scenePath, text: JSON.stringify(edited) });
    const answer = await daemon.preview({ deployable: true, root, path: scenePath, pixelFormat: "rgb565", maxFontPacks: 8, inspect: true, authoringGeometry: true });
    expect(answer.diagnostics).toEqual([]);
    expect(answer.binary).toBe(true);
    // The length announced in the JSON answer has to match what arrived beside it, so a cut or
    // overlong transfer shows here.
    expect(answer.binaryData!.length).toBe(answer.binaryLength);
    // With no base64 copy in the answer, the bytes above can only have come over the side band.
    expect(answer.bundleBase64).toBeUndefined();
    expect(answer.binaryData!.subarray(0, 4).toString("latin1")).toBe("ZYRB");
    expect(Array.isArray(answer.authoringGeometry)).toBe(true);

    // The same text saved beside the scene, compiled by the command line.
    const copy = path.join(root, "scenes/edited.json");
    // The copy sits in the same folder as main.json, so both compiles work from the same scene
    // directory, and its text is the same string form that was sent as the overlay.
    await fsp.writeFile(copy, JSON.stringify(edited));
    const out = path.join(workDir, "cli/main.zyrb");
    // These flags repeat the pixel format, font pack limit and deployable setting of the preview
    // above. Change them together, or the byte comparison no longer compares like with like.
    await run(zyrc, ["compile", "--output", out, "--symbol", "main", "--pixel-format", "rgb565", "--max-font-packs", "8", "--deployable", copy], { cwd: root });
    expect(Buffer.compare(answer.binaryData!, await fsp.readFile(out))).toBe(0);
    // The file on disk was not touched by the preview.
    expect(await fsp.readFile(scenePath, "utf8")).toBe(starterText);
  });

  it("previews an edited, unsaved scene through the bridge and the runtime draws the edit", async () => {
    // Only part of ToolchainInfo is filled in, hence the double cast; a bridge that comes to
    // depend on another field needs it added here.
    const info = { compiler: zyrc, compilerFeatures: { runtime_authoring_geometry: 1 }, fingerprint: "test" } as unknown as ToolchainInfo;
    const bridge = new ZyrcBridge(info);
    try {
      const project = { screens: [{ id: "main", path: "scenes/main.json" }], components: {} };
      const saved = await bridge.previewProject(root, project, "main", JSON.parse(starterText));
      // Both previews use one bridge and one screen id, so this also shows that the second is not
      // answered with the first one's bundle.
      const edited = await bridge.previewProject(root, project, "main", editedScene("#FF0000") as never);
      expect(saved.success && edited.success).toBe(true);
      const { sim } = await loadRuntime();
      // One runtime instance is initialised anew for each bundle and stepped once before its frame
      // is read. The same point is sampled both times, so the two results differ only through the
      // bundle.
      const colourAt = (bytes: Uint8Array) => {
        expect(initBundle(sim, bytes).code).toBe(0);
        sim._zyr_sim_step(0);
        return pixel(readFrame(sim), 240, 100);
      };
      // The card is drawn in its saved colour until the unsaved edit reaches the preview.
      expect(colourAt(saved.zyrbData!)).not.toBe(0xff0000);
      // Full red has its channels at their extremes, so it can survive a trip through rgb565: 255
      // becomes 31 of 31, which widens back to 255.
      expect(colourAt(edited.zyrbData!)).toBe(0xff0000);
    } finally {
      // Disposing in finally releases the bridge even when an expectation above throws.
      bridge.dispose();
    }
  });

  it("refuses a screen update for a project that was not opened", async () => {
    const daemon = client();
    // The root is absolute and the other parameters are well formed, so the request passes those
    // checks and fails on the missing session alone.
    await expect(daemon.request("project/updateScreen", { root: "/elsewhere", path: scenePath, text: "{}" })).rejects.toMatchObject({
      name: "ZyrcDaemonRequestError",
      info: { code: "ZYRC-DAEMON-NOT-OPEN", path: "params.root" },
    });
  });

  it("finishes every request at the end of its input, delivers every byte and exits 0", async () => {
    // The fourth pipe becomes descriptor 3 in the child, which the daemon takes as its side band
    // because it is a pipe or a socket.
    const child = spawn(zyrc, ["daemon"], { stdio: ["pipe", "pipe", "pipe", "pipe"] });
    const lines: string[] = [];
    let text = "";
    let bytes = 0;
    child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => (bytes += chunk.length));
    const requests = [{ id: 1, method: "project/open", params: { root } }];
    // Open has id 1, and round i uses 2 + 2i for the update and 3 + 2i for the preview, so the
    // last round, i = 4, has ids 10 and 11.
    for (let i = 0; i < 5; i += 1) {
      // Counting from 16 keeps the blue channel at two hex digits: i = 0 gives #000010 and i = 4
      // gives #000014, so each round previews a different text.
      requests.push({ id: 2 + 2 * i, method: "project/updateScreen", params: { root, path: scenePath, text: JSON.stringify(editedScene(`#0000${(16 + i).toString(16)}`)) } } as never);
      requests.push({ id: 3 + 2 * i, method: "compile/preview", params: { root, path: scenePath, deployable: true, streamBinary: true, streamBinaryFd: 3 } } as never);
    }
    // All requests are written at once and the input is closed straight after, so the daemon can
    // meet the end of its input while work is still waiting.
    child.stdin!.end(requests.map((request) => JSON.stringify(request) + "\n").join(""));
    // The close event comes after the child's streams have ended, unlike exit, so text and bytes
    // are complete when they are checked.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    lines.push(...text.split("\n").filter(Boolean));
    const responses = lines.map((line) => JSON.parse(line));
    // Answers must keep the order of the requests, since each preview relies on the update sent
    // just before it.
    expect(responses.map((response) => response.id)).toEqual(requests.map((request) => request.id));
    expect(responses.every((response) => response.ok)).toBe(true);
    // The lengths announced by the previews are summed and compared with the bytes counted on
    // descriptor 3. The check for more than zero keeps an empty run from passing as 0 equal to 0.
    const announced = responses.filter((response) => response.result.binary).reduce((sum, response) => sum + response.result.binaryLength, 0);
    expect(announced).toBeGreaterThan(0);
    expect(bytes).toBe(announced);
  });
});

describe("builds", () => {
  it("builds a context into the output folder with the application header", async () => {
    const daemon = client();
    const context = path.join(root, "build/ui.context.json");
    await fsp.mkdir(path.dirname(context), { recursive: true });
    // The scene path is absolute and so stays as it is; a relative one would be resolved against
    // the build folder that holds this context.
    await fsp.writeFile(context, JSON.stringify({ schema_version: 1, scenes: [scenePath], components_dir: null, compiler: { zyrc_version: "0.13.0" }, profile: { pixel_format: "rgb565" }, slot_limits: { max_font_packs: 8 }, deployable: true }));
    const output = path.join(workDir, "out");
    const result = (await daemon.request("compile/build", { context, output, applicationHeader: { symbol: "ui" } })) as Record<string, any>;
    expect(result.success).toBe(true);
    // arrayContaining leaves room for the per-scene object headers, which are also listed whenever
    // a symbol is given.
    expect(result.files).toEqual(expect.arrayContaining([path.join(output, "bundle.zyrb"), path.join(output, "bundle.api.json"), path.join(output, "ui_zyr.h")]));
    expect((await fsp.readFile(path.join(output, "ui_zyr.h"), "utf8")).split("\n")[0]).toBe("config.bundle = ui_start;");
    expect(JSON.parse(await fsp.readFile(path.join(output, "bundle.api.json"), "utf8")).scenes[0].screen).toBe("main");
  });
});

describe("authoring", () => {
  it("reads the starter scene: one node per object, references complete, geometry as the preview draws it", async () => {
    const daemon = client();
    // The same compact text goes to the semantics request and to the preview overlay below, so the
    // geometries compared at the end describe one source.
    const text = JSON.stringify(JSON.parse(starterText));
    const semantics = (await daemon.request("authoring/semantics", { text, path: scenePath })) as Record<string, any>;
    expect(semantics.references_complete).toBe(true);
    expect(semantics.complete).toBe(true);
    expect(semantics.files[0]).toMatchObject({ path: scenePath, kind: "scene" });
    expect(semantics.nodes).toHaveLength(8);
    expect(semantics.nodes[0]).toMatchObject({
      type: "label",
      name: "trial_title",
      generated: false,
      source: { object_index: 0, file: 0, pointer: "/objects/0" },
      geometry: { scope: "initial_unclipped", scene: { x: 24, y: 22, w: 432, h: 42 } },
      properties: { text: { origin: "own", value: "Room monitor" }, x: { value: 24 } },
    });
    // An unchanged text must give the same version again, because detach and verify are handed
    // this value to tell whether their source is still current.
    const again = (await daemon.request("authoring/semantics", { text, path: scenePath })) as Record<string, any>;
    expect(again.source_version).toBe(semantics.source_version);

    const preview = await (async () => {
      await daemon.request("project/open", { root });
      await daemon.request("project/updateScreen", { root, path: scenePath, text });
      return daemon.preview({ root, path: scenePath, deployable: true, authoringGeometry: true });
    })();
    const boxes = (preview.authoringGeometry as any[]).map((d) => [d.source_index, d.visibility.x1, d.visibility.y1, d.visibility.x2, d.visibility.y2]);
    // The preview gives corners and semantics gives sizes, so the sizes are added to the origin.
    // For the title, x 24 and w 432 give x2 = 456, and y 22 and h 42 give y2 = 64.
    expect(boxes).toEqual(semantics.nodes.map((n: any) => [n.source.object_index, n.geometry.scene.x, n.geometry.scene.y, n.geometry.scene.x + n.geometry.scene.w, n.geometry.scene.y + n.geometry.scene.h]));
  });

  it("reports an unresolved parent as incomplete references", async () => {
    const daemon = client();
    const scene = JSON.parse(starterText);
    scene.objects[2].parent_name = "nowhere";
    // The request still resolves: a parent that cannot be found is reported inside the answer,
    // with its name in the reasons, and is not a refusal.
    const semantics = (await daemon.request("authoring/semantics", { text: JSON.stringify(scene), path: scenePath })) as Record<string, any>;
    expect(semantics.references_complete).toBe(false);
    expect(semantics.incomplete_reasons.join("; ")).toContain("nowhere");
  });

  it("lists the scene itself and its font as dependencies", async () => {
    const daemon = client();
    const result = (await daemon.request("authoring/dependencies", { text: starterText, path: scenePath })) as { paths: string[] };
    // The expected list is sorted by plain string order, so the answer has to come in that order
    // as well.
    expect(result.paths).toEqual([path.join(root, "assets/fonts/DejaVuSans.ttf"), scenePath].sort());
  });

  it("detaches a component instance into a candidate that verify accepts, and refuses a changed one", async () => {
    const daemon = client();
    // The scene's own rect and the one inside the badge share the name dot, and the inner one has
    // parent 0, counted within the component. Detaching therefore has to rename and to renumber.
    const scene = {
      screen: "card",
      w: 200,
      h: 100,
      components: {
        badge: {
          params: ["label"],
          objects: [
            { type: "panel", name: "badge_root", w: 80, h: 30, bg_color: "#223344" },
            { type: "rect", name: "dot", parent: 0, x: 4, y: 4, w: 8, h: 8, bg_color: "#00FF00" },
          ],
        },
      },
      objects: [{ type: "rect", name: "dot", x: 0, y: 0, w: 10, h: 10 }, { use: "badge", name: "first", x: 20, y: 30, label: "A" }],
    };
    const text = JSON.stringify(scene);
    // This file is never written; the scene travels as text in each request and the path only says
    // where it would be.
    const file = path.join(root, "scenes/card.json");
    const { source_version } = (await daemon.request("authoring/semantics", { text, path: file })) as { source_version: string };
    const detached = (await daemon.request("authoring/detach", { text, path: file, index: 1, sourceVersion: source_version })) as Record<string, any>;
    expect(detached.source_version).toBe(source_version);
    // One instance is replaced by the two objects of its component, so the scene grows from two
    // objects to three, which is one added.
    expect(detached.summary).toEqual({ added_objects: 1 });
    const candidate = JSON.parse(detached.candidate);
    expect(candidate.objects[1]).toMatchObject({ type: "panel", name: "first", x: 20, y: 30 });
    // The scene already has a dot, so this one becomes dot_2. Its parent, 0 within the component,
    // becomes 1 because the badge root now stands at index 1 of the scene.
    expect(candidate.objects[2]).toMatchObject({ type: "rect", name: "dot_2", parent: 1 });
    await expect(daemon.request("authoring/verify", { text, candidate: detached.candidate, sourceVersion: source_version, path: file })).resolves.toEqual({});

    // Moving the dot from 4 to 5 leaves the candidate well formed and the version current, so only
    // the changed compile result can cause the refusal.
    candidate.objects[2].x = 5;
    await expect(daemon.request("authoring/verify", { text, candidate: JSON.stringify(candidate), sourceVersion: source_version, path: file })).rejects.toThrow(
      /^候选变更改变了编译结果/,
    );
    // Here the candidate is the accepted one and only the version is wrong, which separates this
    // refusal from the one above.
    await expect(daemon.request("authoring/verify", { text, candidate: detached.candidate, sourceVersion: "stale", path: file })).rejects.toThrow("源版本已变化");
  });
});

describe("asset inspection", () => {
  // Makes a GIF of two pixels by one whose first pixel alternates with i, so neighbouring frames
  // differ. The buffer is larger than needed, and writer.end() gives the length actually used.
  const gif = (frames: number) => {
    const buffer = new Uint8Array(1024);
    const writer = new GifWriter(buffer, 2, 1, { palette: [0x000000, 0xffffff], loop: 0 });
    for (let i = 0; i < frames; i += 1) writer.addFrame(0, 0, 2, 1, [i % 2, 1], { delay: 10 });
    return Buffer.from(buffer.subarray(0, writer.end()));
  };
  // A one-pixel, 24-bit BMP: 14 bytes of file header, 40 of info header and one row of three bytes
  // padded to four, 58 in all. The height of -1 marks rows stored from the top down, and the
  // expected answer is still a height of 1.
  const bmp = () => {
    const data = Buffer.alloc(58);
    data.write("BM", 0, "latin1");
    data.writeUInt32LE(58, 2);
    data.writeUInt32LE(54, 10);
    data.writeUInt32LE(40, 14);
    data.writeInt32LE(1, 18);
    data.writeInt32LE(-1, 22);
    data.writeUInt16LE(1, 26);
    data.writeUInt16LE(24, 28);
    return data;
  };

  // The contents are functions, so a file is read or encoded only when its own case runs.
  it.each([
    ["a TrueType font", () => fsp.readFile(path.join(starter, "assets/fonts/DejaVuSans.ttf")), "font.ttf", { kind: "font", animated: false }],
    ["a PNG", () => fsp.readFile(pngSuiteFile("basn2c08.png")), "a.png", { kind: "image", width: 32, height: 32, animated: false }],
    ["a JPEG", async () => (await import("jpeg-js")).encode({ width: 3, height: 2, data: Buffer.alloc(24, 200) }, 80).data, "a.jpg", { kind: "image", width: 3, height: 2 }],
    ["a BMP", async () => bmp(), "a.bmp", { kind: "image", width: 1, height: 1 }],
    ["an animated GIF", async () => gif(2), "a.gif", { kind: "image", width: 2, height: 1, animated: true }],
  ])("answers %s", async (_case, bytes, name, expected) => {
    const daemon = client();
    const file = path.join(workDir, name);
    await fsp.writeFile(file, await bytes());
    // For a readable file the answer must match the same expectation with and without validation.
    for (const validate of [false, true]) {
      expect(await daemon.request("authoring/asset", { path: file, validate })).toMatchObject(expected);
    }
  });

  // Only the corrupt PNG is sent with validation on; the other three have to be refused without
  // it.
  it.each([
    ["a corrupt PNG when validating", () => fsp.readFile(pngSuiteFile("xcsn0g01.png")), "bad.png", true, /无法解码图片/],
    ["a WebP picture", async () => Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(16)]), "a.webp", false, /无法解码图片 a\.webp/],
    ["a truncated font", async () => (await fsp.readFile(path.join(starter, "assets/fonts/DejaVuSans.ttf"))).subarray(0, 400), "cut.ttf", false, /字体文件 cut\.ttf/],
    ["a file of no known kind", async () => Buffer.from("hello"), "a.txt", false, /无法识别资源/],
  ])("refuses %s with a clear message", async (_case, bytes, name, validate, message) => {
    const daemon = client();
    const file = path.join(workDir, name);
    await fsp.writeFile(file, await bytes());
    await expect(daemon.request("authoring/asset", { path: file, validate })).rejects.toThrow(message);
  });
});

describe("schema", () => {
  it("answers the same document as `schema --authoring` and refuses other versions", async () => {
    const daemon = client();
    // The output limit is raised to 8 MiB because execFile stops a child whose output exceeds its
    // maxBuffer.
    const { stdout } = await run(zyrc, ["schema", "--authoring"], { maxBuffer: 8 << 20 });
    expect(await daemon.request("schema/get", { protocolVersion: 1, schemaVersion: 2 })).toEqual(JSON.parse(stdout));
    await expect(daemon.request("schema/get", { protocolVersion: 2, schemaVersion: 2 })).rejects.toMatchObject({ info: { code: "ZYRC-DAEMON-BAD-PARAMS" } });
  });
});
