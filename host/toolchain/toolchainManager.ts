// Finds the toolchain shipped in the toolchains folder, proves its files against
// the release index, checks that compiler and simulator keep the contract this
// editor was written for, and serves the simulator's two runtime files to the page.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  DEFAULT_TOOLCHAIN,
  SUPPORTED_TOOLCHAINS,
  toolchainKey,
  toolchainRuntimeUrl,
  validatePin,
  type ToolchainInfo,
  type ToolchainPin,
} from "../../src/models/toolchain";
import { TOOLCHAIN_ROUTE } from "../../src/utils/bridgeProtocol";
import { isRecord } from "../../src/utils/json";

/**
 * One platform's entry of release.json after validation. The manifest path is relative to the
 * toolchains folder, and the digests are the expected SHA-256 values in lowercase hex.
 */
export interface ReleaseEntry {
  platform: string;
  arch: string;
  pin: ToolchainPin;
  manifest: string;
  sha256: { manifest: string; compiler: string; script: string; wasm: string };
  /**
   * When absent, the compiler's build commit is not compared; the manifest must then carry no
   * commit either.
   */
  sourceCommit?: string;
}

/**
 * A toolchain that discovery has located: its paths exist, have their links followed and lie
 * inside the toolchains folder. Nothing about the three runtime files' contents is proven until
 * resolve has hashed and run them.
 */
export interface ToolchainCandidate {
  pin: ToolchainPin;
  compiler: string;
  wasmDir: string;
  scriptPath: string;
  wasmPath: string;
  source: string;
  /**
   * Missing only for a development toolchain found without an index; resolve then compares no
   * digests and reports the integrity as "development".
   */
  release?: ReleaseEntry;
}

export interface ToolchainListEntry {
  pin: ToolchainPin;
  /**
   * Empty when discovery found no toolchain for the pin.
   */
  source: string;
  error?: string;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  /**
   * Replaces the child's whole environment when given; left out, the child inherits this
   * process's. A caller that wants to add variables must therefore merge process.env itself.
   */
  env?: NodeJS.ProcessEnv;
}

/** Runs a program with an argument list and no shell; resolves with its standard output or fails with the run's error. */
export type ProcessRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<string>;

export interface ScriptHost {
  /** The editor's own executable. */
  executable: string;
  /** Arguments that make it run an inline script; the script's own arguments follow. */
  inlineScriptArgs(script: string): string[];
  /** Environment additions that switch the executable into script mode. */
  env: Record<string, string>;
}

export interface ToolchainManagerOptions {
  toolchainsDir: string;
  /** The editor runs unpackaged: a toolchain without a release index is accepted, unverified. */
  development: boolean;
  platform?: string;
  arch?: string;
  run?: ProcessRunner;
  scriptHost?: ScriptHost;
}

/**
 * An unknown address, an unresolved fingerprint and an unreadable file all get the same 404.
 */
export interface RuntimeFileResponse {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
}

/**
 * Lowercase only, because digests are later compared as text with Node's hex output, which is
 * lowercase.
 */
const DIGEST = /^[a-f0-9]{64}$/;
const COMPATIBILITY_TIMEOUT_MS = 10_000;
const SCHEMA_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 15_000;
/**
 * 4,194,304 bytes. Output above a limit ends the program and fails the check, so the schema gets
 * four times the room of the other two outputs.
 */
const SCHEMA_MAX_BYTES = 4 * 1024 * 1024;
const SMALL_OUTPUT_BYTES = 1024 * 1024;

/**
 * Tag, major and minor. Both numbers must match exactly: a compiler writing zyrb 1.3 is refused
 * against the 1.2 here. When several differ, the order of the table decides which one is named.
 */
const FORMATS: readonly [string, number, number][] = [
  ["zsb", 2, 7],
  ["zrb", 1, 4],
  ["zfb", 1, 2],
  ["zyrb", 1, 2],
  ["zyrb_deployable", 1, 4],
  ["zsr", 1, 0],
  ["zmd", 1, 2],
];

/**
 * Each name must be present in the contract with the number 1; true or 2 would not do. The first
 * one lacking in this order is reported.
 */
const REQUIRED_FEATURES = [
  "authoring_semantics",
  "source_component_detach",
  "source_transform_verify",
  "runtime_authoring_geometry",
  "authoring_asset_info",
  "scene_swipe_target",
] as const;

// Loads the loader exactly as the delivery scripts do (a CommonJS module whose
// export is the factory) and prints one JSON line. The two paths arrive as
// arguments; they are never written into the script text.
export const PROBE_SCRIPT = `"use strict";
const fs = require("fs");
const [scriptPath, wasmPath] = process.argv.slice(-2);
const fail = (error) => { process.stderr.write(String((error && error.stack) || error) + "\\n"); process.exitCode = 1; };
try {
  const factory = require(scriptPath);
  Promise.resolve(factory({ wasmBinary: fs.readFileSync(wasmPath), print() {}, printErr() {} }))
    .then((m) => {
      const probe = {
        version: m.ccall("zyr_sim_runtime_version", "string", [], []),
        abi: m._zyr_sim_abi_version(),
        caps: m._zyr_sim_capabilities(),
        geometry: typeof m._zyr_sim_query_geometry === "function",
      };
      process.stdout.write(JSON.stringify(probe) + "\\n");
    })
    .catch(fail);
} catch (error) {
  fail(error);
}
`;

/** Node runs an inline script with `-e`; "--" keeps a path that begins with "-" from reading as an option. */
export const NODE_SCRIPT_HOST: ScriptHost = {
  executable: process.execPath,
  inlineScriptArgs: (script) => ["-e", script, "--"],
  env: {},
};

export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const label = path.basename(file);
    execFile(
      file,
      [...args],
      // SIGKILL: a program that ignores the polite signal would otherwise outlive its time-out.
      { timeout: options.timeoutMs, killSignal: "SIGKILL", maxBuffer: options.maxOutputBytes, env: options.env, shell: false, windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: string | number; signal?: string };
        // Keeps the last three lines of the error output, joined and cut to 500 characters, so
        // that a long stack trace does not fill the message.
        const detail = String(stderr).trim().split("\n").slice(-3).join(" ").slice(0, 500);
        // Asked before the time-out because execFile ends the program in this case too; the code
        // tells the overflow apart.
        if (failure.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
          reject(new Error(`${label} 的输出超过 ${options.maxOutputBytes} 字节`));
        } else if (failure.killed) {
          reject(new Error(`${label} 运行超时（${Math.round(options.timeoutMs / 1000)} 秒）`));
        } else if (typeof failure.code === "number") {
          // A numeric code is the program's own exit status. A failed start, such as a file that
          // is not there, has a text code like ENOENT and goes to the last branch.
          reject(new Error(`${label} 运行失败 (exit ${failure.code})${detail ? `：${detail}` : ""}`));
        } else {
          reject(new Error(`${label} 无法启动：${failure.message}`));
        }
      },
    );
  });

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Replaces the parser's error, which would quote a position in the text but not say which
    // program printed it.
    throw new Error(`${what} 的输出不是有效的 JSON`);
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface Discovery {
  candidates: Map<string, ToolchainCandidate>;
  error: string | null;
}

/**
 * Each resolve discovers anew and then takes the shortest of three ways: an unchanged stamp
 * returns the stored result, known bytes at changed places get a copy with new paths, and unknown
 * bytes go through contract, schema and probe. Results are stored only after these steps have
 * succeeded, and the runtime route serves from what was stored.
 */
export class ToolchainManager {
  readonly toolchainsDir: string;
  private readonly development: boolean;
  private readonly platform: string;
  private readonly arch: string;
  private readonly run: ProcessRunner;
  private readonly scriptHost: ScriptHost;

  private candidates = new Map<string, ToolchainCandidate>();
  /**
   * Kept instead of thrown, so that list can show it beside the pins and resolve can throw it when
   * the pin has no candidate.
   */
  private discoveryError: string | null = null;
  /**
   * Keyed by fingerprint, so identical files with the same versions are found again wherever they
   * lie.
   */
  private readonly validated = new Map<string, ToolchainInfo>();
  private readonly runtimeFiles = new Map<string, { script: string; wasm: string }>();
  /**
   * Keyed by pin, holding the latest stamp for it. The stamp leads to a fingerprint, and the
   * fingerprint to the result in validated.
   */
  private readonly fileStamps = new Map<string, { stamp: string; fingerprint: string }>();

  constructor(options: ToolchainManagerOptions) {
    // Made absolute at once, so a later change of the working directory does not move the folder.
    this.toolchainsDir = path.resolve(options.toolchainsDir);
    this.development = options.development;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.run = options.run ?? runProcess;
    this.scriptHost = options.scriptHost ?? NODE_SCRIPT_HOST;
  }

  validatePin(pin: unknown): asserts pin is ToolchainPin {
    validatePin(pin);
  }

  async discover(): Promise<void> {
    // Collected apart and put in place together, so an overlapping resolution
    // sees either the earlier or the new candidates, never a half-filled set.
    const found: Discovery = { candidates: new Map(), error: null };
    // A failure does not leave this method: it ends up in discoveryError, together with an empty
    // set of candidates, and callers must look there.
    try {
      await this.discoverInto(found.candidates);
    } catch (error) {
      found.error = `随包工具链不可用，请更新或重新安装 Editor：${error instanceof Error ? error.message : String(error)}`;
    }
    this.candidates = found.candidates;
    this.discoveryError = found.error;
  }

  async list(): Promise<ToolchainListEntry[]> {
    await this.discover();
    return SUPPORTED_TOOLCHAINS.map((pin) => {
      // The pin is copied so that a caller changing its entry does not change the shared list of
      // supported pins.
      const entry: ToolchainListEntry = { pin: { ...pin }, source: this.candidates.get(toolchainKey(pin))?.source ?? "" };
      if (this.discoveryError) entry.error = this.discoveryError;
      return entry;
    });
  }

  async importDirectory(_directory: string): Promise<never> {
    throw new Error("当前 Editor 使用固定随包工具链，不支持导入；请更新或重新安装 Editor");
  }

  async resolve(pin: ToolchainPin): Promise<ToolchainInfo> {
    validatePin(pin);
    // Repeated for each request, so an index or folder replaced while the editor runs is noticed
    // without a restart.
    await this.discover();
    const key = toolchainKey(pin);
    const candidate = this.candidates.get(key);
    if (!candidate) throw new Error(this.discoveryError ?? "随包工具链未安装，请重新安装 Editor");
    const entry = candidate.release;

    // This order is relied on below: the stamp, the fingerprint and the expected digests all go by
    // position, compiler first, then loader, then module.
    const files = [candidate.compiler, candidate.scriptPath, candidate.wasmPath];
    const stats = await Promise.all(files.map((file) => fsp.stat(file)));
    // The index entry is part of the stamp, so a new digest or commit forces a fresh check even
    // when the files did not change. The change time also catches a rewrite after which size and
    // modification time were put back.
    const stamp = JSON.stringify([entry ?? null, stats.map((info, i) => [files[i], info.size, info.mtimeMs, info.ctimeMs])]);
    const stamped = this.fileStamps.get(key);
    const stampedInfo = stamped?.stamp === stamp ? this.validated.get(stamped.fingerprint) : undefined;
    if (stampedInfo) return stampedInfo;

    // Fingerprint and digests are computed from the same bytes in memory, so the two cannot
    // describe different states of a file.
    const contents = await Promise.all(files.map((file) => fsp.readFile(file)));
    // The object is written out anew to fix the key order. JSON text follows the order of the
    // keys, and a caller's pin with another order would otherwise get another fingerprint.
    const hash = createHash("sha256").update(JSON.stringify({ zyr: pin.zyr, zyrc: pin.zyrc, simulator: pin.simulator }));
    for (const bytes of contents) hash.update(bytes);
    const fingerprint = hash.digest("hex");
    if (entry) {
      const expected = [entry.sha256.compiler, entry.sha256.script, entry.sha256.wasm];
      // The loop throws at the first mismatch, so when several files changed the compiler is named
      // before the loader and the loader before the module.
      contents.forEach((bytes, i) => {
        if (sha256(bytes) !== expected[i]) throw new Error(`随包工具链文件校验失败，请重新安装 Editor：${files[i]}`);
      });
    }

    const known = this.validated.get(fingerprint);
    if (known) {
      // The commit in the index is not part of the fingerprint, so the same bytes may come with an
      // entry naming another commit. It has to be compared here because this path skips
      // checkContract.
      if (entry?.sourceCommit !== undefined && known.buildCommit !== entry.sourceCommit) {
        throw new Error("随包编译器提交与发布索引不匹配");
      }
      // A new object, so that results handed out earlier keep their old paths. The addresses
      // depend on the fingerprint alone and carry over.
      const moved: ToolchainInfo = {
        ...known,
        source: candidate.source,
        compiler: candidate.compiler,
        scriptPath: candidate.scriptPath,
        wasmPath: candidate.wasmPath,
      };
      this.remember(key, stamp, moved);
      return moved;
    }

    // The three checks are child processes that depend on nothing of each other: they run side by
    // side, and their verdicts are taken in order, so the failure reported is the one a run one
    // after another would have stopped at.
    const contractCheck = this.checkContract(candidate, pin);
    const schemaCheck = this.checkSchema(candidate, pin);
    const runtimeCheck = this.probeRuntime(candidate, pin);
    // An earlier verdict may decide before a later check ends; its own failure is then not the answer.
    schemaCheck.catch(() => undefined);
    // catch makes a second promise and leaves this one rejected, so the await below still throws.
    // Without a handler, Node could treat the failure as an unhandled rejection while the contract
    // is still awaited.
    runtimeCheck.catch(() => undefined);
    const contract = await contractCheck;
    await schemaCheck;
    await runtimeCheck;

    const info: ToolchainInfo = {
      compilerFeatures: isRecord(contract.compiler_features) ? (contract.compiler_features as Record<string, number>) : {},
      platform: this.platform,
      arch: this.arch,
      sourceKind: this.development ? "development" : "bundled",
      integrity: entry ? "verified" : "development",
      buildCommit: typeof contract.build_commit === "string" ? contract.build_commit : "",
      pin: { zyr: pin.zyr, zyrc: pin.zyrc, simulator: pin.simulator },
      fingerprint,
      source: candidate.source,
      compiler: candidate.compiler,
      scriptPath: candidate.scriptPath,
      wasmPath: candidate.wasmPath,
      scriptUrl: toolchainRuntimeUrl(fingerprint, "zyr_sim.js"),
      wasmUrl: toolchainRuntimeUrl(fingerprint, "zyr_sim.wasm"),
    };
    // Reached only when the three checks have passed; a refused toolchain leaves no stamp, no
    // stored result and no served file.
    this.remember(key, stamp, info);
    return info;
  }

  /** The local file behind a toolchain route address, or null: only the two files of a toolchain resolved in this process. */
  runtimeFilePath(fingerprint: string, file: string): string | null {
    // The request's texts serve as a lookup key and as names to compare; no path is put together
    // from them.
    const files = this.runtimeFiles.get(fingerprint);
    if (!files) return null;
    if (file === "zyr_sim.js") return files.script;
    if (file === "zyr_sim.wasm") return files.wasm;
    return null;
  }

  /** What to answer for a request path of the toolchain route ("/zyr-toolchain/<fingerprint>/<file>"). */
  async runtimeFile(requestPath: string): Promise<RuntimeFileResponse> {
    const notFound: RuntimeFileResponse = {
      status: 404,
      contentType: "text/plain; charset=utf-8",
      body: Buffer.from("Not found"),
    };
    // An address with a query or hash is refused, not trimmed, so each file has exactly one
    // address.
    if (!requestPath.startsWith(TOOLCHAIN_ROUTE) || /[?#]/.test(requestPath)) return notFound;
    const parts = requestPath.slice(TOOLCHAIN_ROUTE.length).split("/");
    // Just the fingerprint and the file name. Something like "<fingerprint>/../release.json"
    // splits into three parts and stops here.
    if (parts.length !== 2) return notFound;
    const file = this.runtimeFilePath(parts[0], parts[1]);
    if (!file) return notFound;
    try {
      // Read at request time, so a file that has disappeared since the resolution gives a 404 and
      // not an exception.
      const body = await fsp.readFile(file);
      return { status: 200, contentType: file.endsWith(".wasm") ? "application/wasm" : "text/javascript", body };
    } catch {
      return notFound;
    }
  }

  /**
   * The three maps are written together, because a stamp whose fingerprint is missing from
   * validated would not count as a match. A moved toolchain overwrites the old paths under the
   * same fingerprint.
   */
  private remember(key: string, stamp: string, info: ToolchainInfo) {
    this.validated.set(info.fingerprint, info);
    this.runtimeFiles.set(info.fingerprint, { script: info.scriptPath, wasm: info.wasmPath });
    this.fileStamps.set(key, { stamp, fingerprint: info.fingerprint });
  }

  private async discoverInto(candidates: Map<string, ToolchainCandidate>): Promise<void> {
    const indexPath = path.join(this.toolchainsDir, "release.json");
    // Development mode drops the index only when there is none. With an index present, a
    // development build is held to the same digests as an installed one.
    if (this.development && !(await exists(indexPath))) {
      const folder = `${toolchainKey(DEFAULT_TOOLCHAIN)}_${this.platform}_${this.arch}`;
      await this.addManifest(candidates, path.join(this.toolchainsDir, folder, "toolchain.json"), undefined);
      return;
    }
    let index: unknown;
    try {
      index = JSON.parse(await fsp.readFile(indexPath, "utf8"));
    } catch (error) {
      // Only text that does not parse is renamed to an invalid index; file system errors keep
      // their own message.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || !(error instanceof SyntaxError)) throw error;
      throw new Error("无效的工具链发布索引");
    }
    if (!isRecord(index) || index.schema_version !== 1 || !Array.isArray(index.toolchains)) {
      throw new Error("无效的工具链发布索引");
    }
    // Entries for other platforms are not examined further, so a fault in one of them does not
    // hinder this platform.
    const matching = index.toolchains.filter(
      (entry): entry is Record<string, unknown> => isRecord(entry) && entry.platform === this.platform && entry.arch === this.arch,
    );
    if (matching.length !== 1) throw new Error("发布索引必须包含唯一的当前平台工具链");
    const raw = matching[0];
    // Besides refusing a bad pin, the assertion narrows its type, which the field reads below
    // depend on.
    validatePin(raw.pin);
    const digests = raw.sha256;
    if (!isRecord(digests) || !(["manifest", "compiler", "script", "wasm"] as const).every((k) => typeof digests[k] === "string" && DIGEST.test(digests[k] as string))) {
      throw new Error("工具链发布索引缺少文件摘要");
    }
    if (typeof raw.manifest !== "string" || (raw.sourceCommit !== undefined && typeof raw.sourceCommit !== "string")) {
      throw new Error("无效的工具链发布索引");
    }
    // Built field by field, so unknown keys of the index entry do not get into the candidate or
    // its stamp. A missing commit stays absent as a key.
    const entry: ReleaseEntry = {
      platform: this.platform,
      arch: this.arch,
      pin: { zyr: raw.pin.zyr, zyrc: raw.pin.zyrc, simulator: raw.pin.simulator },
      manifest: raw.manifest,
      sha256: digests as ReleaseEntry["sha256"],
      ...(raw.sourceCommit !== undefined ? { sourceCommit: raw.sourceCommit as string } : {}),
    };
    const manifestPath = await this.contained(path.resolve(this.toolchainsDir, entry.manifest));
    // The manifest must match its digest before addManifest reads paths and versions from it.
    if (sha256(await fsp.readFile(manifestPath)) !== entry.sha256.manifest) throw new Error("随包工具链清单校验失败");
    await this.addManifest(candidates, manifestPath, entry);
  }

  private async addManifest(
    candidates: Map<string, ToolchainCandidate>,
    manifestPath: string,
    entry: ReleaseEntry | undefined,
  ): Promise<void> {
    const text = await fsp.readFile(manifestPath, "utf8");
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      throw new Error("无效的工具链清单");
    }
    if (!isRecord(manifest) || manifest.version !== 1 || typeof manifest.compiler !== "string" || typeof manifest.wasmDir !== "string") {
      throw new Error("无效的工具链清单");
    }
    // In the manifest the three versions stand at the top level, unlike in the index, where they
    // are grouped under pin.
    const pin = { zyr: manifest.zyr, zyrc: manifest.zyrc, simulator: manifest.simulator };
    validatePin(pin);
    // The manifest may leave out platform and architecture, which passes here. With an index entry
    // the next check compares them again, and leaving them out is then refused.
    if ((manifest.platform !== undefined && manifest.platform !== this.platform) || (manifest.arch !== undefined && manifest.arch !== this.arch)) {
      throw new Error("工具链平台不匹配");
    }
    // The commits are compared even when undefined: absent on both sides passes, present on one
    // side only is a mismatch.
    if (
      entry &&
      (manifest.platform !== entry.platform ||
        manifest.arch !== entry.arch ||
        toolchainKey(pin) !== toolchainKey(entry.pin) ||
        manifest.sourceCommit !== entry.sourceCommit)
    ) {
      throw new Error("工具链清单与发布索引不匹配");
    }
    // Paths in the manifest are relative to its own folder, so the folder can be moved whole and
    // only the index has to follow.
    const source = path.dirname(manifestPath);
    const compiler = await this.contained(path.resolve(source, manifest.compiler));
    const scriptPath = await this.contained(path.resolve(source, manifest.wasmDir, "zyr_sim.js"));
    const wasmPath = await this.contained(path.resolve(source, manifest.wasmDir, "zyr_sim.wasm"));
    // Compared after links were followed: two neighbouring names whose targets lie in different
    // folders are refused.
    if (path.dirname(scriptPath) !== path.dirname(wasmPath)) throw new Error("JS 和 WASM 必须位于同一目录");
    candidates.set(toolchainKey(pin), {
      pin,
      compiler,
      wasmDir: path.dirname(scriptPath),
      scriptPath,
      wasmPath,
      source,
      ...(entry ? { release: entry } : {}),
    });
  }

  /** The real path of a file that, links followed, lies inside the toolchains folder. */
  private async contained(file: string): Promise<string> {
    // Both sides are made real, since a toolchains folder that is itself reached through a link
    // would otherwise make its own files look foreign. realpath also fails for a missing file, so
    // a returned path existed.
    const [rootReal, fileReal] = await Promise.all([fsp.realpath(this.toolchainsDir), fsp.realpath(file)]);
    const relative = path.relative(rootReal, fileReal);
    // For a root of /t, the file /t/a/b gives "a/b" and passes, while /x gives "../x" and is
    // refused. A folder named "..a" passes, because only a whole ".." step counts. The absolute
    // case arises on Windows when the two lie on different drives.
    if (path.isAbsolute(relative) || relative === ".." || relative.startsWith("../") || relative.startsWith("..\\")) {
      throw new Error("随包工具链路径超出发布目录");
    }
    return fileReal;
  }

  private async checkContract(candidate: ToolchainCandidate, pin: ToolchainPin): Promise<Record<string, unknown>> {
    const stdout = await this.run(candidate.compiler, ["compatibility"], {
      timeoutMs: COMPATIBILITY_TIMEOUT_MS,
      maxOutputBytes: SMALL_OUTPUT_BYTES,
    });
    const parsed = parseJson(stdout, "zyrc compatibility");
    // Output that is JSON but no object is treated as an empty contract, so it fails in the
    // comparisons below instead of on a property read.
    const contract = isRecord(parsed) ? parsed : {};
    const sourceCommit = candidate.release?.sourceCommit;
    // Comes before the version check, so a compiler from another build is reported as such even if
    // its version or formats differ too.
    if (sourceCommit !== undefined && contract.build_commit !== sourceCommit) throw new Error("随包编译器提交与发布索引不匹配");
    if (contract.schema_version !== 1 || contract.zyrc_version !== pin.zyrc || !isRecord(contract.formats) || !isRecord(contract.config)) {
      throw new Error(`编译器契约或版本不匹配: ${candidate.compiler}`);
    }
    const config = contract.config;
    // Only the major number of this ABI is compared; a different minor is accepted.
    const zmd = contract.zmd_runtime_abi;
    if (
      config.abi_version !== 4 ||
      config.schema_version !== 2 ||
      contract.requirements_version !== 2 ||
      !isRecord(zmd) ||
      zmd.major !== 1
    ) {
      throw new Error("此工具链的配置或运行时契约需要更新 Editor 适配器");
    }
    const formats = contract.formats;
    // Goes through the editor's table, not the compiler's list, so formats that the compiler
    // reports in addition are ignored.
    for (const [tag, major, minor] of FORMATS) {
      const format = formats[tag];
      if (!isRecord(format) || format.major !== major || format.minor !== minor) throw new Error(`${tag} 格式契约需要更新 Editor 适配器`);
    }
    // A contract without a feature record is read as having none, and the first required feature
    // is then named as missing.
    const features = isRecord(contract.compiler_features) ? contract.compiler_features : {};
    for (const feature of REQUIRED_FEATURES) {
      if (features[feature] !== 1) throw new Error(`随包编译器缺少 ${feature} 能力，请更新或重新安装 Editor`);
    }
    return contract;
  }

  private async checkSchema(candidate: ToolchainCandidate, pin: ToolchainPin): Promise<void> {
    const stdout = await this.run(candidate.compiler, ["schema", "--authoring"], {
      timeoutMs: SCHEMA_TIMEOUT_MS,
      maxOutputBytes: SCHEMA_MAX_BYTES,
    });
    const schema = parseJson(stdout, "zyrc schema --authoring");
    // Strict comparison without conversion: a protocol version given as the text "1" is refused.
    if (!isRecord(schema) || schema.protocol_version !== 1 || schema.schema_version !== 2 || schema.compiler_version !== pin.zyrc) {
      throw new Error("工具链的 authoring schema 不受支持");
    }
  }

  private async probeRuntime(candidate: ToolchainCandidate, pin: ToolchainPin): Promise<void> {
    const host = this.scriptHost;
    // The two paths must stay last, because the probe script takes the final two entries of
    // process.argv whatever the host put before them. The host's variables are merged last and win
    // over inherited ones.
    const stdout = await this.run(host.executable, [...host.inlineScriptArgs(PROBE_SCRIPT), candidate.scriptPath, candidate.wasmPath], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: SMALL_OUTPUT_BYTES,
      env: { ...process.env, ...host.env },
    });
    // The last line is the one parsed, so lines that the loader itself prints before the result do
    // no harm.
    const lines = stdout.trim().split("\n");
    const probe = parseJson(lines[lines.length - 1], "仿真器探测");
    const record = isRecord(probe) ? probe : {};
    const caps = typeof record.caps === "number" ? record.caps : 0;
    // 127 is the seven lowest bits, and all of them must be set: 63 lacks the highest and fails,
    // while 255 has more and passes.
    if (record.version !== pin.simulator || record.abi !== 1 || (caps & 127) !== 127 || record.geometry !== true) {
      // The message names only version and ABI, so when a capability or the geometry query is
      // lacking, the required and actual values in it read the same.
      throw new Error(`WASM 不匹配：需要 ${pin.simulator} / ABI 1，实际 ${String(record.version)} / ABI ${String(record.abi)}`);
    }
  }
}

/**
 * A file that cannot be reached for whatever reason counts as absent, not just one that is
 * missing.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}
