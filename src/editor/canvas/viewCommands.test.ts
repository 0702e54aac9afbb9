/*
 * Checks the zoom commands against the real editor store. Each case puts a scene, a viewport size
 * and a starting view into the store, runs a command and compares the resulting zoom and offsets.
 * The store is shared, so it is reset before every test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { zoomIn, zoomOut, zoomTo, zoomToActualSize, zoomToFit } from "./viewCommands";

function view(width: number, height: number, scene: SceneDocument | null, zoom = 1, x = 0, y = 0) {
  const editor = useEditorStore.getState();
  if (scene) editor.loadScene(scene);
  else editor.unloadScene();
  // Set after the scene is loaded or unloaded, so these values win over any that step writes.
  useEditorStore.setState({ viewportWidth: width, viewportHeight: height, canvasZoom: zoom, canvasOffsetX: x, canvasOffsetY: y });
}

const state = () => {
  const { canvasZoom, canvasOffsetX, canvasOffsetY } = useEditorStore.getState();
  return { zoom: canvasZoom, x: canvasOffsetX, y: canvasOffsetY };
};

const screen = (w: unknown, h: unknown): SceneDocument => ({ screen: "main", w, h, objects: [] }) as SceneDocument;

beforeEach(() => view(0, 0, null));

describe("view commands", () => {
  // The first row is limited by height: (600 - 2 × 40) / 320 = 1.625, and x = (1000 - 480 × 1.625)
  // / 2 = 110. In the last row (1001 - 480) / 2 = 260.5 becomes 261, so offsets are whole pixels.
  it.each([
    ["fit 480×320 into 1000×600", () => zoomToFit(), 1000, 600, screen(480, 320), { zoom: 1.625, x: 110, y: 40 }],
    ["automatic fit of 240×160", () => zoomToFit(2), 1000, 600, screen(240, 160), { zoom: 2, x: 260, y: 140 }],
    ["fit of a dynamic-bound size", () => zoomToFit(), 1000, 600, screen({ default: 480, min: 1, max: 900 }, 320), { zoom: 1.625, x: 110, y: 40 }],
    ["fit clamped at the minimum", () => zoomToFit(), 200, 200, screen(10000, 10000), { zoom: 0.1, x: -400, y: -400 }],
    ["actual size in 1001×600", zoomToActualSize, 1001, 600, screen(480, 320), { zoom: 1, x: 261, y: 140 }],
  ])("%s", (_, command, width, height, scene, expected) => {
    view(width, height, scene, 3, 7, 9);
    command();
    expect(state()).toEqual(expected);
  });

  it("fits nothing without a scene or a viewport", () => {
    view(1000, 0, screen(480, 320), 3, 7, 9);
    zoomToFit();
    view(1000, 600, null, 3, 7, 9);
    zoomToFit();
    expect(state()).toEqual({ zoom: 3, x: 7, y: 9 });
  });

  it("sets zoom 1 without a scene but leaves the offsets", () => {
    view(1000, 600, null, 3, 7, 9);
    zoomToActualSize();
    expect(state()).toEqual({ zoom: 1, x: 7, y: 9 });
  });

  // The step is a factor of 1.2, held between 0.1 and 5: 4.5 × 1.2 = 5.4 ends at 5.
  it.each([
    ["in from 4.5", 4.5, zoomIn, 5],
    ["out from 0.11", 0.11, zoomOut, 0.1],
    ["in from 1", 1, zoomIn, 1.2],
    ["out from 1.2", 1.2, zoomOut, 1],
  ])("zooms %s", (_, start, command, zoom) => {
    view(1000, 600, screen(480, 320), start, 0, 0);
    command();
    expect(state().zoom).toBeCloseTo(zoom, 10);
  });

  it("keeps the scene point under the anchor", () => {
    view(1000, 600, screen(480, 320), 2, 100, 50);
    // Scene point (50, 25) lies under canvas point (200, 100).
    zoomTo(4, { x: 200, y: 100 });
    expect(state()).toEqual({ zoom: 4, x: 0, y: 0 });
    // The centre shows scene point (500 / 4, 300 / 4) = (125, 75); keeping it there at zoom 2
    // needs x = 500 - 250 and y = 300 - 150.
    zoomTo(2);
    // Around the viewport's centre (500, 300).
    expect(state()).toEqual({ zoom: 2, x: 250, y: 150 });
  });
});
