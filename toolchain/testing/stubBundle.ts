// A smallest valid bundle for tests: a manifest, an empty string table and one
// stub scene payload per scene, laid out as toolchain/FORMAT.md describes.
import { contentId, stamp, writeContainer, type BundleEntry } from "../compiler/bundle/format";
import { FORMAT_VERSIONS } from "../versions";

export interface StubScene {
  w: number;
  h: number;
  /** Background as 0xAARRGGBB. */
  bg: number;
}

export function stubBundle(scenes: readonly StubScene[], pixelFormat: "rgb565" | "rgb888" = "rgb565") {
  // A scene without nodes, events or timelines: every table starts (and ends) right after the header.
  const scenePayloads = scenes.map(() => {
    const payload = new Uint8Array(32);
    payload.set(stamp("ZSB", FORMAT_VERSIONS.zsb));
    const header = new DataView(payload.buffer);
    for (let at = 16; at < 32; at += 4) header.setUint32(at, 32, true);
    return payload;
  });
  const manifest = new Uint8Array(24 + 24 * scenes.length);
  manifest.set(stamp("ZMD", FORMAT_VERSIONS.zmd));
  const view = new DataView(manifest.buffer);
  view.setUint16(8, scenes.length, true);
  scenes.forEach((scene, i) => {
    const at = 24 + 24 * i;
    view.setUint32(at, 3 + i, true); // entry ids: manifest, string table, then the scenes
    view.setUint32(at + 4, contentId(scenePayloads[i]), true);
    view.setUint16(at + 8, scene.w, true);
    view.setUint16(at + 10, scene.h, true);
    view.setUint32(at + 16, scene.bg, true);
  });
  const strings = new Uint8Array(16);
  strings.set(stamp("ZSR", FORMAT_VERSIONS.zsr));
  const entries: BundleEntry[] = [
    { kind: "manifest", payload: manifest },
    { kind: "strings", payload: strings },
    ...scenePayloads.map((payload, i) => ({ kind: "scene" as const, payload, aux: i })),
  ];
  return { bytes: writeContainer(entries, { pixelFormat }), sceneIds: scenePayloads.map(contentId) };
}
