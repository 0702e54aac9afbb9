// The canvas renderer's pixels in a real Chromium: the screen background
// without a frame, a frame blitted at zoom 3 with nearest-neighbour sampling,
// and the pixel grid, which shows at zoom 1 and not at zoom 0.5.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { pageScript } from "./support/pageScript";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await pageScript("src/editor/canvas/CanvasRenderer", "CanvasRenderer");
  browser = await launchBrowser();
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
});

interface Drawn {
  width: number;
  pixels: number[];
}

/** Renders a 480×320 screen into a 200×150 surface and reads the surface back. */
function renderAt(view: { zoom: number; offsetX: number; offsetY: number }, options: { grid?: boolean; frame?: boolean; screenBg?: string } = {}): Promise<Drawn> {
  return page.evaluate(
    ({ view, options }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 200;
      canvas.height = 150;
      let frame: HTMLCanvasElement | null = null;
      if (options.frame) {
        // A 4×4 frame of distinct colours, row by row.
        frame = document.createElement("canvas");
        frame.width = 4;
        frame.height = 4;
        const ctx = frame.getContext("2d")!;
        for (let y = 0; y < 4; y++) {
          for (let x = 0; x < 4; x++) {
            ctx.fillStyle = `rgb(${x * 60}, ${y * 60}, ${(x + y) * 30})`;
            ctx.fillRect(x, y, 1, 1);
          }
        }
      }
      const Renderer = (window as unknown as { CanvasRenderer: new (canvas: HTMLCanvasElement) => { render(...args: unknown[]): void } }).CanvasRenderer;
      const scene = { screen: "main", w: frame ? 4 : 480, h: frame ? 4 : 320, objects: [], ...(options.screenBg ? { screen_bg: options.screenBg } : {}) };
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
        const colour = [x * 60, y * 60, (x + y) * 30];
        // Every pixel of the square away from the screen border has the source pixel's colour.
        for (const [dx, dy] of [[1, 1], [0, 1], [1, 0], [2, 2], [1, 2]]) {
          const sx = 10 + x * 3 + dx;
          const sy = 20 + y * 3 + dy;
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
    expect(rgb(grid, 12, 50)).toEqual(rgb(plain, 12, 50));
    expect(rgb(grid, 12, 40)).not.toEqual(rgb(plain, 12, 50));
    const far = await renderAt({ zoom: 0.5, offsetX: 0.5, offsetY: 0.5 }, { grid: true });
    const farPlain = await renderAt({ zoom: 0.5, offsetX: 0.5, offsetY: 0.5 });
    expect(far.pixels).toEqual(farPlain.pixels);
  });
});
