/*
 * Drives the command line in process: `run` gets an argument list and two text sinks, and the
 * tests compare the returned status with the collected output. The first group pins the documents
 * printed on success and the form of a usage error, which appears both as a line of text and as a
 * JSON diagnostic. The second group calls `parseArgs` directly with a small option table, to cover
 * option placement and refusals without running a command.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, UsageError } from "./args";
import { run } from "./main";

async function runCli(...argv: string[]) {
  let out = "";
  let err = "";
  const code = await run(argv, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe("zyrc command line", () => {
  it("prints the compatibility contract the editor checks", async () => {
    const { code, out, err } = await runCli("compatibility");
    expect([code, err]).toEqual([0, ""]);
    // The commit differs from build to build, so its type is checked and the rest is compared
    // exactly. A key added to the contract fails this test until it is listed here.
    const { build_commit, ...contract } = JSON.parse(out);
    expect(typeof build_commit).toBe("string");
    expect(contract).toEqual({
      schema_version: 1,
      zyrc_version: "0.13.0",
      formats: {
        zsb: { major: 2, minor: 7 },
        zrb: { major: 1, minor: 4 },
        zfb: { major: 1, minor: 2 },
        zyrb: { major: 1, minor: 2 },
        zyrb_deployable: { major: 1, minor: 4 },
        zsr: { major: 1, minor: 0 },
        zmd: { major: 1, minor: 2 },
      },
      config: { abi_version: 4, schema_version: 2 },
      requirements_version: 2,
      zmd_runtime_abi: { major: 1 },
      compiler_features: {
        authoring_semantics: 1,
        source_component_detach: 1,
        source_transform_verify: 1,
        runtime_authoring_geometry: 1,
        authoring_asset_info: 1,
        scene_swipe_target: 1,
        application_headers: 1,
      },
    });
  });

  it("prints the authoring schema as one document", async () => {
    const { code, out } = await runCli("schema", "--authoring");
    expect(code).toBe(0);
    expect(out.endsWith("}\n")).toBe(true);
    expect(JSON.parse(out)).toMatchObject({ protocol_version: 1, schema_version: 2, compiler_version: "0.13.0" });
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into arguments. `[[]]`
  // therefore passes one empty argument list, the run without a command.
  it.each([
    [[]],
    [["frobnicate"]],
    [["schema"]],
    [["schema", "--authoring", "extra"]],
    [["schema", "--authoring", "--authoring"]],
    [["compatibility", "--verbose"]],
    [["compatibility", "x"]],
  ])("answers the usage error %j with exit 2, one line and a diagnostic", async (argv) => {
    const { code, out, err } = await runCli(...argv);
    expect(code).toBe(2);
    expect(err.trimEnd().split("\n")).toHaveLength(1);
    const diagnostics = JSON.parse(out);
    expect(diagnostics).toEqual([{ severity: "error", code: "ZYRC-USAGE", source: "zyrc", message: err.trimEnd() }]);
  });

  it.each([
    [["assets", "/m.json"]],
    [["assets", "/m.json", "--profile", "/p.json"]],
    [["bundle-info", "/pack.zyrb"]],
    [["bundle-info", "--format", "json"]],
  ])("answers the incomplete run %j with a usage error", async (argv) => {
    // Only the status is pinned here. The pack path need not exist, because the missing format is
    // refused before the file is read.
    const { code } = await runCli(...argv);
    expect(code).toBe(2);
  });
});

describe("argument parser", () => {
  const known = { format: { value: true }, deployable: {}, profile: { value: true } };

  it("takes options in any position and stops at --", () => {
    // `--format` consumes `json`, `--profile=p.yaml` is split at the equals sign, and after `--`
    // even `--format` counts as a positional.
    const args = parseArgs(["/a.json", "--format", "json", "--deployable", "--profile=p.yaml", "--", "-odd.json", "--format"], known);
    expect(args.positionals).toEqual(["/a.json", "-odd.json", "--format"]);
    expect(Object.fromEntries(args.options)).toEqual({ format: ["json"], deployable: [""], profile: ["p.yaml"] });
  });

  // In order: a value missing at the end, a value given to a flag, an unknown long option and an
  // unknown short one.
  it.each([[["--format"]], [["--deployable=1"]], [["--nope"]], [["-x"]]])("refuses %j", (argv) => {
    expect(() => parseArgs(argv, known)).toThrow(UsageError);
  });
});
