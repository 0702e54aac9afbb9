// The options that diagnose and compile share, read into build options. A
// profile is outside input like any scene: a bad one is a usage error.
import fs from "node:fs";
import path from "node:path";
import { UsageError, type ParsedArgs, type OptionSpec } from "../cli/args";
import { PROJECT_LIMIT_KEYS, type ProjectLimits } from "../bundle/manifest";
import { parseJson } from "../source/json";
import type { BuildOptions } from "./build";

export const SHARED_OPTIONS: Record<string, OptionSpec> = {
  profile: { value: true },
  "pixel-format": { value: true },
  "max-font-packs": { value: true },
  "components-dir": { value: true },
};

/**
 * Maps each command-line flag to its manifest key. A key max_scenes, for example, is reached
 * through the flag project-max-scenes.
 */
export const LIMIT_FLAGS: Record<string, (typeof PROJECT_LIMIT_KEYS)[number]> = Object.fromEntries(
  PROJECT_LIMIT_KEYS.map((key) => [`project-${key.replace(/_/g, "-")}`, key]),
);

/**
 * Takes the first value when an option was given more than once, and undefined when it is absent.
 */
const one = (args: ParsedArgs, name: string) => args.options.get(name)?.[0];

/**
 * The digit test comes first because Number would also accept "" as 0 and "1e3" as 1000. Zero
 * passes, and the largest value is 2147483647.
 */
function positiveInt(name: string, text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > 0x7fffffff) throw new UsageError(`--${name} needs a whole number, got ${JSON.stringify(text)}`);
  return Number(text);
}

/** Reads a JSON profile (or build context), or the flat `key: value` lines of a YAML device profile. */
export function readProfile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read profile ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (/\.ya?ml$/i.test(file)) {
    const out: Record<string, unknown> = {};
    for (const line of text.split(/\r?\n/)) {
      // The key must start in the first column, so indented lines of a nested block do not match
      // and are skipped.
      const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*:\s*(.*?)\s*(?:#.*)?$/.exec(line);
      if (!match || match[2] === "") continue;
      const raw = match[2].replace(/^["'](.*)["']$/, "$1");
      // Quotes are already off here, so both 8 and "8" become the number 8, while 1x stays a
      // string.
      out[match[1]] = /^-?\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw === "true" ? true : raw === "false" ? false : raw;
    }
    return out;
  }
  try {
    const value = parseJson(text).value;
    // Thrown inside the try so that an array or null ends in the same usage error as broken JSON.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
    return value as Record<string, unknown>;
  } catch (error) {
    throw new UsageError(`profile ${file} is not a JSON object: ${(error as Error).message}`);
  }
}

export function buildOptions(args: ParsedArgs, cwd: string, checkOnly: boolean): BuildOptions {
  const profileFile = one(args, "profile");
  const pixelText = one(args, "pixel-format");
  if (profileFile && pixelText) throw new UsageError("give either --profile or --pixel-format, not both");
  const profile = profileFile ? readProfile(path.resolve(cwd, profileFile)) : undefined;
  // A build context keeps the device settings under its own profile object, while a plain profile
  // holds them at the top level.
  const device = profile && typeof profile.profile === "object" && profile.profile !== null ? (profile.profile as Record<string, unknown>) : profile;
  // The flag wins over the profile, and rgb565 is the fallback. A wrong string such as "[" goes on
  // to the check below and is refused there.
  const pixelFormat = pixelText ?? (typeof device?.pixel_format === "string" ? device.pixel_format : "rgb565");
  if (pixelFormat !== "rgb565" && pixelFormat !== "rgb888") throw new UsageError(`unknown pixel format ${JSON.stringify(pixelFormat)} (rgb565 or rgb888)`);
  const packsText = one(args, "max-font-packs");
  // A given 0 also becomes 8, because 0 is falsy.
  const maxFontPacks = packsText === undefined ? 8 : positiveInt("max-font-packs", packsText) || 8;
  const limits: ProjectLimits = {};
  for (const [flag, key] of Object.entries(LIMIT_FLAGS)) {
    // Flags not given leave their key out of limits, so an explicit 0 can be told from no limit at
    // all.
    const text = one(args, flag);
    if (text !== undefined) limits[key] = positiveInt(flag, text);
  }
  // A build context given as the profile may name a localisation catalog, relative to the context's folder.
  const localization = profile && typeof profile.localization === "object" && profile.localization !== null ? (profile.localization as Record<string, unknown>) : undefined;
  // profileFile is certainly set when a catalog is found, since localization is read from the
  // profile that it named.
  const catalog = typeof localization?.catalog === "string" && localization.catalog !== "" ? path.resolve(path.dirname(path.resolve(cwd, profileFile!)), localization.catalog) : undefined;
  return {
    scenes: args.positionals,
    ...(catalog ? { catalog } : {}),
    pixelFormat,
    profile,
    maxFontPacks,
    componentsDir: one(args, "components-dir"),
    limits,
    deployable: args.options.has("deployable"),
    checkOnly,
    cwd,
  };
}
