// The video tools service: keeps the status of FFmpeg and FFprobe as the
// installation's locator script reports it, the folder the user chose, and
// the environment handed to every compiler run that may read media. The
// editor never runs the tools for a compile; the compiler does.

import { createRequire } from "node:module";
import path from "node:path";
import {
  MEDIA_TOOLS_DEFAULT_HINT,
  MEDIA_TOOLS_INVALID_SETTINGS,
  MEDIA_TOOLS_NOT_READY,
  isMediaToolsFailure,
  mediaToolsCheckFailure,
  type MediaToolsStatus,
} from "../../src/models/mediaTools";
import { atomicWrite } from "../project/documentService";
import { isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";

/** What the editor requires of the locator script. */
export interface MediaToolsLocator {
  resolveMediaTools(options: {
    directory?: string;
    verify?: boolean;
    env?: NodeJS.ProcessEnv;
  }): Promise<MediaToolsStatus>;
  mediaEnvironment?(status: MediaToolsStatus): NodeJS.ProcessEnv;
}

export interface MediaToolsServices {
  /** The editor's own environment, searched by the locator and handed on to compiler runs. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds of a monotonic-enough clock. */
  now?: () => number;
  /** Loads the locator script as a module. */
  loadLocator?: (script: string) => Promise<MediaToolsLocator>;
  fs?: FileSystem;
}

/** How long a ready status, or an unverified location, is trusted without looking again. */
export const MEDIA_TOOLS_TRUST_MS = 5000;

type Configuration = { directory?: string };

interface Location {
  key: string;
  at: number;
  status: Promise<MediaToolsStatus>;
}

function requireLocator(script: string): Promise<MediaToolsLocator> {
  const load = createRequire(import.meta.url);
  const module = load(script) as Partial<MediaToolsLocator> | null;
  if (!module || typeof module.resolveMediaTools !== "function") {
    throw new Error(`视频工具检测脚本无效：${script}`);
  }
  return Promise.resolve(module as MediaToolsLocator);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MediaTools {
  current: MediaToolsStatus = { state: "unchecked", installationHint: MEDIA_TOOLS_DEFAULT_HINT };
  private pending: Promise<MediaToolsStatus> | undefined;
  private selection: string | undefined;
  private stamps = "";
  private checkedAt: number | undefined;
  private generation = 0;
  private located: Location | undefined;
  private resolver: MediaToolsLocator | undefined;
  private configuration: Promise<Configuration> | undefined;

  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly loadLocator: (script: string) => Promise<MediaToolsLocator>;
  private readonly fs: FileSystem;

  constructor(
    readonly settingsFile: string,
    readonly script: string,
    services: MediaToolsServices = {},
  ) {
    this.env = services.env ?? process.env;
    this.now = services.now ?? Date.now;
    this.loadLocator = services.loadLocator ?? requireLocator;
    this.fs = services.fs ?? nodeFileSystem;
  }

  /** The current status, without any checking. */
  peek(): MediaToolsStatus {
    return this.current;
  }

  /** The status after a check when one is due; `refresh` forces a full check. */
  status(refresh = false): Promise<MediaToolsStatus> {
    if (refresh) this.forgetChecks();
    if (this.pending) return this.pending;
    const generation = this.generation;
    const check = this.check(refresh, generation).then((status) => {
      if (generation === this.generation) this.current = status;
      return status;
    });
    this.pending = check;
    void check.finally(() => {
      if (this.pending === check) this.pending = undefined;
    });
    return check;
  }

  /**
   * Forgets the settings read and the tools found, without checking again: the next status
   * check or compiler run reads the settings file afresh (after it was restored, say).
   */
  invalidate(): void {
    this.forgetChecks();
    this.selection = undefined;
    this.current = { state: "unchecked", installationHint: MEDIA_TOOLS_DEFAULT_HINT };
  }

  private forgetChecks(): void {
    this.generation += 1;
    this.pending = undefined;
    this.configuration = undefined;
    this.located = undefined;
    this.checkedAt = undefined;
  }

  /** Stores the chosen folder (none for automatic selection) and forces a check. */
  async configure(directory?: string | null): Promise<MediaToolsStatus> {
    if (directory !== undefined && directory !== null && typeof directory !== "string") {
      throw new Error(MEDIA_TOOLS_INVALID_SETTINGS);
    }
    const chosen = directory ?? "";
    if (chosen !== "" && !path.isAbsolute(chosen)) throw new Error(`视频工具目录必须是绝对路径：${chosen}`);
    const content = chosen === "" ? {} : { directory: chosen };
    await atomicWrite(this.settingsFile, `${JSON.stringify(content)}\n`, 0o600, false, this.fs);
    return this.status(true);
  }

  /** The status when it is ready; otherwise fails with why it is not. */
  async requireVideo(): Promise<MediaToolsStatus> {
    const status = await this.status();
    if (status.state === "ready") return status;
    if (!status.error) throw new Error(MEDIA_TOOLS_NOT_READY);
    // The asset panel knows a video-tools failure by its wording; a reason
    // of the locator's own ("no ffmpeg in the chosen folder") gets the lead.
    throw new Error(isMediaToolsFailure(status.error) ? status.error : `视频工具未就绪：${status.error}`);
  }

  /**
   * The environment for a compiler run: the editor's own with the two tool
   * paths set, each empty when not found. Never fails and never waits for a
   * running check: compiler runs are frequent, so this trusts the last ready
   * status and otherwise only locates the tools without running them.
   */
  async environment(): Promise<Record<string, string>> {
    let status: MediaToolsStatus | undefined;
    try {
      const configuration = await this.readConfiguration();
      const key = this.selectionKey(configuration);
      const current = this.current;
      if (current.state === "ready" && key === this.selection) {
        if (this.checkedAt !== undefined && this.now() - this.checkedAt < MEDIA_TOOLS_TRUST_MS) {
          status = current;
        } else if ((await this.fileStamp(current)) === this.stamps) {
          this.checkedAt = this.now();
          status = current;
        } else if (this.current === current) {
          // A tool changed on disk: the next status check must look again.
          this.current = {
            state: "unchecked",
            ...(configuration.directory !== undefined ? { directory: configuration.directory } : {}),
            installationHint: current.installationHint ?? MEDIA_TOOLS_DEFAULT_HINT,
          };
          this.located = undefined;
        }
      }
      if (!status) status = await this.locate(configuration, key);
    } catch {
      status = undefined;
    }
    const environment: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.env)) {
      if (typeof value === "string") environment[name] = value;
    }
    environment.ZYRC_FFMPEG = status?.ffmpeg?.path ?? "";
    environment.ZYRC_FFPROBE = status?.ffprobe?.path ?? "";
    return environment;
  }

  private async locate(configuration: Configuration, key: string): Promise<MediaToolsStatus> {
    const known = this.located;
    if (known && known.key === key && this.now() - known.at < MEDIA_TOOLS_TRUST_MS) return known.status;
    const location: Location = {
      key,
      at: this.now(),
      status: this.resolve(configuration, false),
    };
    this.located = location;
    try {
      return await location.status;
    } catch (error) {
      if (this.located === location) this.located = undefined;
      throw error;
    }
  }

  private async check(forced: boolean, generation: number): Promise<MediaToolsStatus> {
    try {
      const configuration = await this.readConfiguration();
      const key = this.selectionKey(configuration);
      const current = this.current;
      if (!forced && key === this.selection) {
        if (current.state === "ready") {
          if (this.checkedAt !== undefined && this.now() - this.checkedAt < MEDIA_TOOLS_TRUST_MS) return current;
          const stamp = await this.fileStamp(current);
          this.checkedAt = this.now();
          if (stamp === this.stamps) return current;
        } else if (current.state === "unavailable") {
          // A failed detection stands until a forced check or a new selection.
          return current;
        }
      }
      const status = await this.resolve(configuration, undefined);
      // A superseded check answers its own callers but leaves no trace.
      if (generation === this.generation) {
        this.selection = key;
        this.stamps = status.state === "ready" ? await this.fileStamp(status) : "";
        this.checkedAt = this.now();
      }
      return status;
    } catch (error) {
      return {
        state: "unavailable",
        installationHint: this.current.installationHint ?? MEDIA_TOOLS_DEFAULT_HINT,
        error: mediaToolsCheckFailure(failureText(error)),
      };
    }
  }

  private async resolve(configuration: Configuration, verify: false | undefined): Promise<MediaToolsStatus> {
    if (!this.resolver) this.resolver = await this.loadLocator(this.script);
    const options: { directory?: string; verify?: boolean; env: NodeJS.ProcessEnv } = { env: this.env };
    if (configuration.directory !== undefined) options.directory = configuration.directory;
    if (verify === false) options.verify = false;
    const status = await this.resolver.resolveMediaTools(options);
    if (!status || typeof status !== "object" || typeof status.state !== "string") {
      throw new Error("视频工具检测脚本返回了无效结果");
    }
    return status;
  }

  private readConfiguration(): Promise<Configuration> {
    if (!this.configuration) {
      const reading = this.loadConfiguration();
      this.configuration = reading;
    }
    return this.configuration;
  }

  private async loadConfiguration(): Promise<Configuration> {
    let text: string;
    try {
      text = await this.fs.readFile(this.settingsFile, "utf8");
    } catch (error) {
      if (isNotFound(error)) return {};
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(MEDIA_TOOLS_INVALID_SETTINGS);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(MEDIA_TOOLS_INVALID_SETTINGS);
    const directory = (value as { directory?: unknown }).directory;
    if (directory === undefined) return {};
    if (typeof directory !== "string") throw new Error(MEDIA_TOOLS_INVALID_SETTINGS);
    return directory === "" ? {} : { directory };
  }

  private selectionKey(configuration: Configuration): string {
    return JSON.stringify([
      configuration.directory ?? null,
      this.env.ZYRC_FFMPEG ?? null,
      this.env.ZYRC_FFPROBE ?? null,
      this.env.PATH ?? null,
      this.env.Path ?? null,
    ]);
  }

  private async fileStamp(status: MediaToolsStatus): Promise<string> {
    const stamps = [];
    for (const tool of [status.ffmpeg, status.ffprobe]) {
      const file = tool?.path ?? null;
      if (file === null) {
        stamps.push([null, null]);
        continue;
      }
      try {
        const info = await this.fs.stat(file);
        stamps.push([file, info.size, info.mtimeMs, info.ctimeMs]);
      } catch {
        stamps.push([file, null]);
      }
    }
    return JSON.stringify(stamps);
  }
}
