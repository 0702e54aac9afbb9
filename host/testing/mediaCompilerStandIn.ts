// A stand-in for the compiler's `assets` and `bundle-info` runs, for external
// delivery tests of cases the real package builder cannot be made to show (a
// package that is not identified, animation frames that disagree). It packs
// the manifest's images as the report describes them and hands every other
// run to the real compiler.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { PNG } from "pngjs";
import { runCompiler, type CompilerRunner } from "../toolchain/zyrcCompile";

export interface StandInOptions {
  /** Changes the report before `bundle-info` prints it. */
  report?: (report: StandInReport) => void;
  /** Sources whose resources are animations of this many frames. */
  animations?: Record<string, number>;
}

export interface StandInReport {
  bundles: Array<{
    external_assets_status: string;
    resources: Array<Record<string, unknown>>;
    external_assets: Array<Record<string, unknown>>;
    members: Array<{ bytes: number }>;
  }>;
}

const nameHash = (name: string) => crc32(Buffer.from(name, "utf8")) >>> 0;

export function mediaCompilerStandIn(options: StandInOptions = {}): CompilerRunner {
  return async (binary, args, runOptions) => {
    if (args[0] === "assets") {
      const manifest = JSON.parse(await fsp.readFile(args[1]!, "utf8")) as { assets: Array<Record<string, unknown>> };
      const pack = args[args.indexOf("-o") + 1]!;
      const report: StandInReport = {
        bundles: [{ external_assets_status: "identified", resources: [], external_assets: [], members: [] }],
      };
      const bundle = report.bundles[0]!;
      const header = ["/* media */"];
      for (const asset of manifest.assets) {
        const png = PNG.sync.read(await fsp.readFile(String(asset.src)));
        const width = typeof asset.width === "number" ? asset.width : png.width;
        const height = typeof asset.height === "number" ? asset.height : png.height;
        let opaque = true;
        for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 255) opaque = false;
        const frames = options.animations?.[String(asset.src)] ?? 0;
        const id = nameHash(String(asset.name));
        const resource = {
          id,
          pixel_format: "rgb565",
          alpha_mode: opaque ? "opaque" : "blend",
          width,
          height,
          codec: asset.codec === "store" ? "store" : "qoi",
          raw_bytes: width * height * 2,
          ...(frames > 0 ? { animation: { frames } } : {}),
        };
        const count = Math.max(1, frames);
        bundle.external_assets.push({ name_hash: id, kind: frames > 0 ? "animation" : "static", frame_count: count, first_member: bundle.members.length, member_count: count });
        for (let frame = 0; frame < count; frame += 1) {
          bundle.resources.push(resource);
          bundle.members.push({ bytes: Math.ceil((width * height * 2) / 3) + frame });
        }
        header.push(`extern const zyr_media_asset_t zyr_media_${String(asset.name)};`);
      }
      options.report?.(report);
      await fsp.writeFile(pack, Buffer.concat([Buffer.from("ZYRM"), Buffer.from(JSON.stringify(manifest.assets))]));
      await fsp.writeFile(path.join(path.dirname(pack), "media.h"), `${header.join("\n")}\n`);
      await fsp.writeFile(`${pack}.report.json`, JSON.stringify(report));
      return { stdout: "", stderr: "" };
    }
    if (args[0] === "bundle-info") return { stdout: await fsp.readFile(`${args[3]!}.report.json`, "utf8"), stderr: "" };
    return runCompiler(binary, args, runOptions);
  };
}
