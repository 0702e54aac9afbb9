// The manifest (`zmd` 1.2, toolchain/FORMAT.md §3): scenes, binds, callback
// actions, timelines, rigs and the optional deployable section.
import { FORMAT_VERSIONS } from "../../versions";
import type { ResolvedScene } from "../resolve/scene";
import { ByteWriter, type StringTable } from "./bytes";
import { crc32, stamp } from "./format";

/** The project limit keys in the order of the deployable section and of the command-line flags. */
export const PROJECT_LIMIT_KEYS = [
  "max_scenes", "max_lists", "list_max_slots", "list_text_slots", "text_slots",
  "dynamic_image_slots", "component_instances", "stack_view_max_depth", "instance_states_per_slot", "glyph_run_slots",
] as const;

export type ProjectLimits = Partial<Record<(typeof PROJECT_LIMIT_KEYS)[number], number>>;

/**
 * `sceneIds` runs parallel to `scenes`, and `bindIds` needs an entry for each bind under the key
 * "scene index:bind name".
 */
export interface ManifestInput {
  scenes: ResolvedScene[];
  sceneIds: number[];
  strings: StringTable;
  bindIds: ReadonlyMap<string, number>;
  callbacks: readonly string[];
  deployable?: { profileDigest: Uint8Array; limits: ProjectLimits };
}

const nameCrc = (name: string) => crc32(Buffer.from(name, "utf8"));

/**
 * Encoding adds names to `strings` as it goes, so the string table must be encoded after this call
 * to contain them.
 */
export function encodeManifest(input: ManifestInput): Uint8Array {
  const { scenes, strings } = input;
  const binds = scenes.flatMap((scene) =>
    scene.nodes.filter((node) => node.bind).map((node) => ({ scene: scene.index, node, id: input.bindIds.get(`${scene.index}:${node.bind!.name}`)! })),
  ).sort((a, b) => a.id - b.id);
  // Timelines and rigs take the scene's position in the array while binds take `scene.index`, so
  // the two must agree.
  const timelines = scenes.flatMap((scene, s) => scene.timelines.map((t, i) => ({ scene: s, index: i, name: t.name })));
  const rigs = scenes.flatMap((scene, s) => scene.rigs.map((r, i) => ({ scene: s, index: i, name: r.name })));

  const out = new ByteWriter();
  out.bytes(stamp("ZMD", FORMAT_VERSIONS.zmd));
  out.u16(scenes.length).u16(binds.length).u16(input.callbacks.length).u16(timelines.length).u16(rigs.length);
  out.u16(input.deployable ? 1 : 0);
  // Remembers where the deployable offset goes. The zero written there stays when the section is
  // absent.
  const deployableAt = out.length;
  out.u32(0);
  scenes.forEach((scene, i) => {
    // The flags are bits: swipe adds 1 and a swipe target adds 2, so a scene with both stores 3.
    out.u32(3 + i).u32(input.sceneIds[i]).u16(scene.w).u16(scene.h).u16((scene.swipe ? 1 : 0) | (scene.swipeTarget ? 2 : 0)).u16(0);
    out.u32(scene.background).u32(strings.ref(scene.screen));
  });
  for (const bind of binds) {
    out.u32(nameCrc(bind.node.bind!.name)).u16(bind.id).u16(bind.scene).u16(bind.node.id).u8(bind.node.bind!.target).u8(0).u32(strings.ref(bind.node.bind!.name));
  }
  for (const name of input.callbacks) out.u32(nameCrc(name)).u32(strings.ref(name));
  // Both kinds share one record layout, timelines first; the separate counts in the head tell
  // where rigs begin.
  for (const t of [...timelines, ...rigs]) out.u16(t.scene).u16(t.index).u32(nameCrc(t.name)).u32(strings.ref(t.name));
  if (input.deployable) {
    // Padding comes before the patch so that the stored offset points at the section's stamp and
    // not at the filler.
    out.align(4);
    out.patchU32(deployableAt, out.length);
    out.bytes(stamp("ZDP", FORMAT_VERSIONS.zyrb_deployable));
    out.bytes(input.deployable.profileDigest);
    // Values carry no key, only their place in the list, so a limit that isn't set must still be
    // written, as 0.
    for (const key of PROJECT_LIMIT_KEYS) out.u32(input.deployable.limits[key] ?? 0);
  }
  return out.finish();
}
