// The delivery exporter: hands the editor's work over as a folder outside the
// project. Every kind is built in a hidden staging folder beside its final
// place and published by one rename within the parent, so a published name
// always holds a whole delivery; a failure, or a back end that dies midway,
// leaves at most the hidden staging folder.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { compilationScreens } from "../../src/models/compilationScreens";
import type { CompileResult } from "../../src/models/compileResult";
import {
  isDeliveryKind,
  UNKNOWN_DELIVERY,
  type DeliveryKind,
  type DeliveryManifest,
  type DeliveryResult,
} from "../../src/models/delivery";
import type { ExternalImageSelection } from "../../src/models/externalImages";
import type { ProjectRecord } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { defineKey, isRecord, type JsonRecord } from "../../src/utils/json";
import { contentVersion, jsonFileText } from "../project/documentService";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { checkContext } from "../toolchain/buildContext";
import { ZyrcBridge, type BridgeMediaTools } from "../toolchain/zyrcBridge";
import { runCompiler, type CompilerRunner } from "../toolchain/zyrcCompile";
import { within } from "./deliveryPaths";
import { buildExternalDelivery, type ExternalBridge } from "./externalDelivery";
import { deliverSources, type SourceBridge } from "./sourceDelivery";

export const PARENT_INSIDE_PROJECT = "请选择工程外的交付目录，避免交付副本被识别为本工程的新场景";
export const NO_PARENT = "请选择交付目录";
export const NO_AUTHORING_SEMANTICS = "随包编译器缺少独立 UI 交付所需的 authoring_semantics 能力，请更新或重新安装 Studio";
export const NEEDS_BUILD_CONTEXT = "固件资源包需要先选择实际固件 Bundle 的有效构建上下文";
export const SOURCE_NEEDS_CONTEXT =
  "独立 UI 交付需要构建上下文：请在项目设置中选择固件 Bundle 构建上下文，或使用 JSON 构建上下文快照作为 Profile";
export const NO_ARTIFACT = "编译未生成产物";
export const NOT_DEPLOYABLE = "所选构建上下文未生成可部署元数据，不能作为固件资源包交付";
export const CHANGED_DURING_DELIVERY = "交付期间构建配置或产物变化，请重试";

export { portable, within } from "./deliveryPaths";

export const STAGING_PREFIX = ".zyr-delivery-";
export const BOUND_TO_CONTEXT = "selected-build-context; firmware runtime compatibility must match";
export const NOT_BOUND = "manual configuration; not bound to a device firmware";

export const PRECOMPILED_README = [
  "# 固件预编译 UI 资源",
  "",
  "`output/bundle.zyrb` 与 `bundle.api.json` 由所选固件构建上下文编译生成；`delivery.json` 记录工具链指纹、Profile、容量、场景顺序与产物哈希。部署前请确认固件使用匹配的运行时、ABI 与容量配置：版本名相同并不保证构建配置相同。本包不含可重建的 UI 源文件。",
  "",
].join("\n");

/** "zyr-<kind>-<ISO time with ":" and "." as "-">-<id>". */
export function deliveryFolderName(kind: DeliveryKind, at: Date, id: string): string {
  return `zyr-${kind}-${at.toISOString().replace(/[:.]/gu, "-")}-${id}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a delivery needs of the video tools service; `MediaTools` is the real one. */
export interface DeliveryMediaTools extends BridgeMediaTools {
  /** The installation's locator script. */
  readonly script: string;
}

/** What a delivery needs of its own compiler session; `ZyrcBridge` is the real one. */
export interface DeliveryBridge extends ExternalBridge, SourceBridge {
  compileProject(root: string, project: ProjectRecord): Promise<CompileResult>;
  dispose(): void;
}

export interface DeliveryServices {
  fs?: FileSystem;
  now?: () => Date;
  /** The eight characters of a published name's id. */
  newId?: () => string;
  /** Makes the delivery's own compiler session. */
  createBridge?: (toolchain: ToolchainInfo, mediaTools: DeliveryMediaTools | undefined) => DeliveryBridge;
  /** Runs the compiler's subcommands and the delivery scripts. */
  run?: CompilerRunner;
  /** The back end's own environment. */
  env?: NodeJS.ProcessEnv;
  /** Called in a source delivery once the sources are staged, just before the rebuild. */
  beforeRebuild?: (staging: string) => Promise<void>;
}

export interface PublishServices {
  fs?: FileSystem;
  now?: () => Date;
  newId?: () => string;
}

/**
 * Writes `delivery.json` and `README.md` into the staging folder and moves it
 * to its published name in `parent`. The move never replaces anything: a
 * name that is taken gets another id (a rename would silently replace an
 * empty folder of the same name).
 */
export async function publishDelivery(
  staging: string,
  parent: string,
  kind: DeliveryKind,
  manifest: DeliveryManifest,
  readme: string,
  services: PublishServices = {},
): Promise<{ directory: string; manifest: DeliveryManifest }> {
  const fs = services.fs ?? nodeFileSystem;
  const newId = services.newId ?? (() => randomUUID().slice(0, 8));
  await fs.writeFile(path.join(staging, "delivery.json"), jsonFileText(manifest), { flag: "wx" });
  await fs.writeFile(path.join(staging, "README.md"), readme, { flag: "wx" });
  const at = (services.now ?? (() => new Date()))();
  for (let attempt = 0; ; attempt += 1) {
    const directory = path.join(parent, deliveryFolderName(kind, at, newId()));
    let taken = true;
    try {
      await fs.lstat(directory);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      taken = false;
    }
    if (!taken) {
      try {
        await fs.rename(staging, directory);
        return { directory, manifest };
      } catch (error) {
        // Someone made a non-empty folder of that name meanwhile.
        if (!["EEXIST", "ENOTEMPTY"].includes(errorCode(error) ?? "") || attempt >= 16) throw error;
      }
    } else if (attempt >= 16) {
      throw new Error(`交付目录名已被占用：${directory}`);
    }
  }
}

/** Puts `key` into the manifest unless its value is absent. */
function put(manifest: JsonRecord, key: string, value: unknown): void {
  if (value !== undefined) defineKey(manifest, key, value);
}

function selectedContext(project: { context?: unknown }): string | undefined {
  return typeof project.context === "string" && project.context !== "" ? project.context : undefined;
}

function parseContext(bytes: Uint8Array, file: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) throw new Error(`构建上下文不是有效的 JSON 对象：${file}`);
  return value;
}

export class DesignDelivery {
  private readonly fs: FileSystem;
  private readonly now: () => Date;
  private readonly createBridge: (toolchain: ToolchainInfo, mediaTools: DeliveryMediaTools | undefined) => DeliveryBridge;
  private readonly run: CompilerRunner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    readonly toolchain: ToolchainInfo,
    readonly mediaTools?: DeliveryMediaTools,
    private readonly services: DeliveryServices = {},
  ) {
    this.fs = services.fs ?? nodeFileSystem;
    this.now = services.now ?? (() => new Date());
    this.createBridge = services.createBridge ?? ((info, media) => new ZyrcBridge(info, media, { fs: this.fs }));
    this.run = services.run ?? runCompiler;
    this.env = services.env ?? process.env;
  }

  async export(
    root: string,
    project: ProjectRecord,
    parent: string,
    kind: DeliveryKind,
    selections: readonly ExternalImageSelection[] = [],
    mode: string = "compact",
  ): Promise<DeliveryResult> {
    const fs = this.fs;
    if (!isDeliveryKind(kind)) throw new Error(UNKNOWN_DELIVERY);
    if (typeof parent !== "string" || parent === "") throw new Error(NO_PARENT);
    const projectDir = await fs.realpath(path.resolve(root));
    const parentDir = await fs.realpath(path.resolve(parent));
    if (within(projectDir, parentDir)) throw new Error(PARENT_INSIDE_PROJECT);
    if (kind === "source" && this.toolchain.compilerFeatures?.authoring_semantics !== 1) throw new Error(NO_AUTHORING_SEMANTICS);
    if (kind !== "source" && !selectedContext(project)) throw new Error(NEEDS_BUILD_CONTEXT);

    const bridge = this.createBridge(this.toolchain, this.mediaTools);
    let staging: string | undefined;
    let published = false;
    const makeStaging = async () => {
      staging = await fs.mkdtemp(path.join(parentDir, STAGING_PREFIX));
      return staging;
    };
    const publish = async (manifest: DeliveryManifest, readme: string) => {
      const result = await publishDelivery(staging!, parentDir, kind, manifest, readme, {
        fs,
        now: this.now,
        ...(this.services.newId ? { newId: this.services.newId } : {}),
      });
      published = true;
      return result;
    };

    try {
      if (kind === "external") {
        await checkContext(projectDir, project, fs);
        const folder = await makeStaging();
        const env = this.mediaTools ? await this.mediaTools.environment() : this.env;
        const built = await buildExternalDelivery(projectDir, project, selections, mode, folder, bridge, this.toolchain, env, {
          fs,
          now: this.now,
          run: this.run,
        });
        const result = await publish(built.manifest, built.readme);
        return { ...result, externalAssets: built.externalAssets };
      }

      const compiled = await bridge.compileProject(projectDir, project);
      if (!compiled.success || !compiled.bundlePath) {
        throw new Error(compiled.errors.length > 0 ? compiled.errors.join("\n") : NO_ARTIFACT);
      }
      // Only the context that this compile was built from: a file merely found
      // in the output folder may be left over from another configuration.
      const contextFile = compiled.buildContext;
      if (!contextFile) throw new Error(kind === "source" ? SOURCE_NEEDS_CONTEXT : NEEDS_BUILD_CONTEXT);
      const contextBytes = await fs.readFile(contextFile);
      const context = parseContext(contextBytes, contextFile);
      if (kind === "precompiled" && context.deployable !== true) throw new Error(NOT_DEPLOYABLE);

      const folder = await makeStaging();
      const contextHash = contentVersion(contextBytes);
      const bundle = await fs.readFile(compiled.bundlePath);

      const manifest = this.beginManifest(kind, project, context, contentVersion(bundle), contextHash);
      let readme = PRECOMPILED_README;
      if (kind === "source") {
        readme = await deliverSources({
          root: projectDir,
          project,
          staging: folder,
          bridge,
          toolchain: this.toolchain,
          mediaTools: this.mediaTools,
          compiled,
          contextFile,
          context,
          bundle,
          manifest,
          env: this.mediaTools ? await this.mediaTools.environment() : this.env,
          backendEnv: this.env,
          fs,
          run: this.run,
          ...(this.services.beforeRebuild ? { beforeRebuild: this.services.beforeRebuild } : {}),
        });
      } else {
        const output = path.join(folder, "output");
        await fs.mkdir(output);
        await fs.writeFile(path.join(output, "bundle.zyrb"), bundle, { flag: "wx" });
        await fs.copyFile(path.join(compiled.outputDir, "bundle.api.json"), path.join(output, "bundle.api.json"));
        await fs.writeFile(path.join(folder, "firmware-context.json"), jsonFileText(context), { flag: "wx" });
      }

      const [contextAgain, bundleAgain] = await Promise.all([fs.readFile(contextFile), fs.readFile(compiled.bundlePath)]);
      if (contentVersion(contextAgain) !== contextHash || !Buffer.from(bundleAgain).equals(Buffer.from(bundle))) {
        throw new Error(CHANGED_DURING_DELIVERY);
      }
      return await publish(manifest, readme);
    } finally {
      bridge.dispose();
      if (staging && !published) {
        // Links inside are removed as links; what they point to is never touched.
        await fs.rm(staging, { recursive: true, force: true }).catch((error: unknown) => {
          console.error(`交付临时目录未能删除：${staging}：${failureText(error)}`);
        });
      }
    }
  }

  /** The manifest of the kinds source and precompiled, up to `firmwareBinding`. */
  private beginManifest(
    kind: DeliveryKind,
    project: ProjectRecord,
    context: JsonRecord,
    bundleHash: string,
    contextHash: string,
  ): DeliveryManifest {
    const toolchain: JsonRecord = {};
    put(toolchain, "pin", this.toolchain.pin);
    put(toolchain, "fingerprint", this.toolchain.fingerprint);
    put(toolchain, "platform", this.toolchain.platform);
    put(toolchain, "arch", this.toolchain.arch);
    put(toolchain, "compiler", context.compiler);
    const manifest: JsonRecord = {};
    put(manifest, "schema_version", 1);
    put(manifest, "kind", kind);
    put(manifest, "createdAt", this.now().toISOString());
    put(manifest, "toolchain", toolchain);
    put(manifest, "profile", context.profile);
    put(manifest, "slot_limits", context.slot_limits);
    put(manifest, "project_limits", context.project_limits);
    put(manifest, "deployable", context.deployable);
    put(manifest, "sceneOrder", compilationScreens(project).map((screen) => screen.id));
    put(manifest, "bundleHash", bundleHash);
    if (selectedContext(project)) {
      put(manifest, "firmwareContextHash", contextHash);
      put(manifest, "firmwareBinding", BOUND_TO_CONTEXT);
    } else {
      put(manifest, "firmwareBinding", NOT_BOUND);
    }
    return manifest as unknown as DeliveryManifest;
  }
}
