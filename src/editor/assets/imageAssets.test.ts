/*
 * Exercises thumbnail loading, media types and size lookup without a browser or a host. Thumbnail
 * tests pass in fake services that record reads, blob types and revoked URLs, so they can check
 * what was released as well as what was returned. Size tests go through the bridge instead, each
 * defining `assets.metadata` anew before it calls the loader.
 */
import { describe, expect, it } from "vitest";
import { definePageOperation } from "../../shared/appBridge";
import { imageMediaType, loadImageAssetDimensions, loadImageAssetObjectUrl, type ImageAssetServices } from "./imageAssets";

interface Trace {
  reads: string[];
  types: string[];
  revoked: string[];
}

/**
 * Builds a new trace and URL counter per call, so the first URL is `blob:thumb-1` in each test.
 * Overrides are spread last and replace a default entirely, including its recording.
 */
function services(overrides: Partial<ImageAssetServices> = {}): { services: ImageAssetServices; trace: Trace } {
  const trace: Trace = { reads: [], types: [], revoked: [] };
  let made = 0;
  return {
    trace,
    services: {
      readBinary: async (path) => {
        trace.reads.push(path);
        return new Uint8Array([1, 2, 3]);
      },
      createObjectUrl: (blob) => {
        trace.types.push(blob.type);
        return `blob:thumb-${++made}`;
      },
      revokeObjectUrl: (url) => trace.revoked.push(url),
      decode: async () => ({ width: 39, height: 17 }),
      ...overrides,
    },
  };
}

describe("loadImageAssetObjectUrl", () => {
  it("reads the file at its absolute path and answers the decoded handle", async () => {
    const { services: fake, trace } = services();
    // The `..` in the path shows that it is normalised before the read: `assets/../assets/a.png`
    // under `/p` is read as `/p/assets/a.png`.
    const handle = await loadImageAssetObjectUrl("/p", "assets/../assets/a.png", fake);
    expect(handle).toEqual({ url: "blob:thumb-1", width: 39, height: 17 });
    expect(trace.reads).toEqual(["/p/assets/a.png"]);
    expect(trace.types).toEqual(["image/png"]);
    expect(trace.revoked).toEqual([]);
  });

  it.each([
    ["a.svg", "image/svg+xml"],
    ["a.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.bmp", "image/bmp"],
    ["a.tar.png", "image/png"],
    ["a.tiff", "application/octet-stream"],
    ["dir.png/a", "application/octet-stream"],
    ["__proto__", "application/octet-stream"],
  ])("types %s as %s", (path, type) => {
    // Only the last extension of the file name counts: `dir.png/a` has its dot in the folder, and
    // `__proto__` has no dot, so both get the fallback type.
    expect(imageMediaType(path)).toBe(type);
  });

  it("makes no request for a video", async () => {
    const { services: fake, trace } = services();
    // The upper-case extension shows that videos are recognised regardless of case.
    expect(await loadImageAssetObjectUrl("/p", "clips/a.MP4", fake)).toBeNull();
    expect(trace.reads).toEqual([]);
  });

  it("releases the handle after a failed decode", async () => {
    const { services: fake, trace } = services({ decode: async () => Promise.reject(new Error("not an image")) });
    expect(await loadImageAssetObjectUrl("/p", "a.png", fake)).toBeNull();
    // By now the URL has been made and the caller receives null, so the loader itself has to
    // revoke it.
    expect(trace.revoked).toEqual(["blob:thumb-1"]);
  });

  it("answers nothing after a refused read, with no handle made", async () => {
    const { services: fake, trace } = services({ readBinary: async () => Promise.reject(new Error("不是图片文件")) });
    expect(await loadImageAssetObjectUrl("/p", "a.png", fake)).toBeNull();
    expect(trace.types).toEqual([]);
  });
});

describe("loadImageAssetDimensions", () => {
  it.each([
    ["a size", { width: 39, height: 39, kind: "image" }, { width: 39, height: 39 }],
    ["a font's answer without a size", { kind: "font", family: "DejaVu Sans" }, "无法读取资源尺寸"],
    ["a zero width", { width: 0, height: 10 }, "无法读取资源尺寸"],
    ["a size as text", { width: "39", height: 39 }, "无法读取资源尺寸"],
    ["no answer", null, "无法读取资源尺寸"],
  ])("with %s", async (_name, answer, expected) => {
    // Records the arguments, to show that the asset path is sent as given and not made absolute as
    // it is for a thumbnail.
    const asked: unknown[][] = [];
    definePageOperation("assets.metadata", async (...args: unknown[]) => {
      asked.push(args);
      return answer;
    });
    const result = loadImageAssetDimensions("/p", "assets/a.png");
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    expect(asked).toEqual([["/p", "assets/a.png"]]);
  });

  // An error thrown by the request passes through unchanged; the loader's own message is kept for
  // answers without a usable size.
  it("keeps the message of a refused request", async () => {
    definePageOperation("assets.metadata", async () => {
      throw new Error("资源不在工程内");
    });
    await expect(loadImageAssetDimensions("/p", "../x.png")).rejects.toThrow("资源不在工程内");
  });
});
