// The canvas renderer's pixels in a real Chromium: the screen background
// without a frame, a frame blitted at zoom 3 with nearest-neighbour sampling,
// the pixel grid, which shows at zoom 1 and not at zoom 0.5, and the widget
// placeholders drawn without a frame.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { pageScript } from "./support/pageScript";

let browser: Browser;
let page: Page;

// A device scale factor of 1 keeps the page's pixel ratio independent of the machine the tests run
// on. The script goes in after setContent, because setting the content replaces the document, and
// every test then shares this one page.
beforeAll(async () => {
  const script = await pageScript("src/editor/canvas/CanvasRenderer", "CanvasRenderer");
  browser = await launchBrowser();
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  // The hook also runs when beforeAll failed before the browser was launched, and then there is
  // nothing to close.
  await browser?.close();
});

/**
 * A surface read back from the page: four numbers per pixel (red, green, blue, alpha), row after
 * row from the top left. The width is kept because the flat list alone does not tell where a row
 * ends.
 */
interface Drawn {
  width: number;
  pixels: number[];
}

/** Renders a 480×320 screen into a surface (200×150 unless given) and reads the surface back. */
function renderAt(
  view: { zoom: number; offsetX: number; offsetY: number },
  options: { grid?: boolean; frame?: boolean; screenBg?: string; objects?: unknown[]; surface?: [number, number] } = {},
): Promise<Drawn> {
  // The callback runs inside the page and cannot see this module's variables, so view and options
  // travel as its argument and must be serialisable, as must the result.
  return page.evaluate(
    ({ view, options }) => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = options.surface ?? [200, 150];
      let frame: HTMLCanvasElement | null = null;
      if (options.frame) {
        // A 4×4 frame of distinct colours, row by row.
        frame = document.createElement("canvas");
        frame.width = 4;
        frame.height = 4;
        const ctx = frame.getContext("2d")!;
        for (let y = 0; y < 4; y++) {
          for (let x = 0; x < 4; x++) {
            // Red depends on the column alone and green on the row alone, so no two pixels share a
            // colour and a swapped or shifted pixel shows up. Column 3, row 2 becomes rgb(180,
            // 120, 150).
            ctx.fillStyle = `rgb(${x * 60}, ${y * 60}, ${(x + y) * 30})`;
            ctx.fillRect(x, y, 1, 1);
          }
        }
      }
      const Renderer = (window as unknown as { CanvasRenderer: new (canvas: HTMLCanvasElement) => { render(...args: unknown[]): void } }).CanvasRenderer;
      // The scene takes the size of the frame, 4×4, when there is one. The screen_bg key is left
      // out entirely unless given, so that the renderer's own default colour is what gets tested.
      const scene = { screen: "main", w: frame ? 4 : 480, h: frame ? 4 : 320, objects: options.objects ?? [], ...(options.screenBg ? { screen_bg: options.screenBg } : {}) };
      new Renderer(canvas).render(
        scene,
        view,
        { selectedIds: [], hoveredId: null, guides: [], marquee: null, label: null, outlineBoxes: null, showGrid: options.grid ?? false },
        frame,
      );
      return { width: canvas.width, pixels: Array.from(canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data) };
    },
    { view, options },
  );
}

function rgb(drawn: Drawn, x: number, y: number): [number, number, number] {
  // On a surface 200 wide, pixel (50, 50) starts at (50 × 200 + 50) × 4 = 40200. An x beyond the
  // width would silently read from the next row, so callers have to stay inside the surface.
  const at = (y * drawn.width + x) * 4;
  return [drawn.pixels[at], drawn.pixels[at + 1], drawn.pixels[at + 2]];
}

describe("canvas renderer in Chromium", () => {
  it("fills the screen with #101820 without a frame, or with its own background", async () => {
    expect(rgb(await renderAt({ zoom: 1, offsetX: 0, offsetY: 0 }), 50, 50)).toEqual([0x10, 0x18, 0x20]);
    expect(rgb(await renderAt({ zoom: 1, offsetX: 0, offsetY: 0 }, { screenBg: "#336699" }), 50, 50)).toEqual([0x33, 0x66, 0x99]);
  });

  it("blits the frame at zoom 3 as sharp 3×3 squares", async () => {
    const drawn = await renderAt({ zoom: 3, offsetX: 10, offsetY: 20 }, { frame: true });
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 4; x++) {
        // The same formula as the frame painted in renderAt; the two must change together. Source
        // pixel (2, 1) is [120, 60, 90], and its square starts at surface pixel (16, 23).
        const colour = [x * 60, y * 60, (x + y) * 30];
        // Every pixel of the square away from the screen border has the source pixel's colour.
        for (const [dx, dy] of [[1, 1], [0, 1], [1, 0], [2, 2], [1, 2]]) {
          const sx = 10 + x * 3 + dx;
          const sy = 20 + y * 3 + dy;
          // Four source pixels at zoom 3 cover columns 10 to 21 and rows 20 to 31. The outermost
          // column or row on each side is skipped; even a corner square keeps some of its five
          // samples.
          if (sx === 10 || sy === 20 || sx === 21 || sy === 31) continue;
          expect(rgb(drawn, sx, sy)).toEqual(colour);
        }
      }
    }
  });

  it("draws the pixel grid every 8 scene pixels at zoom 1 and not at zoom 0.5", async () => {
    const plain = await renderAt({ zoom: 1, offsetX: 0.5, offsetY: 0.5 });
    const grid = await renderAt({ zoom: 1, offsetX: 0.5, offsetY: 0.5 }, { grid: true });
    // The line x = 8 lies on surface column 8 (offset 0.5 centres a 1-pixel line on it).
    expect(rgb(grid, 8, 50)).not.toEqual(rgb(plain, 8, 50));
    expect(rgb(grid, 16, 50)).not.toEqual(rgb(plain, 16, 50));
    // Column 12 lies between the lines at 8 and 16, and row 50 between those at 48 and 56, so the
    // grid must leave this pixel alone. Row 40 is itself a line, which is why the same column
    // differs there.
    expect(rgb(grid, 12, 50)).toEqual(rgb(plain, 12, 50));
    expect(rgb(grid, 12, 40)).not.toEqual(rgb(plain, 12, 50));
    const far = await renderAt({ zoom: 0.5, offsetX: 0.5, offsetY: 0.5 }, { grid: true });
    const farPlain = await renderAt({ zoom: 0.5, offsetX: 0.5, offsetY: 0.5 });
    // Comparing the whole surface rules out a grid line anywhere, not just at sampled points.
    expect(far.pixels).toEqual(farPlain.pixels);
  });

  it("draws a placeholder per widget family where the geometry has boxes and no frame exists", async () => {
    // Without a geometry provider in this page the boxes are the objects' own.
    const drawn = await renderAt(
      { zoom: 1, offsetX: 0, offsetY: 0 },
      {
        objects: [
          { type: "button", x: 10, y: 10, w: 80, h: 30 },
          { type: "progress", x: 10, y: 50, w: 100, h: 20, value: 50 },
          { type: "toggle", x: 10, y: 80, w: 60, h: 30, checked: true },
          { type: "checkbox", x: 10, y: 120, w: 30, h: 30 },
          { type: "radio", x: 50, y: 120, w: 30, h: 30, checked: true },
          { type: "image", x: 100, y: 10, w: 80, h: 60 },
          { type: "keyboard", x: 200, y: 10, w: 256, h: 100 },
          { type: "container", x: 100, y: 120, w: 80, h: 60, bg_color: "#336699", border_color: "#336699" },
          { type: "label", x: 100, y: 200, w: 80, h: 30, hidden: true, bg_color: "#ffffff" },
        ],
        surface: [480, 320],
      },
    );
    // Each point is picked to hit one part of a widget. The progress bar runs from x = 10 to 110
    // with value 50, so x = 20 is in the filled half and x = 90 in the track. The toggle spans 10
    // to 70, so x = 55 meets the knob on the right.
    const cases: Array<[string, number, number, [number, number, number]]> = [
      ["button", 14, 14, [0x33, 0x33, 0x33]],
      ["progress indicator", 20, 60, [0x22, 0xc5, 0x5e]],
      ["progress track", 90, 60, [0x33, 0x33, 0x33]],
      ["checked toggle", 15, 95, [0x22, 0xc5, 0x5e]],
      ["toggle knob at the checked end", 55, 95, [0xff, 0xff, 0xff]],
      ["checkbox", 25, 135, [0x26, 0x32, 0x43]],
      ["radio dot", 65, 135, [0x55, 0xa0, 0xe8]],
      ["image", 140, 15, [0x2a, 0x2a, 0x2a]],
      ["keyboard", 203, 12, [0x14, 0x1a, 0x26]],
      ["keyboard letter key", 212, 28, [0x27, 0x32, 0x44]],
      ["container", 140, 150, [0x33, 0x66, 0x99]],
    ];
    // The family name stands on both sides of the comparison so that a failure tells which widget
    // is wrong.
    for (const [family, x, y, colour] of cases) expect([family, rgb(drawn, x, y)]).toEqual([family, colour]);
    // A hidden object stays faintly visible: 35 % of white over the screen's background.
    const [r] = rgb(drawn, 140, 215);
    // Red goes from 16 in the background towards 255: 35 % gives about 100, and the bounds of 30 %
    // and 40 % are about 88 and 112, which leaves room for rounding.
    expect(r).toBeGreaterThan(0x10 + 0.3 * (0xff - 0x10));
    expect(r).toBeLessThan(0x10 + 0.4 * (0xff - 0x10));
  });
});
