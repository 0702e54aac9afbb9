/*
 * Builds the real toolchain once and gives the tests copies of it, in which files, manifest,
 * index, compiler or loader are changed before a ToolchainManager resolves them. Where a change
 * would trip an earlier digest check, the index is hashed again, so that the refusal comes from
 * the check under test. Fakes start from the contract and schema printed by the real compiler and
 * differ from them in chosen fields. Counting or scripted runners show which child processes a
 * resolution starts and in what order their failures count. The remaining tests cover the runtime
 * route, the listing and the limits of a child process.
 */
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, toolchainKey } from "../../src/models/toolchain";
import { runProcess, ToolchainManager, type ProcessRunner } from "./toolchainManager";

/**
 * The built folder's name: the pin's key, the platform and the architecture joined by underscores,
 * the same form the manager composes for a development toolchain without an index.
 */
const FOLDER = `${toolchainKey(DEFAULT_TOOLCHAIN)}_${process.platform}_${process.arch}`;
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

let workDir: string;
let builtDir: string;
/**
 * Counts the default-named copies. The case that moves a module out of its copy reuses the number
 * for a file name of its own.
 */
let copies = 0;
let realContract: Record<string, unknown>;
let realSchema: Record<string, unknown>;

// The build is the slow part, hence the long time limit and the single shared result. Tests must
// change copies and leave builtDir alone, since later copies are taken from it.
beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-toolchains-"));
  builtDir = path.join(workDir, "built");
  await buildToolchain({ outDir: builtDir });
  const zyrc = path.join(builtDir, FOLDER, "bin/zyrc");
  // The real contract is the baseline for the fake compilers: a case spreads it and overrides one
  // part, so the other checks still pass.
  realContract = JSON.parse(await runProcess(zyrc, ["compatibility"], { timeoutMs: 10_000, maxOutputBytes: 1 << 20 }));
  realSchema = JSON.parse(await runProcess(zyrc, ["schema", "--authoring"], { timeoutMs: 10_000, maxOutputBytes: 4 << 20 }));
}, 60_000);

afterAll(async () => {
  await fsp.rm(workDir, { recursive: true, force: true });
});

interface Copy {
  dir: string;
  folder: string;
  compiler: string;
  script: string;
  wasm: string;
  manifest: string;
  index: string;
}

/** A fresh copy of the built toolchains folder, optionally under an awkward name. */
async function copyToolchains(name = `copy-${++copies}`): Promise<Copy> {
  const dir = path.join(workDir, name);
  await fsp.cp(builtDir, dir, { recursive: true });
  const folder = path.join(dir, FOLDER);
  return {
    dir,
    folder,
    compiler: path.join(folder, "bin/zyrc"),
    script: path.join(folder, "sim/zyr_sim.js"),
    wasm: path.join(folder, "sim/zyr_sim.wasm"),
    manifest: path.join(folder, "toolchain.json"),
    index: path.join(dir, "release.json"),
  };
}

async function readJson(file: string): Promise<Record<string, any>> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

async function writeJson(file: string, value: unknown) {
  await fsp.writeFile(file, JSON.stringify(value, null, 2) + "\n");
}

/** Rewrites the index digests for the files as they are now, so that only the change under test remains. */
async function rehash(copy: Copy) {
  // The commit, pin and platform in the index stay as they are; a test that alters those in the
  // manifest or the compiler still meets the mismatch it wants.
  const index = await readJson(copy.index);
  const entry = index.toolchains[0];
  entry.sha256 = {
    manifest: sha256(await fsp.readFile(copy.manifest)),
    compiler: sha256(await fsp.readFile(copy.compiler)),
    script: sha256(await fsp.readFile(copy.script)),
    wasm: sha256(await fsp.readFile(copy.wasm)),
  };
  await writeJson(copy.index, index);
}

/** Replaces the compiler by a script that prints the given documents. */
async function fakeCompiler(copy: Copy, contract: unknown, schema: unknown = realSchema, exitCode = 0) {
  // The subcommand arrives as process.argv[2], "compatibility" or "schema", and picks the
  // document. A document that is a string is printed as it stands, which lets a case produce
  // output that is not JSON. Setting exitCode instead of calling exit lets the output drain first.
  const script = `#!/usr/bin/env node
const docs = ${JSON.stringify({ compatibility: contract, schema })};
const doc = docs[process.argv[2]];
process.stdout.write(typeof doc === "string" ? doc : JSON.stringify(doc) + "\\n");
process.exitCode = ${exitCode};
`;
  await fsp.writeFile(copy.compiler, script, { mode: 0o755 });
  await rehash(copy);
}

/** Replaces the loader by one whose instance reports the given identity. */
async function fakeLoader(copy: Copy, identity: { version: string; abi: number; caps: number; geometry: boolean }) {
  // The stub answers just the calls the probe makes. ccall ignores its arguments and returns the
  // version, and the geometry function exists only when the identity asks for it, because the
  // probe tests for its presence and does not call it.
  const loader = `var ZyrSimModule = function () {
  var id = ${JSON.stringify(identity)};
  var m = { ccall: function () { return id.version; }, _zyr_sim_abi_version: function () { return id.abi; },
            _zyr_sim_capabilities: function () { return id.caps; } };
  if (id.geometry) m._zyr_sim_query_geometry = function () { return 0; };
  return Promise.resolve(m);
};
if (typeof module === "object" && module && module.exports) module.exports = ZyrSimModule;
`;
  await fsp.writeFile(copy.script, loader);
  await rehash(copy);
}

function countingRunner(): { run: ProcessRunner; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: (file, args, options) => {
      // Arguments with a line break are left out, which drops the probe's inline script and keeps
      // the record readable. The call itself is passed on unchanged, so the real programs still
      // run.
      calls.push([file, ...args.filter((arg) => !arg.includes("\n"))]);
      return runProcess(file, args, options);
    },
  };
}

/**
 * Defaults to an installed build, for which a release index is mandatory; extra comes last in the
 * spread and can override that or supply a runner.
 */
const manager = (dir: string, extra: Partial<ConstructorParameters<typeof ToolchainManager>[0]> = {}) =>
  new ToolchainManager({ toolchainsDir: dir, development: false, ...extra });

describe("ToolchainManager.resolve with the built toolchain", () => {
  it("verifies the shipped files and hands out the fingerprinted toolchain", async () => {
    const copy = await copyToolchains();
    const index = await readJson(copy.index);
    const info = await manager(copy.dir).resolve({ ...DEFAULT_TOOLCHAIN });

    // Computed apart from the manager to pin down the recipe: the JSON of the three versions in
    // this key order, then the bytes of compiler, loader and module. Another order would give
    // another digest, and with it other runtime addresses.
    const expected = createHash("sha256").update(JSON.stringify({ zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" }));
    for (const file of [copy.compiler, copy.script, copy.wasm]) expected.update(await fsp.readFile(file));
    const fingerprint = expected.digest("hex");

    // Expected paths go through realpath because the manager hands out paths with links followed,
    // and the system's temporary folder may itself lie behind a link.
    expect(info).toEqual({
      compilerFeatures: realContract.compiler_features,
      platform: process.platform,
      arch: process.arch,
      sourceKind: "bundled",
      integrity: "verified",
      buildCommit: index.toolchains[0].sourceCommit,
      pin: { ...DEFAULT_TOOLCHAIN },
      fingerprint,
      source: await fsp.realpath(copy.folder),
      compiler: await fsp.realpath(copy.compiler),
      scriptPath: await fsp.realpath(copy.script),
      wasmPath: await fsp.realpath(copy.wasm),
      scriptUrl: `/zyr-toolchain/${fingerprint}/zyr_sim.js`,
      wasmUrl: `/zyr-toolchain/${fingerprint}/zyr_sim.wasm`,
    });
    // The comparison above takes its features from the same compiler, so it would hold for
    // whatever the compiler reports; this line fixes one value.
    expect(info.compilerFeatures).toMatchObject({ application_headers: 1 });
  });

  it("runs nothing again for the same stamp, and only hashes again when a file was touched", async () => {
    const copy = await copyToolchains();
    const { run, calls } = countingRunner();
    const toolchains = manager(copy.dir, { run });
    const first = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
    expect(calls).toHaveLength(3); // compatibility, schema, probe
    // toBe asks for the identical object: an unchanged stamp returns the stored result before the
    // files are read.
    expect(await toolchains.resolve({ ...DEFAULT_TOOLCHAIN })).toBe(first);

    const later = new Date(Date.now() + 5_000);
    // New times change the stamp but not the bytes. The files are hashed again, the fingerprint is
    // found among the validated ones, and the count of child processes stays at 3.
    await fsp.utimes(copy.compiler, later, later);
    const touched = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
    expect(touched.fingerprint).toBe(first.fingerprint);
    expect(calls).toHaveLength(3);
  });

  it("keeps a known fingerprint when the same files appear at another place", async () => {
    const a = await copyToolchains();
    const { run, calls } = countingRunner();
    const toolchains = manager(a.dir, { run });
    const first = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
    const moved = path.join(a.dir, "moved");
    // The folder is renamed whole. The manifest's bytes do not change, so its digest in the index
    // still holds and only the index's path to it needs editing.
    await fsp.rename(a.folder, moved);
    const index = await readJson(a.index);
    index.toolchains[0].manifest = "moved/toolchain.json";
    await writeJson(a.index, index);
    const second = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
    expect(calls).toHaveLength(3);
    expect(second.fingerprint).toBe(first.fingerprint);
    // Local paths follow the move, while the address is made from the fingerprint and stays the
    // same for the page.
    expect(second.compiler).toBe(path.join(await fsp.realpath(moved), "bin/zyrc"));
    expect(second.scriptUrl).toBe(first.scriptUrl);
  });

  it("passes paths with quotes, blanks and shell characters to the probe as arguments", async () => {
    // If a shell read this name, $(touch pwned) would run and leave a file in the working
    // directory, which the child inherits; the last assertion looks for it there.
    const copy = await copyToolchains(`it's "odd" $(touch pwned) -x`);
    const info = await manager(copy.dir).resolve({ ...DEFAULT_TOOLCHAIN });
    expect(info.integrity).toBe("verified");
    await expect(fsp.access(path.join(process.cwd(), "pwned"))).rejects.toThrow();
  });
});

describe("ToolchainManager.resolve refusals", () => {
  // discover puts this prefix before whatever went wrong while finding the toolchain. Expected
  // messages without it come from the later steps of resolve: digests, contract, schema and probe.
  const unavailable = "随包工具链不可用，请更新或重新安装 Editor：";

  // A row holds the case's name, the change to make and the expected message. The message is a
  // function because some texts contain a path that is known only once the copy exists.
  it.each<[string, (copy: Copy) => Promise<unknown>, (copy: Copy) => string]>([
    ["a changed compiler", (c) => fsp.appendFile(c.compiler, "\n// changed\n"), (c) => `随包工具链文件校验失败，请重新安装 Editor：${c.compiler}`],
    ["a changed loader", (c) => fsp.appendFile(c.script, "\n"), (c) => `随包工具链文件校验失败，请重新安装 Editor：${c.script}`],
    ["a changed module", (c) => fsp.appendFile(c.wasm, Buffer.from([0])), (c) => `随包工具链文件校验失败，请重新安装 Editor：${c.wasm}`],
    ["a changed manifest", (c) => fsp.appendFile(c.manifest, " "), () => `${unavailable}随包工具链清单校验失败`],
    ["an index that is not JSON", (c) => fsp.writeFile(c.index, "{"), () => `${unavailable}无效的工具链发布索引`],
    [
      "an index of another schema version",
      async (c) => writeJson(c.index, { ...(await readJson(c.index)), schema_version: 2 }),
      () => `${unavailable}无效的工具链发布索引`,
    ],
    [
      "an index with two entries for this platform",
      async (c) => {
        // The entries are identical, so picking either would work; the manager still demands
        // exactly one match and does not take the first.
        const index = await readJson(c.index);
        await writeJson(c.index, { ...index, toolchains: [index.toolchains[0], index.toolchains[0]] });
      },
      () => `${unavailable}发布索引必须包含唯一的当前平台工具链`,
    ],
    [
      "an index without an entry for this platform",
      async (c) => {
        // With the architecture changed the filter finds no entry, and zero matches are refused
        // with the same message as two.
        const index = await readJson(c.index);
        await writeJson(c.index, { ...index, toolchains: [{ ...index.toolchains[0], arch: "sparc" }] });
      },
      () => `${unavailable}发布索引必须包含唯一的当前平台工具链`,
    ],
    [
      "an index entry of another pin",
      async (c) => {
        const index = await readJson(c.index);
        // The pin is validated before the manifest is opened, so this message comes although the
        // manifest still names the old version.
        index.toolchains[0].pin.zyrc = "0.14.0";
        await writeJson(c.index, index);
      },
      () => `${unavailable}当前 Editor 仅支持 ZYR 1.12.0 / ZYRC 0.13.0 / simulator 1.12.0`,
    ],
    [
      "an index entry with a short digest",
      async (c) => {
        const index = await readJson(c.index);
        // Three characters fail the pattern of 64 hex digits, so the entry is refused for its form
        // before a file is hashed.
        index.toolchains[0].sha256.wasm = "abc";
        await writeJson(c.index, index);
      },
      () => `${unavailable}工具链发布索引缺少文件摘要`,
    ],
    [
      "a manifest whose commit differs from the index",
      async (c) => {
        await writeJson(c.manifest, { ...(await readJson(c.manifest)), sourceCommit: "0".repeat(40) });
        // Without new digests the edited manifest would already fail its hash check, and the
        // comparison with the index would not be reached.
        await rehash(c);
      },
      () => `${unavailable}工具链清单与发布索引不匹配`,
    ],
    [
      "a manifest for another platform",
      async (c) => {
        // The manifest's platform is compared with the running one before it is compared with the
        // index, which is why the message speaks of the platform and not of the index.
        await writeJson(c.manifest, { ...(await readJson(c.manifest)), platform: "plan9" });
        await rehash(c);
      },
      () => `${unavailable}工具链平台不匹配`,
    ],
    [
      "a manifest of another version",
      async (c) => {
        await writeJson(c.manifest, { ...(await readJson(c.manifest)), version: 2 });
        await rehash(c);
      },
      () => `${unavailable}无效的工具链清单`,
    ],
    [
      "a module that is a link leading outside the toolchains folder",
      async (c) => {
        // The number is already that of this copy, since copyToolchains counted it before the
        // change is made. The bytes stay the same, so it is the location that gets refused, not a
        // digest.
        const outside = path.join(workDir, `outside-${copies}.wasm`);
        await fsp.rename(c.wasm, outside);
        await fsp.symlink(outside, c.wasm);
      },
      () => `${unavailable}随包工具链路径超出发布目录`,
    ],
    [
      "a module kept in another folder than its loader",
      async (c) => {
        // The target lies inside the toolchains folder and passes the containment check. With
        // links followed, however, the loader is in sim and the module one level above it, and
        // that difference is refused.
        const elsewhere = path.join(c.folder, "elsewhere.wasm");
        await fsp.rename(c.wasm, elsewhere);
        await fsp.symlink(elsewhere, c.wasm);
      },
      () => `${unavailable}JS 和 WASM 必须位于同一目录`,
    ],
    [
      "a compiler whose build commit differs from the index",
      (c) => fakeCompiler(c, { ...realContract, build_commit: "f".repeat(40) }),
      () => "随包编译器提交与发布索引不匹配",
    ],
    [
      "a compiler of another version",
      (c) => fakeCompiler(c, { ...realContract, zyrc_version: "0.14.0" }),
      (c) => `编译器契约或版本不匹配: ${c.compiler}`,
    ],
    [
      "a compiler with another config ABI",
      (c) => fakeCompiler(c, { ...realContract, config: { abi_version: 5, schema_version: 2 } }),
      () => "此工具链的配置或运行时契约需要更新 Editor 适配器",
    ],
    [
      "a compiler writing zyrb 1.3",
      (c) => fakeCompiler(c, { ...realContract, formats: { ...(realContract.formats as object), zyrb: { major: 1, minor: 3 } } }),
      () => "zyrb 格式契约需要更新 Editor 适配器",
    ],
    [
      "a compiler without scene_swipe_target",
      (c) => {
        // Destructuring takes the one key out and keeps the other features, so the earlier entries
        // of the required list pass.
        const { scene_swipe_target: _, ...features } = realContract.compiler_features as Record<string, number>;
        return fakeCompiler(c, { ...realContract, compiler_features: features });
      },
      () => "随包编译器缺少 scene_swipe_target 能力，请更新或重新安装 Editor",
    ],
    [
      "a schema whose protocol version is text",
      (c) => fakeCompiler(c, realContract, { ...realSchema, protocol_version: "1" }),
      () => "工具链的 authoring schema 不受支持",
    ],
    [
      "a compiler and a loader that both changed, naming the compiler first",
      async (c) => {
        // Both digests are wrong here. The manager compares in the order compiler, loader, module,
        // so the compiler's path is the one expected.
        await fsp.appendFile(c.compiler, "\n// changed\n");
        await fsp.appendFile(c.script, "\n");
      },
      (c) => `随包工具链文件校验失败，请重新安装 Editor：${c.compiler}`,
    ],
    [
      "a compiler with a foreign commit and an old format, naming the commit first",
      (c) =>
        fakeCompiler(c, {
          ...realContract,
          build_commit: "e".repeat(40),
          formats: { ...(realContract.formats as object), zsb: { major: 2, minor: 6 } },
        }),
      () => "随包编译器提交与发布索引不匹配",
    ],
    [
      "a compiler with two old formats and a missing feature, naming the first format",
      (c) =>
        fakeCompiler(c, {
          ...realContract,
          formats: { ...(realContract.formats as object), zfb: { major: 1, minor: 1 }, zmd: { major: 2, minor: 2 } },
          compiler_features: {},
        }),
      () => "zfb 格式契约需要更新 Editor 适配器",
    ],
    ["a compiler that prints no JSON", (c) => fakeCompiler(c, "not json"), () => "zyrc compatibility 的输出不是有效的 JSON"],
    ["a compiler that fails", (c) => fakeCompiler(c, realContract, realSchema, 3), () => "zyrc 运行失败 (exit 3)"],
    [
      "a runtime of another version",
      (c) => fakeLoader(c, { version: "1.11.0", abi: 1, caps: 127, geometry: true }),
      () => "WASM 不匹配：需要 1.12.0 / ABI 1，实际 1.11.0 / ABI 1",
    ],
    [
      "a runtime missing a capability",
      (c) => fakeLoader(c, { version: "1.12.0", abi: 1, caps: 63, geometry: true }),
      () => "WASM 不匹配：需要 1.12.0 / ABI 1，实际 1.12.0 / ABI 1",
    ],
    [
      "a runtime without the geometry query",
      (c) => fakeLoader(c, { version: "1.12.0", abi: 1, caps: 127, geometry: false }),
      () => "WASM 不匹配：需要 1.12.0 / ABI 1，实际 1.12.0 / ABI 1",
    ],
    [
      "a runtime of another ABI",
      (c) => fakeLoader(c, { version: "1.12.0", abi: 2, caps: 127, geometry: true }),
      () => "WASM 不匹配：需要 1.12.0 / ABI 1，实际 1.12.0 / ABI 2",
    ],
  ])("refuses %s", async (_, tamper, message) => {
    const copy = await copyToolchains();
    await tamper(copy);
    // A new manager for each case: one that had validated these bytes before could skip the
    // compiler and probe checks.
    const toolchains = manager(copy.dir);
    await expect(toolchains.resolve({ ...DEFAULT_TOOLCHAIN })).rejects.toThrow(message(copy));
    // A failed resolution stores nothing: the route serves nothing.
    expect((await toolchains.runtimeFile(`/zyr-toolchain/${"0".repeat(64)}/zyr_sim.js`)).status).toBe(404);
  });

  it("runs the three checks side by side and reports the failure of the first in order, whichever ends first", async () => {
    const copy = await copyToolchains();
    // Each document is wrong in a single field, and each belongs to a different check, so the
    // message tells which verdict was reported.
    const bad = { contract: { ...realContract, zyrc_version: "0.14.0" }, schema: { ...realSchema, schema_version: 3 } };
    // Each case: which checks fail; the contract answers last, the probe first.
    const cases: Array<[string, Array<keyof typeof bad | "probe">, string]> = [
      ["contract, schema and probe", ["contract", "schema", "probe"], `编译器契约或版本不匹配: ${await fsp.realpath(copy.compiler)}`],
      ["schema and probe", ["schema", "probe"], "工具链的 authoring schema 不受支持"],
      ["probe alone", ["probe"], "仿真器探测失败"],
    ];
    for (const [name, failing, message] of cases) {
      const started: string[] = [];
      let startedBeforeAnyEnded = 0;
      const run: ProcessRunner = async (_file, args) => {
        // The first argument identifies the check. The probe starts with the script host's option
        // instead of a subcommand and so falls through to the last branch.
        const which = args[0] === "compatibility" ? "contract" : args[0] === "schema" ? "schema" : "probe";
        started.push(which);
        // The checks end in the reverse of the order in which their verdicts count: probe at once,
        // schema after 20 ms, contract after 40 ms. Reporting whichever fails first in time would
        // name the wrong one.
        await new Promise((resolve) => setTimeout(resolve, { contract: 40, schema: 20, probe: 0 }[which]));
        // Assigned once, by the first check to end. It is 3 when the three had started by then,
        // and would be 1 if they ran one after another.
        startedBeforeAnyEnded ||= started.length;
        if (which === "probe") {
          if (failing.includes("probe")) throw new Error("仿真器探测失败");
          // An identity that the runtime check accepts, so that this check fails only in the cases
          // that list it.
          return JSON.stringify({ version: DEFAULT_TOOLCHAIN.simulator, abi: 1, caps: 127, geometry: true });
        }
        const document = failing.includes(which) ? bad[which] : which === "contract" ? realContract : realSchema;
        return JSON.stringify(document);
      };
      await expect(manager(copy.dir, { run }).resolve({ ...DEFAULT_TOOLCHAIN }), name).rejects.toThrow(message);
      // The starts are sorted because the test claims that the three ran together, not which was
      // started first. The name is included so that a failure shows its case.
      expect([name, startedBeforeAnyEnded, started.sort()]).toEqual([name, 3, ["contract", "probe", "schema"]]);
    }
  });

  it("refuses a malformed pin before looking at any file", async () => {
    const toolchains = manager(path.join(workDir, "does-not-exist"));
    // The zyr version has two parts instead of three. The folder does not exist, so a manager that
    // looked for files first would reject with a different message.
    await expect(toolchains.resolve({ zyr: "1.12", zyrc: "0.13.0", simulator: "1.12.0" })).rejects.toThrow(
      "无效的工具链版本；请使用精确版本号",
    );
  });

  it("without a release index refuses installed builds and accepts development builds unverified", async () => {
    const copy = await copyToolchains();
    await fsp.rm(copy.index);
    await expect(manager(copy.dir).resolve({ ...DEFAULT_TOOLCHAIN })).rejects.toThrow(unavailable);
    // Without an index there are no digests to compare, so the altered loader is accepted.
    // Contract, schema and probe are still checked, and the added comment does not disturb them.
    await fsp.appendFile(copy.script, "\n// local change\n");
    const info = await manager(copy.dir, { development: true }).resolve({ ...DEFAULT_TOOLCHAIN });
    expect(info).toMatchObject({ integrity: "development", sourceKind: "development" });
  });
});

describe("ToolchainManager runtime files and listing", () => {
  it("serves the two runtime files of a resolved toolchain and nothing else", async () => {
    const copy = await copyToolchains();
    const toolchains = manager(copy.dir);
    // The address is well formed, but its fingerprint has not been resolved by this manager, and
    // files are served from its stored results alone.
    const unresolved = await toolchains.runtimeFile(`/zyr-toolchain/${"a".repeat(64)}/zyr_sim.js`);
    expect(unresolved.status).toBe(404);
    const info = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });

    const script = await toolchains.runtimeFile(info.scriptUrl);
    expect(script.status).toBe(200);
    expect(script.contentType).toBe("text/javascript");
    expect(script.body.equals(await fsp.readFile(copy.script))).toBe(true);
    const wasm = await toolchains.runtimeFile(info.wasmUrl);
    expect(wasm).toMatchObject({ status: 200, contentType: "application/wasm" });
    // A WebAssembly binary begins with these four bytes, so the body has arrived as raw binary.
    expect(wasm.body.subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));

    // Near misses of the two valid addresses. A query or hash mark is refused even when nothing
    // follows it, percent escapes are not decoded, an additional slash makes a third path part,
    // and a two-part address still needs one of the two known names.
    for (const address of [
      `${info.scriptUrl}?v=1`,
      `${info.scriptUrl}?`,
      `${info.wasmUrl}#x`,
      `/zyr-toolchain/${info.fingerprint}/zyr%5Fsim.js`,
      `/zyr-toolchain/${info.fingerprint}/zyr_sim.js/`,
      `/zyr-toolchain/${info.fingerprint}/toolchain.json`,
      `/zyr-toolchain/${info.fingerprint}/../release.json`,
      `/zyr-toolchain/${info.fingerprint}/sim/zyr_sim.js`,
    ]) {
      const answer = await toolchains.runtimeFile(address);
      expect([answer.status, answer.body.toString()]).toEqual([404, "Not found"]);
    }
    expect(toolchains.runtimeFilePath(info.fingerprint, "zyr_sim.wasm")).toBe(info.wasmPath);
  });

  it("lists the supported pin with its folder, or with the discovery error", async () => {
    const copy = await copyToolchains();
    // Listing discovers but neither hashes the runtime files nor starts the compiler, so an entry
    // with a source is not yet proof that the toolchain resolves.
    expect(await manager(copy.dir).list()).toEqual([{ pin: { ...DEFAULT_TOOLCHAIN }, source: await fsp.realpath(copy.folder) }]);
    // Valid JSON without the expected schema version. The error is put in the entry instead of
    // being thrown, and the source falls back to an empty text.
    await fsp.writeFile(copy.index, "[]");
    expect(await manager(copy.dir).list()).toEqual([
      { pin: { ...DEFAULT_TOOLCHAIN }, source: "", error: "随包工具链不可用，请更新或重新安装 Editor：无效的工具链发布索引" },
    ]);
  });

  it("never imports another toolchain", async () => {
    await expect(manager(workDir).importDirectory("")).rejects.toThrow(
      "当前 Editor 使用固定随包工具链，不支持导入；请更新或重新安装 Editor",
    );
  });
});

describe("runProcess", () => {
  it.each([
    ["a program that ignores SIGTERM", "process.on('SIGTERM', () => {}); setTimeout(() => {}, 20000);", 300, /运行超时/],
    // A time-out it never reaches: a slow start must not end it by time before its output does.
    ["a program that floods its output", "process.stdout.write('x'.repeat(4096)); setTimeout(() => {}, 20000);", 15_000, /输出超过 1024 字节/],
  ])("ends %s at its limit", async (_name, script, timeoutMs, failure) => {
    // The scripts would stay alive for 20 seconds. Settling within 10 shows that the child was
    // killed, not that it ran to its end.
    const started = Date.now();
    await expect(runProcess(process.execPath, ["-e", script], { timeoutMs, maxOutputBytes: 1024 })).rejects.toThrow(failure);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
