// One session of the editor with the screen compiler of one checked
// toolchain. It owns two daemon clients: the work daemon compiles the live
// previews of the screen being edited and builds bundles, the metadata
// daemon answers the authoring queries and the schema, so that a long build
// never delays a query. The full compile, the command-line diagnosis and the
// project doctor belong to the same session and build on `compilerPath` and
// `workDaemon` below.

import { createHash } from "node:crypto";
import path from "node:path";
import {
  diagnosticSeverity,
  localDiagnostic,
  processDiagnostics,
  type Diagnostic,
} from "../../src/models/diagnostics";
import { mediaErrorMessage } from "../../src/models/mediaTools";
import type { CompileResult } from "../../src/models/compileResult";
import type { PreviewResult } from "../../src/models/preview";
import type { ProjectRecord } from "../../src/models/project";
import type { ComponentDefinition, SceneDocument } from "../../src/models/scene";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { defineKey, isRecord } from "../../src/utils/json";
import { checkContext, PREVIEW_CONTEXTS_DIR, sourceBuildContext } from "./buildContext";
import { atomicWrite, danglingLinkMessage } from "../project/documentService";
import { isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { projectWriteTarget } from "../project/projectPaths";
import type { DoctorReport } from "../project/projectManager";
import {
  exportSettings,
  fontPackSetting,
  pixelFormatSetting,
  profileSetting,
  ZyrcCompile,
  type CompileProject,
  type CompilerRunner,
} from "./zyrcCompile";
import { ZyrcDaemon, type DaemonPreviewResult } from "./zyrcDaemon";

export const SESSION_CLOSED = "工具链会话已关闭";
export const NO_SEMANTICS = "当前编译器不支持语义编辑";
export const NO_TRANSFORM_VERIFY = "当前编译器不支持源变换等价校验";
export const NO_ASSET_INFO = "当前工具链缺少导入前资源检查能力，请更新或重新安装 Editor";
export const PREVIEW_WITHOUT_ERROR = "预览编译失败：daemon 未返回具体错误";


/** What the session needs of a daemon client; `ZyrcDaemon` is the real one. */
export interface DaemonClient {
  readonly openedProjects: Set<string>;
  readonly stopped: boolean;
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  preview(params: Record<string, unknown>): Promise<DaemonPreviewResult>;
  acquire(): () => void;
  retire(done: () => void): void;
  dispose(): void;
}

/** What the session needs of the video tools service. */
export interface BridgeMediaTools {
  /** The complete environment of a compiler run that may read media. */
  environment(): Promise<Record<string, string>>;
  /** The ready status, or a failure that says why the tools are not ready. */
  requireVideo(): Promise<unknown>;
}

export interface ZyrcBridgeServices {
  createDaemon?: (binary: string, environment: NodeJS.ProcessEnv | undefined) => DaemonClient;
  fs?: FileSystem;
  /** Runs the compiler's command-line subcommands (compile, diagnose, doctor). */
  run?: CompilerRunner;
}

export type DaemonRole = "work" | "metadata";

/** The project record as far as a preview reads it; the page sends the whole record. */
export type PreviewProject = Pick<ProjectRecord, "screens"> &
  Partial<Pick<ProjectRecord, "components" | "componentsDir" | "context" | "previewScenes" | "toolchainError" | "contextError" | "contextInputs" | "buildDir">> & {
    export?: unknown;
  };

interface Slot {
  client: DaemonClient | undefined;
  environmentKey: string | undefined;
}

/** The record's export settings when they are an object, else an empty one. */
/** The selected build context, or none for a manual preview. */
function selectedContext(project: PreviewProject): string | undefined {
  return typeof project.context === "string" && project.context !== "" ? project.context : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function environmentKey(environment: Record<string, string> | undefined): string {
  return JSON.stringify([environment?.ZYRC_FFMPEG ?? null, environment?.ZYRC_FFPROBE ?? null]);
}

function hasErrors(diagnostics: readonly Diagnostic[]): boolean {
  return diagnostics.some((diagnostic) => diagnostic.severity === "error");
}

function messagesOf(diagnostics: readonly Diagnostic[], severity: "error" | "warning"): string[] {
  return diagnostics.filter((diagnostic) => diagnostic.severity === severity).map((diagnostic) => diagnostic.message);
}

/** The bytes in an ArrayBuffer of their own, so that nothing else rides along when they are sent on. */
function standalone(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer)
    : new Uint8Array(bytes);
}

/**
 * The scene a manual preview compiles: its components are the project's
 * shared definitions together with the scene's own, because without a build
 * context the compiler learns of no components folder. With a folder the
 * shared definition wins, as it does when the project is compiled.
 */
export function mergedPreviewScene(scene: SceneDocument, project: PreviewProject): SceneDocument {
  const shared = isRecord(project.components) ? project.components : {};
  const local = isRecord(scene.components) ? scene.components : {};
  const [first, second] = project.componentsDir ? [local, shared] : [shared, local];
  const components: Record<string, ComponentDefinition> = {};
  for (const [name, definition] of Object.entries(first)) defineKey(components, name, definition);
  for (const [name, definition] of Object.entries(second)) defineKey(components, name, definition);
  if (Object.keys(components).length === 0 && scene.components === undefined) return scene;
  const merged = { ...scene };
  defineKey(merged, "components", components);
  return merged;
}

export class ZyrcBridge {
  private disposedFlag = false;
  private readonly slots: Record<DaemonRole, Slot> = {
    work: { client: undefined, environmentKey: undefined },
    metadata: { client: undefined, environmentKey: undefined },
  };
  /** Clients retired after an environment change, until their last lease ends. */
  readonly retired = new Set<DaemonClient>();
  private previewGeneration = 0;

  private readonly createDaemon: (binary: string, environment: NodeJS.ProcessEnv | undefined) => DaemonClient;
  private readonly fs: FileSystem;
  private readonly compiles: ZyrcCompile;

  constructor(
    readonly toolchain: ToolchainInfo,
    readonly mediaTools?: BridgeMediaTools,
    services: ZyrcBridgeServices = {},
  ) {
    this.createDaemon = services.createDaemon ?? ((binary, environment) => new ZyrcDaemon(binary, environment));
    this.fs = services.fs ?? nodeFileSystem;
    this.compiles = new ZyrcCompile(this, services.run ? { fs: this.fs, run: services.run } : { fs: this.fs });
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The compiler executable; refused once the session is closed. */
  compilerPath(): string {
    if (this.disposedFlag) throw new Error(SESSION_CLOSED);
    return this.toolchain.compiler;
  }

  hasFeature(feature: string): boolean {
    return this.toolchain.compilerFeatures?.[feature] === 1;
  }

  /** The client for a role, made afresh when none is held, it has stopped, or the video tools moved. */
  async prepareDaemon(role: DaemonRole): Promise<DaemonClient> {
    const environment = this.mediaTools ? await this.mediaTools.environment() : undefined;
    if (this.disposedFlag) throw new Error(SESSION_CLOSED);
    const key = environmentKey(environment);
    const slot = this.slots[role];
    const held = slot.client;
    if (held && held.stopped) {
      // A time-out or a faulty child stopped it for good; one slow request
      // must not leave this role failing until the next project open.
      slot.client = undefined;
    } else if (held && slot.environmentKey !== key) {
      this.retired.add(held);
      held.retire(() => this.retired.delete(held));
      slot.client = undefined;
    }
    if (!slot.client) slot.client = this.createDaemon(this.toolchain.compiler, environment);
    slot.environmentKey = key;
    return slot.client;
  }

  /** The work daemon, for previews and builds. */
  workDaemon(): Promise<DaemonClient> {
    return this.prepareDaemon("work");
  }

  /** Compiles a live preview of the active screen as edited; never raises except on a closed session. */
  async previewProject(
    projectDir: string,
    project: PreviewProject,
    activeScreenId: string,
    activeScene: SceneDocument,
  ): Promise<PreviewResult> {
    this.previewGeneration += 1;
    const generation = this.previewGeneration;
    if (this.disposedFlag) throw new Error(SESSION_CLOSED);

    const screens = Array.isArray(project.screens) ? project.screens : [];
    const found = screens.findIndex((screen) => isRecord(screen) && screen.id === activeScreenId);
    if (found < 0) return failure(0, [localDiagnostic(`当前 screen 不在项目中: ${activeScreenId}`)]);
    const screen = screens[found];
    const position = found;

    let scenePath: string;
    let daemon: DaemonClient;
    let previewScene: SceneDocument;
    try {
      if (typeof screen.path !== "string" || screen.path === "") throw new Error(`当前 screen 缺少路径: ${activeScreenId}`);
      scenePath = path.join(projectDir, screen.path);
      await checkContext(projectDir, project, this.fs);
      previewScene = selectedContext(project) ? activeScene : mergedPreviewScene(activeScene, project);
      daemon = await this.prepareDaemon("work");
    } catch (error) {
      return failure(position, [localDiagnostic(message(error))]);
    }

    const release = daemon.acquire();
    try {
      if (!daemon.openedProjects.has(projectDir)) {
        await daemon.request("project/open", { root: projectDir });
        daemon.openedProjects.add(projectDir);
      }
      await daemon.request("project/updateScreen", { root: projectDir, path: scenePath, text: JSON.stringify(previewScene) });
      // A newer preview, a reset or the disposal came meanwhile: its own
      // update is what the compiler should work on.
      if (generation !== this.previewGeneration) return failure(position, []);

      const context = await this.previewContext(projectDir, project, screen.path);
      const params: Record<string, unknown> = {};
      if (!context) params.deployable = true;
      if (this.hasFeature("runtime_authoring_geometry")) {
        params.inspect = true;
        params.authoringGeometry = true;
      }
      params.root = projectDir;
      params.path = scenePath;
      if (context) {
        params.context = context;
      } else {
        const profile = profileSetting(project);
        if (profile) params.profile = path.resolve(projectDir, profile);
        else params.pixelFormat = pixelFormatSetting(project);
        params.maxFontPacks = fontPackSetting(project);
      }

      const answer = await daemon.preview(params);
      const diagnostics: Diagnostic[] = (Array.isArray(answer.diagnostics) ? answer.diagnostics : [])
        .filter(isRecord)
        .map((entry) => {
          const diagnostic = { ...entry, severity: diagnosticSeverity(entry.severity) } as Diagnostic;
          if (typeof diagnostic.message === "string") diagnostic.message = mediaErrorMessage(diagnostic.message);
          if (diagnostic.screen === undefined) diagnostic.screen = activeScreenId;
          return diagnostic;
        });
      const passed: Partial<PreviewResult> = {};
      for (const key of ["inputIdentity", "artifactIdentity", "stale"] as const) {
        if (answer[key] !== undefined) passed[key] = answer[key];
      }
      const bytes = bundleBytes(answer);
      if (answer.stale === true || hasErrors(diagnostics) || !bytes) {
        if (!hasErrors(diagnostics)) diagnostics.push({ ...localDiagnostic(PREVIEW_WITHOUT_ERROR), screen: activeScreenId });
        return { ...failure(position, diagnostics), ...passed };
      }
      const result: PreviewResult = {
        success: true,
        activeSceneIndex: 0,
        errors: [],
        warnings: messagesOf(diagnostics, "warning"),
        diagnostics,
        ...passed,
        zyrbData: standalone(bytes),
      };
      if (answer.authoringGeometry !== undefined) result.authoringGeometry = answer.authoringGeometry;
      return result;
    } catch (error) {
      const diagnostics = processDiagnostics(error, "未知编译错误").map((diagnostic) => ({
        ...diagnostic,
        message: typeof diagnostic.message === "string" ? mediaErrorMessage(diagnostic.message) : diagnostic.message,
        screen: activeScreenId,
      }));
      return failure(position, diagnostics);
    } finally {
      release();
    }
  }

  /** Sends "authoring/<method>" to the metadata daemon with the params unchanged. */
  async authoring(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.hasFeature("authoring_semantics")) throw new Error(NO_SEMANTICS);
    return (await this.prepareDaemon("metadata")).request(`authoring/${method}`, params);
  }

  async verifyTransform(params: Record<string, unknown>): Promise<unknown> {
    if (!this.hasFeature("source_transform_verify")) throw new Error(NO_TRANSFORM_VERIFY);
    return (await this.prepareDaemon("metadata")).request("authoring/verify", params);
  }

  async authoringDependencies(params: Record<string, unknown>): Promise<unknown> {
    return (await this.prepareDaemon("metadata")).request("authoring/dependencies", params);
  }

  /** The metadata of an asset file before it is imported. */
  async inspectAsset(file: string, validate: boolean): Promise<unknown> {
    if (!this.hasFeature("authoring_asset_info")) throw new Error(NO_ASSET_INFO);
    const daemon = await this.prepareDaemon("metadata");
    try {
      return await daemon.request("authoring/asset", { path: file, validate });
    } catch (error) {
      const text = message(error);
      // The compiler could not run the video tools: the service says best why
      // (not found, not chosen, not working), and its refusal is what the user reads.
      if (/cannot start ffmpeg|cannot start ffprobe/iu.test(text) && this.mediaTools) await this.mediaTools.requireVideo();
      const rewritten = mediaErrorMessage(text);
      if (rewritten !== text) throw new Error(rewritten);
      throw error;
    }
  }

  /** The widget schema of this compiler. */
  async exportSchema(): Promise<unknown> {
    try {
      if (this.disposedFlag) throw new Error(SESSION_CLOSED);
      return await (await this.prepareDaemon("metadata")).request("schema/get", { protocolVersion: 1, schemaVersion: 2 });
    } catch (error) {
      throw new Error(`获取 schema 失败: ${message(error)}`);
    }
  }

  /** Builds a bundle from a build context on the work daemon. */
  async buildContext(context: string, output: string, applicationHeader?: { symbol: string }): Promise<unknown> {
    const params: Record<string, unknown> = { context, output };
    if (applicationHeader) params.applicationHeader = applicationHeader;
    const daemon = await this.prepareDaemon("work");
    // A retirement after a change of the video tools waits for the build.
    const release = daemon.acquire();
    try {
      return await daemon.request("compile/build", params);
    } finally {
      release();
    }
  }

  /** Compiles the project into its output folder; a failed compile is an answer, only a closed session raises. */
  compileProject(projectDir: string, project: CompileProject): Promise<CompileResult> {
    return this.compiles.compileProject(projectDir, project);
  }

  /** The command-line diagnosis of `args` (shared options and scene paths). */
  diagnose(binary: string, args: readonly string[], projectDir: string): Promise<Diagnostic[]> {
    return this.compiles.diagnose(binary, args, projectDir);
  }

  /** The project doctor's report for the root and its build folder. */
  doctor(projectDir: string, buildDir: string): Promise<DoctorReport> {
    return this.compiles.doctor(projectDir, buildDir);
  }

  /** Drops the work daemon; the next preview or build starts a new one and opens the project on it again. */
  resetPreview(): void {
    this.previewGeneration += 1;
    const slot = this.slots.work;
    slot.client?.dispose();
    slot.client = undefined;
    slot.environmentKey = undefined;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.previewGeneration += 1;
    this.resetPreview();
    const metadata = this.slots.metadata;
    metadata.client?.dispose();
    metadata.client = undefined;
    metadata.environmentKey = undefined;
    for (const client of this.retired) client.dispose();
    this.retired.clear();
  }

  /** The build context a preview compiles with, or none for a plain manual preview. */
  private async previewContext(projectDir: string, project: PreviewProject, activePath: string): Promise<string | undefined> {
    const selected = selectedContext(project);
    if (selected) {
      const file = path.resolve(projectDir, selected);
      const text = await this.fs.readFile(file, "utf8");
      let context: unknown;
      try {
        context = JSON.parse(text);
      } catch {
        context = undefined;
      }
      if (!isRecord(context)) throw new Error(`构建上下文不是有效的 JSON 对象：${file}`);
      if (context.deployable === true) return file;
      // Previews are always deployable; the firmware's own context stays as it was built.
      const copy = JSON.stringify({ ...context, deployable: true });
      const name = `${createHash("sha256").update(copy, "utf8").digest("hex")}.json`;
      const target = path.join(projectDir, PREVIEW_CONTEXTS_DIR, name);
      await writeInsideProject(this.fs, projectDir, target, copy);
      return target;
    }
    const listed = Array.isArray(project.previewScenes) ? project.previewScenes : project.screens.map((screen) => screen?.path);
    let scenes = listed.filter((entry): entry is string => typeof entry === "string" && entry !== "");
    if (!scenes.includes(activePath)) scenes = [activePath];
    return sourceBuildContext(projectDir, exportSettings(project), scenes, project.componentsDir ?? null, undefined, this.fs);
  }
}

function failure(position: number, diagnostics: Diagnostic[]): PreviewResult {
  return {
    success: false,
    activeSceneIndex: position,
    errors: messagesOf(diagnostics, "error"),
    warnings: messagesOf(diagnostics, "warning"),
    diagnostics,
  };
}

function bundleBytes(answer: DaemonPreviewResult): Uint8Array | undefined {
  if (answer.binaryData && answer.binaryData.length > 0) return answer.binaryData;
  if (typeof answer.bundleBase64 === "string" && answer.bundleBase64 !== "") {
    const decoded = Buffer.from(answer.bundleBase64, "base64");
    return decoded.length > 0 ? decoded : undefined;
  }
  return undefined;
}

function outside(file: string): string {
  return `预览上下文只能写在工程内，不能经符号链接写到工程外：${file}`;
}

// Preview contexts are named by their content, so an existing file with the
// same text is left alone. Neither the folder nor the file may lead out of
// the project through a link: the atomic write follows links.
async function writeInsideProject(fs: FileSystem, root: string, file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(await writeTarget(fs, root, file)), { recursive: true, mode: 0o700 });
  // Checked again now that the folder exists: it may have been made a link meanwhile.
  const target = await writeTarget(fs, root, file);
  let existing: string | undefined;
  try {
    existing = await fs.readFile(target, "utf8");
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (existing === text) return;
  await atomicWrite(target, text, 0o600, false, fs);
}

async function writeTarget(fs: FileSystem, root: string, file: string): Promise<string> {
  try {
    return await projectWriteTarget(root, file, fs, outside);
  } catch (error) {
    // A dangling link, of the file or of a folder on the way, would have the
    // write create its target wherever it points.
    if (message(error).startsWith(danglingLinkMessage(""))) throw new Error(outside(path.resolve(root, file)));
    throw error;
  }
}
