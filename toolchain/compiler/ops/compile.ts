// The `compile` and `diagnose` runs. Both print the diagnostics as one JSON
// array on standard output; compile writes its outputs only when no error
// was found, each atomically and only under the paths it was given.
import path from "node:path";
import { UsageError, type ParsedArgs } from "../cli/args";
import { applicationHeader, bundleSource, fileSafe, sceneHeader } from "../bundle/headers";
import { OutputError, OutputSet } from "../output/files";
import { makeDiagnostic, type Diagnostic } from "../diagnostics";
import { build } from "./build";
import { buildOptions, LIMIT_FLAGS, SHARED_OPTIONS } from "./options";

export const DIAGNOSE_OPTIONS = { ...SHARED_OPTIONS, format: { value: true } };
/**
 * The limit flags come from the keys of LIMIT_FLAGS, so a flag added there is accepted by compile
 * without an edit here. Diagnose does not take them.
 */
export const COMPILE_OPTIONS = {
  ...SHARED_OPTIONS,
  output: { value: true },
  "gen-dir": { value: true },
  "api-header": { value: true },
  symbol: { value: true },
  deployable: {},
  ...Object.fromEntries(Object.keys(LIMIT_FLAGS).map((flag) => [flag, { value: true }])),
};

/**
 * The symbol becomes part of file names as well as being passed to the source generators, so the
 * anchors matter: "main_ui" passes, while "2nd" and "a/b" are rejected.
 */
const SYMBOL = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface RunResult {
  diagnostics: Diagnostic[];
  failed: boolean;
}

/**
 * Shares build() with compileRun but creates no OutputSet; errors in the source come back as
 * diagnostics, while a missing or different format throws UsageError.
 */
export async function diagnoseRun(args: ParsedArgs, cwd: string): Promise<RunResult> {
  const format = args.options.get("format")?.[0];
  if (format !== "json") throw new UsageError("diagnose needs --format json");
  const result = await build(buildOptions(args, cwd, true));
  return { diagnostics: result.diagnostics.items, failed: result.diagnostics.hasErrors };
}

export async function compileRun(args: ParsedArgs, cwd: string): Promise<RunResult> {
  const output = args.options.get("output")?.[0];
  if (!output) throw new UsageError("compile needs --output <bundle>");
  // Only an absent option falls back to "bundle"; an empty value is kept by ?? and then fails the
  // pattern.
  const symbol = args.options.get("symbol")?.[0] ?? "bundle";
  if (!SYMBOL.test(symbol)) throw new UsageError(`--symbol must be a C identifier, got ${JSON.stringify(symbol)}`);
  const genDir = args.options.get("gen-dir")?.[0];
  const apiHeader = args.options.get("api-header")?.[0];
  const options = buildOptions(args, cwd, false);
  const result = await build(options);
  const diagnostics = result.diagnostics.items;
  // A missing bundle or api counts as failure even when no error was recorded. Returning here,
  // before the OutputSet exists, keeps earlier outputs untouched.
  if (result.diagnostics.hasErrors || !result.bundle || !result.api) return { diagnostics, failed: true };

  const bundlePath = path.resolve(cwd, output);
  const outDir = path.dirname(bundlePath);
  // The profile may sit one level down under its own "profile" key or be the object itself; with
  // neither, device is undefined and both settings below stay undefined.
  const device = (options.profile?.profile ?? options.profile) as Record<string, unknown> | undefined;
  // All outputs or none: a failure at any one of them leaves every earlier output as it was.
  const outputs = new OutputSet();
  try {
    outputs.add(outDir, bundlePath, result.bundle);
    outputs.add(outDir, path.join(outDir, `${symbol}_zyr.api.json`), JSON.stringify(result.api));
    if (apiHeader) {
      const headerPath = path.resolve(cwd, apiHeader);
      const headerDir = path.dirname(headerPath);
      // Values of the wrong type are dropped without a diagnostic: 4096 is passed on, but "4096"
      // or 1.5 becomes undefined.
      const settings = {
        imageCacheBytes: typeof device?.image_cache_bytes === "number" && Number.isInteger(device.image_cache_bytes) ? device.image_cache_bytes : undefined,
        imageCacheEnabled: typeof device?.image_cache_enabled === "boolean" ? device.image_cache_enabled : undefined,
      };
      outputs.add(headerDir, headerPath, applicationHeader(symbol, settings));
      // Scene headers are produced only along with the application header, in its directory:
      // scene_id 3 goes under scene3/.
      for (const scene of result.api.scenes) {
        outputs.add(headerDir, path.join(headerDir, `scene${scene.scene_id}`, `${fileSafe(scene.screen)}_objects.h`), sceneHeader(scene));
      }
    }
    if (genDir) {
      const dir = path.resolve(cwd, genDir);
      outputs.add(dir, path.join(dir, `${symbol}_zyr_bundle.c`), bundleSource(symbol, result.bundle));
    }
    // Must come after every add, since the set is committed as a whole.
    outputs.commit();
  } catch (error) {
    // Errors thrown while generating headers or source also land here, not just write failures.
    // They become a ZYRC-OUTPUT diagnostic after the build's own, so the caller gets a result
    // instead of an exception.
    outputs.discard();
    const message = error instanceof OutputError ? error.message : `cannot write outputs: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;
    return { diagnostics: [...diagnostics, makeDiagnostic("error", "ZYRC-OUTPUT", message, undefined)], failed: true };
  }
  return { diagnostics, failed: false };
}
