// Golden frames: fixture projects compiled by the real bin/zyrc and drawn by
// the built runtime through its real loader, at the render check's times.
// The digests live in golden/<fixture>.json with PNGs beside them to review by
// eye; after an intended change of the pictures, run with ZYR_UPDATE_GOLDEN=1
// and look at the PNGs before committing them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { build } from "../compiler/ops/build";
import { STARTER_SCENE, compileArgs, project, zyrc, zyrcPath } from "../testing/zyrc";
import { initBundle, readFrame, type SimInstance } from "./testing/runtime";

const GOLDEN = path.join(path.dirname(new URL(import.meta.url).pathname), "golden");
const TIMES = [0, 16, 250, 1000];
const UPDATE = process.env.ZYR_UPDATE_GOLDEN === "1";

const WIDGETS_SCENE = {
  screen: "widgets",
  w: 240,
  h: 160,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: "#0B1320",
  objects: [
    { type: "button", name: "go", x: 8, y: 8, w: 80, h: 30, text: "OK", radius: 8 },
    { type: "slider", x: 100, y: 12, w: 130, h: 20, value: 30 },
    { type: "arc", x: 8, y: 48, w: 60, h: 60, value: 70 },
    { type: "spinner", x: 76, y: 48, w: 60, h: 60 },
    { type: "checkbox", x: 148, y: 50, w: 24, h: 24, checked: true },
    { type: "radio", x: 180, y: 50, w: 24, h: 24, checked: true },
    { type: "shape", x: 148, y: 84, w: 40, h: 24, shape: "ellipse", bg_color: "#7C3AED", border_color: "#F1F5F9" },
    { type: "shape", x: 196, y: 84, w: 36, h: 24, shape: "line", line_direction: "tl_br", border_width: 3, border_color: "#F59E0B" },
    { type: "container", x: 8, y: 116, w: 224, h: 36, bg_color: "#1F3045", radius: 6 },
    { type: "label", x: 8, y: 4, w: 200, h: 28, parent: 8, text: "A long caption that does not fit", overflow: "ellipsis", font_size: 14 },
  ],
};

const FIXTURES: Record<string, object> = { starter: STARTER_SCENE, widgets: WIDGETS_SCENE };

let sim: SimInstance;

beforeAll(async () => {
  const simDir = path.join(path.dirname(path.dirname(zyrcPath())), "sim");
  const factory = createRequire(import.meta.url)(path.join(simDir, "zyr_sim.js")) as (s: object) => Promise<SimInstance>;
  sim = await factory({ wasmBinary: fs.readFileSync(path.join(simDir, "zyr_sim.wasm")), print: () => {}, printErr: () => {} });
}, 120_000);

function compile(name: string): { root: string; bundle: Uint8Array } {
  const root = project({ [name]: FIXTURES[name] });
  const run = zyrc(compileArgs(root, [name]), root);
  expect(run.status, run.stdout + run.stderr).toBe(0);
  return { root, bundle: new Uint8Array(fs.readFileSync(path.join(root, "out/ui.zyrb"))) };
}

/** Frames of scene 0 at the check's times, as the render check steps them (0, 16, 234, 750 ms). */
function frames(bundle: Uint8Array) {
  const { code, allocation } = initBundle(sim, bundle);
  expect(code).toBe(0);
  const out = [];
  let at = 0;
  for (const time of TIMES) {
    expect(sim._zyr_sim_step(time - at)).toBe(0);
    at = time;
    const frame = readFrame(sim);
    out.push({ time, frame, digest: createHash("sha256").update(frame.raw).digest("hex") });
  }
  sim._zyr_sim_destroy();
  sim._free(allocation);
  return out;
}

function png(frame: ReturnType<typeof readFrame>): Buffer {
  const image = { width: frame.width, height: frame.height, data: Buffer.alloc(frame.width * frame.height * 4) };
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const v = frame.raw[y * frame.stride + x * 2] | (frame.raw[y * frame.stride + x * 2 + 1] << 8);
      const r = (v >> 11) & 31, g = (v >> 5) & 63, b = v & 31;
      const at = (y * frame.width + x) * 4;
      image.data[at] = (r << 3) | (r >> 2);
      image.data[at + 1] = (g << 2) | (g >> 4);
      image.data[at + 2] = (b << 3) | (b >> 2);
      image.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

describe("golden frames", () => {
  it.each(Object.keys(FIXTURES))("%s draws the same frames as reviewed, run after run", (name) => {
    const { bundle } = compile(name);
    const first = frames(bundle);
    const second = frames(bundle);
    expect(second.map((f) => f.digest)).toEqual(first.map((f) => f.digest));
    const digests = Object.fromEntries(first.map((f) => [String(f.time), f.digest]));
    const file = path.join(GOLDEN, `${name}.json`);
    if (UPDATE || !fs.existsSync(file)) {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(digests, null, 2) + "\n");
      let previous = "";
      for (const f of first) {
        if (f.digest !== previous) fs.writeFileSync(path.join(GOLDEN, `${name}-${f.time}ms.png`), png(f.frame));
        previous = f.digest;
      }
    }
    expect(digests, `frames of ${name} changed: review toolchain/runtime/golden/${name}-*.png after ZYR_UPDATE_GOLDEN=1`).toEqual(
      JSON.parse(fs.readFileSync(file, "utf8")),
    );
  });

  it("animates only what moves with simulated time", () => {
    const [still, , , later] = frames(compile("starter").bundle);
    expect(later.digest).toBe(still.digest);
    const widgets = frames(compile("widgets").bundle);
    expect(new Set(widgets.map((f) => f.digest)).size).toBeGreaterThan(1);
  });
});

describe("geometry of compiled scenes", () => {
  it.each(Object.keys(FIXTURES))("every descriptor of %s answers the compiler's box", async (name) => {
    const root = project({ [name]: FIXTURES[name] });
    const result = await build({
      scenes: [path.join(root, "scenes", `${name}.json`)],
      pixelFormat: "rgb565",
      maxFontPacks: 8,
      limits: {},
      deployable: false,
      checkOnly: false,
      cwd: root,
    });
    expect(result.bundle).toBeDefined();
    const descriptors = result.geometry![0];
    expect(descriptors.length).toBeGreaterThan(0);
    const { code, allocation } = initBundle(sim, result.bundle!);
    expect(code).toBe(0);
    sim._zyr_sim_step(0);
    sim._zyr_sim_step(0);
    const record = sim._malloc(104);
    for (const descriptor of descriptors) {
      const v = descriptor.visibility;
      const words = new Uint32Array(sim.HEAPU8.buffer, record, 26);
      words.fill(0);
      [v.scene_content_id, v.x1, v.y1, v.x2, v.y2, v.group_ref, 0, v.width_slot_ref, v.height_slot_ref].forEach(
        (word, k) => (words[k] = word >>> 0),
      );
      expect(sim._zyr_sim_query_geometry(record, 0)).toBe(0);
      const out = new Int32Array(sim.HEAPU8.buffer, record, 26);
      expect({ present: out[13], box: [...out.subarray(14, 18)] }, `node ${descriptor.z}`).toEqual({
        present: 1,
        box: [v.x1, v.y1, v.x2, v.y2],
      });
    }
    sim._free(record);
    sim._zyr_sim_destroy();
    sim._free(allocation);
  });
});
