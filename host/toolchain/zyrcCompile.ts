// The full compile of a project into its output folder, the command-line
// diagnosis that precedes a compile without a build context, the project
// doctor, and the record of the last compile. These belong to a compiler
// session (`ZyrcBridge`), which delegates here; they need of it only the
// compiler path, the video tools' environment and a build on its work daemon.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import path from "node:path";
import type { CompileResult, LastCompileRecord } from "../../src/models/compileResult";
import { compilationScreens } from "../../src/models/compilationScreens";
import {
  diagnosticSeverity,
  hasErrorDiagnostic,
  mapDiagnosticScreens,
  processDiagnostics,
  type Diagnostic,
} from "../../src/models/diagnostics";
import { BAD_SYMBOL, BUNDLE_SYMBOL, type ExportSettings, type ProjectRecord, type ScreenEntry } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { isRecord } from "../../src/utils/json";
import { checkContext, sourceBuildContext } from "./buildContext";
import { atomicWrite, isInside, jsonFileText } from "../project/documentService";
import { isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import type { DoctorReport } from "../project/projectManager";
import { outsideProjectMessage, projectWriteTarget, realRoot } from "../project/projectPaths";

export const COMPILE_TIMEOUT_MS = 60_000;
export const DOCTOR_TIMEOUT_MS = 30_000;
/** Output limit of compile, diagnose and doctor runs: 8 MiB. */
export const MAX_RUN_OUTPUT_BYTES = 8 * 1024 * 1024;

export const MANUAL_LIST_STALE = "手动导出集合包含已不存在的场景，请重新选择";
export const NO_SCENES = "工程中没有场景文件";
export const BUILD_FAILED = "Bundle 编译失败";
export const COMPILE_FAILED = "编译失败";

/** The editor folder inside a project. */
export const EDITOR_DIR = ".zyr-editor";
export const LAST_COMPILE_FILE = "last-compile.json";

const DEFAULT_FONT_PACKS = 8;
/** The folder of the generated C sources inside an output folder. */
const GENERATED_DIR = "generated";
const DEFAULT_SYMBOL = "bundle";

/** The project limit keys with their compile flags, in the order they are passed. */
export const PROJECT_LIMIT_FLAGS: readonly (readonly [string, string])[] = [
  ["max_scenes", "--project-max-scenes"],
  ["max_lists", "--project-max-lists"],
  ["list_max_slots", "--project-list-max-slots"],
  ["list_text_slots", "--project-list-text-slots"],
  ["text_slots", "--project-text-slots"],
  ["dynamic_image_slots", "--project-dynamic-image-slots"],
  ["component_instances", "--project-component-instances"],
  ["stack_view_max_depth", "--project-stack-view-max-depth"],
  ["instance_states_per_slot", "--project-instance-states-per-slot"],
  ["glyph_run_slots", "--project-glyph-run-slots"],
];

/** The project record as far as a compile reads it; the page sends the whole record. */
export type CompileProject = Pick<ProjectRecord, "screens"> &
  Partial<
    Pick<
      ProjectRecord,
      "componentsDir" | "context" | "previewScenes" | "toolchainError" | "contextError" | "contextInputs" | "buildDir"
    >
  > & { export?: unknown };

/** What a compile needs of its compiler session; `ZyrcBridge` is the real one. */
export interface CompileSession {
  readonly toolchain: Pick<ToolchainInfo, "fingerprint">;
  readonly mediaTools?: { environment(): Promise<Record<string, string>> };
  /** The compiler executable; refused once the session is closed. */
  compilerPath(): string;
  /** Sends `compile/build` to the work daemon. */
  buildContext(context: string, output: string, applicationHeader?: { symbol: string }): Promise<unknown>;
}

export interface RunOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** \`Infinity\` for a run without a time-out. */
  timeoutMs: number;
  /** \`Infinity\` for a run without an output limit. */
  maxOutputBytes: number;
}

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list and no shell; fails with a `CompilerRunError`. */
export type CompilerRunner = (binary: string, args: readonly string[], options: RunOptions) => Promise<RunOutput>;

/** How a failed run ended: by its own exit status, or stopped or never started by the editor. */
export type RunEnd = "exit" | "signal" | "timeout" | "output" | "spawn" | "output-format";

/**
 * A failed compiler run. It carries what the run printed, because the
 * compiler's structured diagnostics on a failed run are read from there.
 */
export class CompilerRunError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly end: RunEnd,
  ) {
    super(message);
    this.name = "CompilerRunError";
  }
}

function runLabel(binary: string, args: readonly string[]): string {
  return [path.basename(binary), args[0]].filter(Boolean).join(" ");
}

function tail(text: string): string {
  return text.trim().split(/\r?\n/u).slice(-3).join(" ").slice(0, 500);
}

export const runCompiler: CompilerRunner = (binary, args, options) =>
  new Promise((resolve, reject) => {
    const label = runLabel(binary, args);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const settle = (failure?: string, end: RunEnd = "exit") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure === undefined) resolve({ stdout: text(stdout), stderr: text(stderr) });
      // What a stopped run printed is cut short, and an array in it may be a
      // fragment; the stop itself is what the user needs to read.
      else if (end === "timeout" || end === "output") reject(new CompilerRunError(failure, "", "", end));
      else reject(new CompilerRunError(failure, text(stdout), text(stderr), end));
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(binary, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(new CompilerRunError(`${label} 无法启动：${failureText(error)}`, "", "", "spawn"));
      return;
    }
    // A run that overstays or floods its output is ended at once; it must not
    // hold the compile, nor fill the back end's memory.
    const stop = (failure: string, end: RunEnd) => {
      settle(failure, end);
      child.kill("SIGKILL");
    };
    // A time-out of Infinity would fire at once: setTimeout takes it as 0.
    const timer = Number.isFinite(options.timeoutMs)
      ? setTimeout(() => stop(`${label} 运行超时（${Math.round(options.timeoutMs / 1000)} 秒）`, "timeout"), options.timeoutMs)
      : undefined;
    const collect = (chunks: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        stop(`${label} 的输出超过 ${options.maxOutputBytes} 字节`, "output");
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    child.on("error", (error) => settle(`${label} 无法启动：${error.message}`, "spawn"));
    child.on("close", (code, signal) => {
      if (code === 0) {
        settle();
      } else if (code !== null) {
        const detail = tail(text(stderr));
        settle(`${label} 运行失败 (exit ${code})${detail ? `：${detail}` : ""}`);
      } else {
        settle(`${label} 被信号 ${signal ?? "?"} 终止`, "signal");
      }
    });
  });

/** The record's export settings when they are an object, else an empty one. */
export function exportSettings(project: { export?: unknown }): Partial<ExportSettings> {
  return isRecord(project.export) ? (project.export as Partial<ExportSettings>) : {};
}

// Previews and compiles read the same export settings, so they read them through these.
export function profileSetting(project: { export?: unknown }): string | undefined {
  return text(exportSettings(project).profile);
}

export function pixelFormatSetting(project: { export?: unknown }): string {
  return text(exportSettings(project).pixel_format) ?? "rgb565";
}

/** `max_fonts_per_scene`, or 8 when it is missing, 0 or not a positive whole number. */
export function fontPackSetting(project: { export?: unknown }): number {
  const packs: unknown = exportSettings(project).max_fonts_per_scene;
  return typeof packs === "number" && Number.isSafeInteger(packs) && packs > 0 ? packs : DEFAULT_FONT_PACKS;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function selectedContext(project: { context?: unknown }): string | undefined {
  return text(project.context);
}

function sha256Hex(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/**
 * "<project>/.zyr-editor/output/<F>/<C>": F the first 16 hex digits of the
 * toolchain fingerprint, C those of the SHA-256 of the selected build
 * context's path as the record holds it, or "manual" without one. Each
 * toolchain and context keeps its own outputs.
 */
export function compileOutputDir(projectDir: string, fingerprint: string, context?: string): string {
  const contextKey = context ? sha256Hex(context).slice(0, 16) : "manual";
  return path.join(path.resolve(projectDir), EDITOR_DIR, "output", fingerprint.slice(0, 16).toLowerCase(), contextKey);
}

/** The project limit flags, each only for a positive integer under its key. */
export function projectRequirementArgs(project: { export?: unknown }): string[] {
  const limits: unknown = exportSettings(project).project_limits;
  if (!isRecord(limits)) return [];
  const args: string[] = [];
  for (const [key, flag] of PROJECT_LIMIT_FLAGS) {
    const value = Object.prototype.hasOwnProperty.call(limits, key) ? limits[key] : undefined;
    if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) args.push(flag, String(value));
  }
  return args;
}

/** The options that `diagnose` and `compile` share, in their order. */
export function sharedCompileArgs(projectDir: string, project: CompileProject): string[] {
  const args: string[] = [];
  const profile = profileSetting(project);
  if (profile) args.push("--profile", path.resolve(projectDir, profile));
  else args.push("--pixel-format", pixelFormatSetting(project));
  args.push("--max-font-packs", String(fontPackSetting(project)));
  const components = text(project.componentsDir);
  if (components) args.push("--components-dir", path.resolve(projectDir, components));
  return args;
}

/** The compile run's arguments after "compile". */
export function compileRunArgs(
  projectDir: string,
  project: CompileProject,
  outputDir: string,
  symbol: string,
  scenePaths: readonly string[],
): string[] {
  return [
    "--output",
    path.join(outputDir, `${symbol}.zyrb`),
    "--gen-dir",
    path.join(outputDir, GENERATED_DIR),
    "--api-header",
    path.join(outputDir, `${symbol}_zyr.h`),
    "--symbol",
    symbol,
    ...sharedCompileArgs(projectDir, project),
    ...projectRequirementArgs(project),
    ...(exportSettings(project).deployable === true ? ["--deployable"] : []),
    ...scenePaths,
  ];
}

function asDiagnostics(items: readonly unknown[]): Diagnostic[] {
  return items.map((item) =>
    isRecord(item)
      ? ({ ...item, severity: diagnosticSeverity(item.severity) } as Diagnostic)
      : // Not a diagnostic record; keep it visible as an error rather than drop it.
        { message: typeof item === "string" ? item : JSON.stringify(item), severity: "error", source: "zyrc" },
  );
}

function messagesOf(diagnostics: readonly Diagnostic[], severity: "error" | "warning"): string[] {
  return diagnostics.filter((diagnostic) => diagnostic.severity === severity).map((diagnostic) => String(diagnostic.message));
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The diagnostics of a failed compile or diagnosis. A run can fail having
 * printed advice only; the failure itself then stands as the error, so that a
 * failed answer never reads as warnings alone.
 */
function failureDiagnostics(error: unknown): Diagnostic[] {
  const diagnostics = processDiagnostics(error, COMPILE_FAILED);
  if (hasErrorDiagnostic(diagnostics)) return diagnostics;
  return [...diagnostics, { message: failureText(error) || COMPILE_FAILED, severity: "error", source: "zyrc" }];
}

export interface ZyrcCompileServices {
  run?: CompilerRunner;
  fs?: FileSystem;
}

/** Compile, diagnose and doctor of one compiler session. */
export class ZyrcCompile {
  private readonly run: CompilerRunner;
  private readonly fs: FileSystem;

  constructor(
    private readonly session: CompileSession,
    services: ZyrcCompileServices = {},
  ) {
    this.run = services.run ?? runCompiler;
    this.fs = services.fs ?? nodeFileSystem;
  }

  /**
   * Compiles the record's compile screens into the output folder. Every
   * failure is an answer with `success` false; only a closed session raises.
   */
  async compileProject(projectDir: string, project: CompileProject): Promise<CompileResult> {
    const binary = this.session.compilerPath();
    const root = path.resolve(projectDir);
    const context = selectedContext(project);
    const outputDir = compileOutputDir(root, this.session.toolchain.fingerprint, context);
    const screens = compilationScreens(project);
    const compiled: ScreenEntry[] = screens.filter((screen) => typeof screen?.path === "string" && screen.path !== "");
    const scenePaths = compiled.map((screen) => path.resolve(root, screen.path));
    const order = { screens: compiled };
    const settings = exportSettings(project);
    const symbol = context ? DEFAULT_SYMBOL : text(settings.symbol) ?? DEFAULT_SYMBOL;
    const bundlePath = path.join(outputDir, `${symbol}.zyrb`);

    try {
      await checkContext(root, project, this.fs);
      if (!context && Array.isArray(project.previewScenes) && screens.length !== project.previewScenes.length) {
        throw new Error(MANUAL_LIST_STALE);
      }
      if (scenePaths.length === 0) throw new Error(NO_SCENES);
      if (!BUNDLE_SYMBOL.test(symbol)) throw new Error(BAD_SYMBOL);
      await this.makeOutputDir(root, outputDir);

      const buildContext = context
        ? path.resolve(root, context)
        : await sourceBuildContext(root, settings, scenePaths, text(project.componentsDir) ?? null, outputDir, this.fs);

      let diagnostics: Diagnostic[];
      if (buildContext) {
        const answer = await this.session.buildContext(
          buildContext,
          outputDir,
          context ? undefined : { symbol },
        );
        const reported = isRecord(answer) && Array.isArray(answer.diagnostics) ? answer.diagnostics : [];
        diagnostics = mapDiagnosticScreens(asDiagnostics(reported), scenePaths, order);
        const built = isRecord(answer) && answer.success === true;
        if (!built && !hasErrorDiagnostic(diagnostics)) throw new Error(BUILD_FAILED);
        if (built && !hasErrorDiagnostic(diagnostics) && !context) {
          // The daemon always writes "bundle.*"; a snapshot compile names its
          // files after the project's symbol, like the command line does.
          if (symbol !== DEFAULT_SYMBOL) await this.fs.rename(path.join(outputDir, "bundle.zyrb"), bundlePath);
          await this.fs.rename(path.join(outputDir, "bundle.api.json"), path.join(outputDir, `${symbol}_zyr.api.json`));
        }
      } else {
        const env = await this.environment();
        const shared = sharedCompileArgs(root, project);
        diagnostics = mapDiagnosticScreens(
          await this.diagnoseWith(binary, [...shared, ...scenePaths], root, env),
          scenePaths,
          order,
        );
        if (!hasErrorDiagnostic(diagnostics)) {
          // The compiler refuses links below each folder it is given, but the generated
          // sources' folder is given by itself: a link there must not lead out of the project.
          await projectWriteTarget(root, path.join(outputDir, GENERATED_DIR), this.fs);
          await this.run(binary, ["compile", ...compileRunArgs(root, project, outputDir, symbol, scenePaths)], {
            cwd: root,
            env,
            timeoutMs: COMPILE_TIMEOUT_MS,
            maxOutputBytes: MAX_RUN_OUTPUT_BYTES,
          });
        }
      }

      return {
        success: !hasErrorDiagnostic(diagnostics),
        outputDir,
        bundlePath,
        ...(buildContext ? { buildContext } : {}),
        errors: messagesOf(diagnostics, "error"),
        warnings: messagesOf(diagnostics, "warning"),
        diagnostics,
        toolchainFingerprint: this.session.toolchain.fingerprint,
      };
    } catch (error) {
      const diagnostics = mapDiagnosticScreens(failureDiagnostics(error), scenePaths, order);
      return {
        success: false,
        outputDir,
        errors: diagnostics.map((diagnostic) => String(diagnostic.message)),
        warnings: [],
        diagnostics,
      };
    }
  }

  /**
   * Runs "diagnose --format json" with `args` (the shared options and the
   * scene paths) and gives its diagnostics. A failed run that printed its
   * diagnostics still gives them; any other failure is decoded into
   * diagnostics too. Only a closed session raises.
   */
  async diagnose(binary: string, args: readonly string[], projectDir: string): Promise<Diagnostic[]> {
    this.session.compilerPath();
    try {
      return await this.diagnoseWith(binary, args, path.resolve(projectDir), await this.environment());
    } catch (error) {
      return failureDiagnostics(error);
    }
  }

  /** Runs the project doctor and gives its report; a failed run or unreadable output fails. */
  async doctor(projectDir: string, buildDir: string): Promise<DoctorReport> {
    const binary = this.session.compilerPath();
    const root = path.resolve(projectDir);
    const args = ["doctor", root, "--build", path.resolve(root, buildDir)];
    const { stdout, stderr } = await this.run(binary, args, {
      cwd: root,
      env: await this.environment(),
      timeoutMs: DOCTOR_TIMEOUT_MS,
      maxOutputBytes: MAX_RUN_OUTPUT_BYTES,
    });
    let report: unknown;
    try {
      report = JSON.parse(stdout);
    } catch {
      throw new CompilerRunError(`${runLabel(binary, args)} 的输出不是有效的 JSON`, stdout, stderr, "output-format");
    }
    // Anything but a record would read as "no contexts and no problem", which
    // hides a broken doctor behind a manual project.
    if (!isRecord(report)) {
      throw new CompilerRunError(`${runLabel(binary, args)} 的输出不是工程检查报告`, stdout, stderr, "output-format");
    }
    return report as DoctorReport;
  }

  private async environment(): Promise<NodeJS.ProcessEnv | undefined> {
    return this.session.mediaTools ? await this.session.mediaTools.environment() : undefined;
  }

  private async diagnoseWith(
    binary: string,
    args: readonly string[],
    cwd: string,
    env: NodeJS.ProcessEnv | undefined,
  ): Promise<Diagnostic[]> {
    const command = ["diagnose", "--format", "json", ...args];
    let output: RunOutput;
    try {
      output = await this.run(binary, command, { cwd, env, timeoutMs: COMPILE_TIMEOUT_MS, maxOutputBytes: MAX_RUN_OUTPUT_BYTES });
    } catch (error) {
      // The compiler exits with a failure when it found errors; what it
      // printed is still the answer.
      if (!(error instanceof CompilerRunError) || error.end !== "exit" || error.stdout.trim() === "") throw error;
      output = { stdout: error.stdout, stderr: error.stderr };
    }
    if (output.stdout.trim() === "") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(output.stdout);
    } catch {
      parsed = undefined;
    }
    // Output with text around the array is left to the failure decoding, which finds the array in it.
    if (!Array.isArray(parsed)) {
      throw new CompilerRunError(`${runLabel(binary, command)} 的输出不是 JSON 数组`, output.stdout, output.stderr, "output-format");
    }
    return asDiagnostics(parsed);
  }

  /** Creates the output folder, which must not lead out of the project through a link. */
  private async makeOutputDir(root: string, outputDir: string): Promise<void> {
    await projectWriteTarget(root, outputDir, this.fs);
    await this.fs.mkdir(outputDir, { recursive: true, mode: 0o700 });
    const [rootPath, made] = await Promise.all([realRoot(root, this.fs), this.fs.realpath(outputDir)]);
    if (!isInside(rootPath, made)) throw new Error(outsideProjectMessage(outputDir));
  }
}

/** `<project>/.zyr-editor/last-compile.json`. */
export function lastCompilePath(projectDir: string): string {
  return path.join(path.resolve(projectDir), EDITOR_DIR, LAST_COMPILE_FILE);
}

export interface RecordServices {
  fs?: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Writes the last compile record: two-space JSON with a final line feed, mode 0600, inside the project only. */
export async function writeLastCompile(projectDir: string, result: CompileResult, services: RecordServices = {}): Promise<void> {
  const fs = services.fs ?? nodeFileSystem;
  const record: LastCompileRecord = { ...result, compiledAt: new Date((services.now ?? Date.now)()).toISOString() };
  const target = await projectWriteTarget(projectDir, lastCompilePath(projectDir), fs);
  await atomicWrite(target, jsonFileText(record), 0o600, false, fs);
}

export function recordWriteWarning(error: unknown): string {
  return `编译结果记录写入失败：${failureText(error)}。产物状态以本次编译结果为准。`;
}

/**
 * Records a page compile. A record that cannot be written becomes one more
 * warning on the answer, which otherwise stands as the compiler gave it.
 */
export async function recordLastCompile(
  projectDir: string,
  result: CompileResult,
  services: RecordServices = {},
): Promise<CompileResult> {
  try {
    await writeLastCompile(projectDir, result, services);
    return result;
  } catch (error) {
    const message = recordWriteWarning(error);
    return {
      ...result,
      warnings: [...result.warnings, message],
      diagnostics: [...result.diagnostics, { severity: "warning", message, source: "zyr-studio" }],
    };
  }
}

/** The last compile record, or null when the project has none; any other failure raises. */
export async function readLastCompile(projectDir: string, fs: FileSystem = nodeFileSystem): Promise<LastCompileRecord | null> {
  let content: string;
  try {
    content = await fs.readFile(lastCompilePath(projectDir), "utf8");
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return JSON.parse(content) as LastCompileRecord;
}
