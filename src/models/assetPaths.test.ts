/*
 * Checks the path arithmetic, reference counting and image sizing of assetPaths, along with
 * `join`, on plain values without touching a disk. The path tables come first: normalizing,
 * relative paths and folders, then the conversions between scene, project and absolute paths that
 * are built on them, so a fault in normalizing can surface in later tables too. The remaining
 * groups count the assets of a small scene and follow how an image is scaled, clamped and rounded.
 */
import { describe, expect, it } from "vitest";
import { join } from "../utils/paths";
import {
  addRefCounts,
  assetAbsolutePath,
  assetPathForScreen,
  assetPathFromScreen,
  collectSceneAssetReferences,
  containerContentBox,
  dirname,
  fitImageDimensionsToCanvas,
  imagePlacement,
  isAbsolutePath,
  isVideoAsset,
  normalizeAssetPath,
  normalizePath,
  projectAssetPath,
  relativePath,
  resolveProjectRelative,
} from "./assetPaths";
import type { SceneDocument } from "./scene";

describe("path forms", () => {
  it.each([
    ["a/./b/../c", "a/c"],
    ["../x", "../x"],
    ["../../x/../y", "../../y"],
    ["/../x", "/x"],
    ["C:\\dir\\..\\f.png", "C:/f.png"],
    ["C:/../f.png", "C:/../f.png"],
    ["a//b/", "a/b"],
    [".", "."],
    ["a/..", "."],
    ["/", "/"],
    ["", "."],
  ])("normalizePath(%j) is %j", (path, expected) => {
    // A ".." takes away the part before it but not a drive, so "C:/../f.png" keeps its "..", while
    // "/../x" loses it at the root. When all parts cancel, as in "a/..", the result is "." and not
    // an empty string.
    expect(normalizePath(path)).toBe(expected);
  });

  it.each([
    ["scenes", "assets/a.png", "../assets/a.png"],
    ["scenes/sub", "assets/a.png", "../../assets/a.png"],
    ["assets", "assets", "."],
    ["/p/scenes", "/p/scenes", "."],
    ["/p", "/p/assets/a.png", "assets/a.png"],
    ["/p", "/q/a.png", "../q/a.png"],
    ["/p", "assets/a.png", "assets/a.png"],
    ["scenes", "/abs/a.png", "/abs/a.png"],
    ["C:/proj", "c:/proj/assets/a.png", "assets/a.png"],
    ["C:\\proj", "D:\\img\\a.png", "D:/img/a.png"],
    ["C:/proj", "C:/other/a.png", "../other/a.png"],
    ["..", "../a.png", "a.png"],
  ])("relativePath(%j, %j) is %j", (from, to, expected) => {
    // Leading parts that match are skipped and each folder left in the first path becomes one
    // "..": "/p" and "/q/a.png" share nothing, which gives "../q/a.png". Drive letters match in
    // either case. With different drives, or only one absolute side, the normalized target comes
    // back.
    expect(relativePath(from, to)).toBe(expected);
  });

  it.each([
    ["scenes/main.json", "scenes"],
    ["main.json", "."],
    ["a\\b\\c.png", "a/b"],
    ["/p/main.json", "/p"],
    ["/main.json", "/"],
  ])("dirname(%j) is %j", (path, expected) => {
    // Taking the last part off "/main.json" leaves an empty string, and the leading slash then
    // decides for "/" instead of ".".
    expect(dirname(path)).toBe(expected);
  });

  it("tells absolute paths, videos and empty asset paths", () => {
    expect([ "/a", "C:\\a", "c:/a", "C:a", "a/b", "\\\\server" ].map(isAbsolutePath)).toEqual([true, true, true, false, false, false]);
    expect(["a.mp4", "A.MOV", "b.webm", "c.avi", "d.png", "mp4"].map(isVideoAsset)).toEqual([true, true, true, true, false, false]);
    expect([normalizeAssetPath(""), normalizeAssetPath(undefined), normalizeAssetPath(null), normalizeAssetPath("a\\b.png")]).toEqual([null, null, null, "a/b.png"]);
  });
});

describe("scene and project paths", () => {
  it.each([
    ["assets/a.png", "scenes/sub/s.json", "../../assets/a.png"],
    ["assets/images/a.png", "scenes/main.json", "../assets/images/a.png"],
    ["assets/images/a.png", undefined, "../assets/images/a.png"],
    ["assets/images/a.png", "", "../assets/images/a.png"],
    ["assets/a.png", "main.json", "assets/a.png"],
    ["/abs/./img/a.png", "scenes/main.json", "/abs/img/a.png"],
    ["D:\\img\\a.png", "scenes/main.json", "D:/img/a.png"],
  ])("assetPathForScreen(%j, %j) is %j", (asset, screen, expected) => {
    // A missing or empty scene path counts as "scenes/main.json", hence the single "..". A scene
    // directly in the project folder adds no step, and an absolute asset is only normalized.
    expect(assetPathForScreen(asset, screen)).toBe(expected);
  });

  it.each([
    ["../../assets/a.png", "scenes/sub/s.json", "assets/a.png"],
    ["../assets/a.png", undefined, "assets/a.png"],
    ["./a.png", "scenes/main.json", "scenes/a.png"],
    ["../../../outside.png", "scenes/main.json", "../../outside.png"],
    ["/abs/a.png", "scenes/main.json", "/abs/a.png"],
  ])("resolveProjectRelative(%j, %j) is %j", (value, screen, expected) => {
    // The value is appended to the scene's folder before normalizing: in
    // "scenes/../../../outside.png" one ".." uses up "scenes" and the two that lead out of the
    // project stay.
    expect(resolveProjectRelative(value, screen)).toBe(expected);
  });

  it("gives null for empty values and placeholders", () => {
    expect(assetPathFromScreen("", "scenes/main.json")).toBeNull();
    expect(assetPathFromScreen("$icon", "scenes/main.json")).toBeNull();
    expect(assetPathFromScreen(7, "scenes/main.json")).toBeNull();
    expect(assetPathFromScreen("../assets/a.png", "scenes/main.json")).toBe("assets/a.png");
  });

  it("converts between the project folder and absolute paths", () => {
    expect(assetAbsolutePath("/p/", "assets/../assets/a.png")).toBe("/p/assets/a.png");
    expect(assetAbsolutePath("/p", "/elsewhere/a.png")).toBe("/elsewhere/a.png");
    expect(assetAbsolutePath("C:\\p", "assets\\a.png")).toBe("C:/p/assets/a.png");
    expect(projectAssetPath("/p", "/p/assets/a.png")).toBe("assets/a.png");
    expect(projectAssetPath("C:/p", "c:/p/a.png")).toBe("a.png");
    // No ".." reaches another drive, so the result stays absolute and callers must expect that.
    expect(projectAssetPath("C:/p", "E:/a.png")).toBe("E:/a.png");
  });

  it("joins segments", () => {
    expect(join("/root/", "/scenes/", "main.json")).toBe("/root/scenes/main.json");
    expect(join("a", "b/")).toBe("a/b");
    // Unlike normalizePath, join leaves the backslashes within a segment alone.
    expect(join("C:\\p", "scenes/main.json")).toBe("C:\\p/scenes/main.json");
    expect(join("/")).toBe("/");
  });
});

describe("asset reference counts", () => {
  const scene: SceneDocument = {
    screen: "main",
    font: "../assets/fonts/a.ttf",
    objects: [
      { type: "image", image: "../assets/a.png" },
      { type: "image", image: "../assets/./a.png" },
      { type: "image", image: "/p/assets/b.png" },
      { type: "image", image: "" },
      { use: "card", icon: "../assets/c.png" },
      { use: "card" },
    ],
    components: { card: { params: [{ name: "icon", type: "image", default: "$icon" }], objects: [{ type: "image", image: "$icon" }] } },
  };

  it("counts each reference, with absolute paths inside the project made relative, and never a placeholder", () => {
    const counts = collectSceneAssetReferences(scene, { components: {} }, "scenes/main.json", "/p");
    // "../assets/./a.png" normalizes to the same key as its neighbour, hence 2, and
    // "/p/assets/b.png" becomes relative through the project folder. The empty image and both
    // "$icon" values add nothing; the card's icon counts for the instance that sets it, not for
    // the one that leaves it out.
    expect(counts).toEqual({ "assets/fonts/a.ttf": 1, "assets/a.png": 2, "assets/b.png": 1, "assets/c.png": 1 });
    expect(collectSceneAssetReferences(null, { components: {} }, "scenes/main.json", "/p")).toEqual({});
  });

  it("adds counts into a new record, unusual keys included", () => {
    const base = { "a.png": 1 };
    // JSON.parse creates "__proto__" as an own key, which an object literal would not. A plain
    // assignment of that key in the sum would run the prototype setter and lose the count.
    const more = JSON.parse('{"a.png": 2, "__proto__": 1}');
    const sum = addRefCounts(base, more);
    expect(sum).not.toBe(base);
    expect(Object.keys(sum)).toEqual(["a.png", "__proto__"]);
    expect(sum["a.png"]).toBe(3);
    expect(Object.getPrototypeOf(sum)).toBe(Object.prototype);
    expect(base).toEqual({ "a.png": 1 });
  });
});

describe("fitting and placing images", () => {
  it.each([
    [{ width: 1000, height: 500 }, { width: 320, height: 240 }, { width: 320, height: 160 }],
    [{ width: 100, height: 50 }, { width: 320, height: 240 }, { width: 100, height: 50 }],
    [{ width: 0, height: 0 }, { width: 320, height: 240 }, { width: 64, height: 64 }],
    [null, { width: 320, height: 240 }, { width: 64, height: 64 }],
    [{ width: 100, height: 100 }, { width: 0, height: 240 }, { width: 64, height: 64 }],
    [{ width: 3, height: 1000 }, { width: 100, height: 100 }, { width: 1, height: 100 }],
    [{ width: 3, height: 2 }, { width: 2, height: 2 }, { width: 2, height: 1 }], // 1.33 rounds to 1
    [{ width: 5, height: 4 }, { width: 2, height: 10 }, { width: 2, height: 2 }], // 1.6 rounds to 2
  ])("fits %j into %j as %j", (image, canvas, expected) => {
    // Both sides share one scale: 1000 by 500 into 320 by 240 takes min(0.32, 0.48) and gives 320
    // by 160. For 3 by 1000 the scale 0.1 leaves a width of 0.3, which is held at 1 instead of
    // rounding to 0. A zero side in image or canvas gives the fallback.
    expect(fitImageDimensionsToCanvas(image, canvas)).toEqual(expected);
  });

  it("uses a given fallback", () => {
    expect(fitImageDimensionsToCanvas(undefined, { width: 10, height: 10 }, { width: 8, height: 9 })).toEqual({ width: 8, height: 9 });
  });

  it("takes paddings off the container's box", () => {
    expect(containerContentBox(null, { w: 320, h: 240 })).toEqual({ x: 0, y: 0, w: 320, h: 240 });
    // padding_left replaces the common padding on its own side: 100 - 10 - 4 = 86 wide, 50 - 4 - 4
    // = 42 high.
    expect(containerContentBox({ type: "container", padding: 4, padding_left: 10 }, { w: 100, h: 50 })).toEqual({ x: 10, y: 4, w: 86, h: 42 });
    expect(containerContentBox({ type: "container", padding: { default: 2, min: 0, max: 8 } }, { w: 10, h: 10 })).toEqual({ x: 2, y: 2, w: 6, h: 6 });
  });

  it.each([
    ["contain at the centre", { width: 200, height: 100 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 50, y: 50 }, "contain", { w: 100, h: 50, x: 0, y: 25, fit: "contain" }],
    ["contain clamped to the target", { width: 20, height: 20 }, { x: 10, y: 10, w: 100, h: 100 }, { x: 0, y: 200 }, "contain", { w: 20, h: 20, x: 10, y: 90, fit: "contain" }],
    ["cover", { width: 20, height: 20 }, { x: 0, y: 0, w: 60, h: 30 }, { x: 0, y: 0 }, "cover", { w: 60, h: 30, x: 0, y: 0, fit: "cover" }],
    ["original is not clamped", { width: 40, height: 20 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 95, y: 0 }, "original", { w: 40, h: 20, x: 75, y: -10, fit: "contain" }],
    ["original wider than the target", { width: 300, height: 10 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 50, y: 50 }, "original", { w: 300, h: 10, x: -100, y: 45, fit: "contain" }],
    ["halves round up", { width: 5, height: 5 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 10, y: 10 }, "contain", { w: 5, h: 5, x: 8, y: 8, fit: "contain" }],
  ])("places %s", (_name, image, target, point, mode, expected) => {
    // In the clamped row the centre (0, 200) puts the corner at (-10, 190), which moves to the
    // limits 10 and 10 + 100 - 20 = 90; "original" would keep it outside. The cast is for the type
    // checker alone, since the table's modes are inferred as strings.
    expect(imagePlacement(image, target, point, mode as "contain")).toEqual(expected);
  });

  it("places without a mode as contain, and refuses an empty target", () => {
    expect(imagePlacement({ width: 10, height: 10 }, { x: 0, y: 0, w: 50, h: 50 }, { x: 25, y: 25 }).fit).toBe("contain");
    // Paddings of 30 on both sides leave 50 - 60 = -10. containerContentBox returns that negative
    // size as it is, and imagePlacement is what refuses it.
    expect(() => imagePlacement({ width: 10, height: 10 }, containerContentBox({ padding: 30 }, { w: 50, h: 50 }), { x: 0, y: 0 })).toThrow("目标容器没有可用区域");
  });
});
