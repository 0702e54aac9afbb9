// Checks of a published delivery folder against its own manifest, shared by
// the end-to-end and kill tests: a folder under a published name must always
// hold a whole delivery.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Why the folder is not a whole delivery, or null when it is one. */
export async function incompleteDelivery(folder: string): Promise<string | null> {
  // The name decides which rules apply: `zyr-source-demo` gives `source`, while a name without one
  // of the three kinds ends here, before anything is read.
  const kind = /^zyr-(source|precompiled|external)-/u.exec(path.basename(folder))?.[1];
  if (!kind) return `not a delivery name: ${folder}`;
  let manifest: Record<string, any>;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(folder, "delivery.json"), "utf8"));
  } catch (error) {
    return `no readable manifest: ${(error as Error).message}`;
  }
  if (manifest.kind !== kind) return `manifest of kind ${manifest.kind}`;
  // Resolves to a problem text or null and never rejects, as a failed read is caught. A hash
  // absent from the manifest equals no digest, so it counts as a mismatch.
  const expectHash = async (relative: string, hash: unknown) => {
    try {
      const actual = sha256(await fsp.readFile(path.join(folder, relative)));
      return actual === hash ? null : `${relative} has another hash`;
    } catch {
      return `${relative} is missing`;
    }
  };
  const required = ["README.md"];
  const checks: Array<Promise<string | null>> = [];
  if (kind === "precompiled") {
    required.push("firmware-context.json", "output/bundle.api.json");
    checks.push(expectHash("output/bundle.zyrb", manifest.bundleHash));
  } else if (kind === "external") {
    required.push("firmware-context.json", "output/bundle.api.json", "output/media.h", manifest.files?.applicationHeader ?? "output/?");
    checks.push(expectHash("output/bundle.zyrb", manifest.bundleHash), expectHash("external/media.zyrb", manifest.mediaHash));
  } else {
    required.push("rebuild.cjs", "build-context.json", ".zyr-editor/project.json", "ui/.zyr-editor/project.json", "toolchain/zyrc", "output/bundle.api.json");
    checks.push(expectHash("output/bundle.zyrb", manifest.bundleHash));
    // Hashing starts as each check is pushed. Sources without a `deliveredHash` are passed over.
    for (const source of manifest.sources ?? []) if (source.deliveredHash) checks.push(expectHash(source.path, source.deliveredHash));
    if (manifest.rebuildVerified !== true) return "not verified";
  }
  // Presence comes first, so a missing required file is reported ahead of any hash problem.
  for (const file of required) {
    try {
      await fsp.access(path.join(folder, file));
    } catch {
      return `${file} is missing`;
    }
  }
  // `Promise.all` keeps the order of `checks`, so the problem reported does not depend on which
  // read ends first.
  for (const problem of await Promise.all(checks)) if (problem) return problem;
  return null;
}
