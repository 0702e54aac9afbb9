// The application host: serves the page, carries the bridge, opens the window and ends the
// process when the window is gone. Services are wired onto it by the entry module.
import { randomBytes } from "node:crypto";
import { readFile, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  BRIDGE_EVENTS,
  CLOSE_CODES,
  DEFAULT_MAX_FRAME_BYTES,
  LAUNCH_PARAM,
  MENU_COMMANDS,
  SHELL_OPERATIONS,
  menuCommandEvent,
  type MenuCommand,
} from "../../src/utils/bridgeProtocol";
import { atomicWrite } from "../project/documentService";
import { isNotFound } from "../project/fileSystem";
import { BridgeRegistry } from "./bridgeRegistry";
import { BridgeServer } from "./bridgeServer";
import { BrowserWindow, noBrowserMessage } from "./browserWindow";
import { ensurePrivateDir } from "./dataDir";
import { buildMenu } from "./menu";
import { PageServer, type ToolchainFileResolver } from "./pageServer";
import { SessionAuthority } from "./sessionAuthority";
import { ShellOperations } from "./shellOperations";

export interface HostOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** The per-user data folder. */
  dataDir: string;
  /** The installation root (toolchains, scripts). */
  editorRoot: string;
  /** Preferred port; the next free one is taken when it is busy, 0 takes any. */
  port: number;
  version?: string;
  log?: (line: string) => void;
  /** Chromium refuses its sandbox as root. */
  asRoot?: boolean;
  shell?: ShellOperations;
  /** Validity of the launch code that the window's launcher file holds. */
  windowCodeTtlMs?: number;
  /** Validity of a launch code printed for the user to open. */
  printedCodeTtlMs?: number;
  /** How long a lost page connection may take to come back (a reload) before the host ends. */
  reloadGraceMs?: number;
  maxFrameBytes?: number;
  authTimeoutMs?: number;
  /** How long the host waits for one service to stop before it goes on without it. */
  disposeTimeoutMs?: number;
  /** The page publishes `window.zyrStudioTest` (only when the host runs with ZYR_STUDIO_TEST_HOOKS=1). */
  testHooks?: boolean;
}

export interface WindowChoice {
  /** The browser to open the window with, or null when there is none. */
  browser: string | null;
  /** The user asked for no window. */
  noWindow?: boolean;
}

export interface Host {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly editorRoot: string;
  readonly registry: BridgeRegistry;
  /** The largest frame the bridge carries in either direction. */
  readonly maxFrameBytes: number;
  /** Sends an event to the main window's page; dropped (false) when there is none. */
  pushEvent(name: string, ...payload: unknown[]): boolean;
  /** Runs when the host stops, latest first. */
  onDispose(dispose: () => unknown): void;
  /** Runs when the window gains focus; failures are ignored. */
  onWindowFocus(listener: () => unknown): void;
  setToolchainFiles(resolver: ToolchainFileResolver | null): void;
  /**
   * Guards a settings file that names programs the host runs: when a reused launch code
   * revokes every session, the file gets back the content it had when the earliest of those
   * sessions began, and `restored` runs.
   */
  revertOnRevocation(file: string, restored?: () => unknown): void;
  /** A fresh launch address: the page's address with a one-time code in its fragment. */
  launchAddress(ttlMs?: number): string;
  /** Opens the window, or prints the address to open when there is no browser. */
  openWindow(choice: WindowChoice): void;
  /** Asks the page to close; a close without a page goes through at once. */
  requestClose(): void;
  /** Settles with the reason once the host has stopped. */
  readonly closed: Promise<string>;
  close(reason?: string): Promise<void>;
}

const WINDOW_CODE_TTL_MS = 15_000;
/** Folder of the data folder that holds the window's launcher files. */
export const LAUNCH_FOLDER = "launch";
const PRINTED_CODE_TTL_MS = 10 * 60_000;
const RELOAD_GRACE_MS = 3_000;
const DISPOSE_TIMEOUT_MS = 5_000;

/** Waits for `work` at most `ms`; resolves true when it settled in time. Its failure passes through. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The page the window opens first: it forwards to the launch address. The address, with its
 * one-time code, so travels in a file only this user can read, and never on a command line or
 * in an environment, which other users of the machine can read.
 */
export function launcherPage(address: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>VASK-ZYR Studio</title><script>location.replace(${JSON.stringify(address)})</script>\n`;
}

/** Removes launcher files that ended runs left behind; younger ones may belong to another run that is starting. */
async function removeOldLaunchers(folder: string, olderThanMs: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".html")) continue;
    const file = path.join(folder, name);
    try {
      if (Date.now() - (await stat(file)).mtimeMs > olderThanMs) await rm(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const registry = new BridgeRegistry();
  const authority = new SessionAuthority();
  const shell = options.shell ?? new ShellOperations();
  const disposers: Array<() => unknown> = [];
  const focusListeners: Array<() => unknown> = [];

  let window: BrowserWindow | null = null;
  let pageEverConnected = false;
  let graceTimer: NodeJS.Timeout | null = null;
  let stopping: Promise<void> | null = null;
  let settleClosed: (reason: string) => void = () => {};
  const closed = new Promise<string>((resolve) => (settleClosed = resolve));
  // Settings files guarded against revoked sessions, and their content when the earliest
  // session that is still trusted began (none while no session has begun since the last
  // revocation).
  const guarded = new Map<string, () => unknown>();
  let trustedSettings: Map<string, Buffer | null> | null = null;

  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const bridge = new BridgeServer({
    registry,
    authority,
    maxFrameBytes,
    authTimeoutMs: options.authTimeoutMs,
    onAuthenticated() {
      pageEverConnected = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      log("页面已连接");
    },
    onConnectionLost() {
      if (stopping) return;
      // A reload drops the connection for a moment; only a page that stays away means the
      // window is gone.
      graceTimer = setTimeout(() => void stop("window closed"), options.reloadGraceMs ?? RELOAD_GRACE_MS);
    },
  });

  const pages = new PageServer({
    pageDir: options.pageDir,
    bridge,
    authority,
    log,
    testHooks: options.testHooks === true,
    async onSessionStarted() {
      if (trustedSettings) return;
      const contents = new Map<string, Buffer | null>();
      for (const file of guarded.keys()) contents.set(file, await readIfExists(file));
      trustedSettings = contents;
    },
    onLaunchCodeReused() {
      // Someone else holds a code that a page already used: no session can be trusted.
      authority.revokeAll();
      bridge.disconnect(CLOSE_CODES.revoked, "sessions revoked");
      log("启动地址被重复使用，已注销所有会话；请重新启动 VASK-ZYR Studio");
      const trusted = trustedSettings;
      trustedSettings = null;
      // Requests already running finish first, so that none of them writes after the restore.
      if (trusted) void bridge.settled().then(() => restoreSettings(trusted));
    },
  });

  async function restoreSettings(trusted: Map<string, Buffer | null>): Promise<void> {
    for (const [file, content] of trusted) {
      try {
        const now = await readIfExists(file);
        if (now === null ? content === null : content !== null && now.equals(content)) continue;
        if (content === null) await rm(file, { force: true });
        else await atomicWrite(file, content, 0o600);
        log(`已撤销被注销会话对设置的更改：${file}`);
        await guarded.get(file)?.();
      } catch (error) {
        log(`无法恢复设置文件 ${file}：${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const port = await pages.listen(options.port);
  const url = `${pages.origin}/`;

  function launchAddress(ttlMs = PRINTED_CODE_TTL_MS): string {
    return `${url}#${LAUNCH_PARAM}=${authority.issueLaunchCode(ttlMs)}`;
  }

  function printAddress(): void {
    log(`在浏览器中打开 VASK-ZYR Studio：${launchAddress(options.printedCodeTtlMs ?? PRINTED_CODE_TTL_MS)}`);
  }

  function pushEvent(name: string, ...payload: unknown[]): boolean {
    return bridge.push(name, payload);
  }

  function stop(reason: string): Promise<void> {
    if (stopping) return stopping;
    stopping = (async () => {
      if (graceTimer) clearTimeout(graceTimer);
      const disposeTimeoutMs = options.disposeTimeoutMs ?? DISPOSE_TIMEOUT_MS;
      for (const dispose of disposers.slice().reverse()) {
        try {
          // A service that does not stop must not keep the process alive after its window.
          if (!(await settlesWithin(Promise.resolve().then(dispose), disposeTimeoutMs))) {
            log(`有服务未能在 ${disposeTimeoutMs} ms 内停止，继续退出`);
          }
        } catch (error) {
          log(`停止服务时出错：${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await bridge.close();
      await window?.close();
      await pages.close();
      settleClosed(reason);
    })();
    return stopping;
  }

  function requestClose(): void {
    if (bridge.connected) pushEvent(BRIDGE_EVENTS.closeRequest);
    else void stop("closed");
  }

  registry.register("app.close", () => {
    // Answer first: the page awaits this reply before the line goes down.
    setTimeout(() => void stop("closed by the page"), 0);
  });
  registry.register("app.revealFile", (file: unknown) => shell.revealFile(file));
  registry.register(SHELL_OPERATIONS.menu, () => buildMenu());
  registry.register(SHELL_OPERATIONS.menuCommand, (command: unknown) => {
    if (!MENU_COMMANDS.includes(command as MenuCommand)) throw new Error(`未知的菜单命令：${String(command)}`);
    pushEvent(menuCommandEvent(command as MenuCommand));
  });
  registry.register(SHELL_OPERATIONS.requestClose, () => requestClose());
  registry.register(SHELL_OPERATIONS.about, () => ({ name: "VASK-ZYR Studio", version: options.version ?? "" }));
  registry.register(SHELL_OPERATIONS.openLink, (id: unknown) => shell.openLink(id));
  registry.register(SHELL_OPERATIONS.windowFocused, async () => {
    for (const listener of focusListeners) {
      try {
        await listener();
      } catch {
        // A failed check on focus is retried at the next focus.
      }
    }
  });
  registry.register(SHELL_OPERATIONS.homeDirectory, () => shell.homeDirectory());
  registry.register(SHELL_OPERATIONS.listDirectory, (folder: unknown, base: unknown) => shell.listDirectory(folder, base));
  registry.register(SHELL_OPERATIONS.createDirectory, (folder: unknown, base: unknown) => shell.createDirectory(folder, base));
  registry.register(SHELL_OPERATIONS.stat, (target: unknown, base: unknown) => shell.stat(target, base));

  return {
    url,
    port,
    dataDir: options.dataDir,
    editorRoot: options.editorRoot,
    registry,
    maxFrameBytes,
    closed,
    pushEvent,
    launchAddress,
    requestClose,
    onDispose: (dispose) => void disposers.push(dispose),
    onWindowFocus: (listener) => void focusListeners.push(listener),
    setToolchainFiles: (resolver) => pages.setToolchainFiles(resolver),
    revertOnRevocation: (file, restored) => void guarded.set(path.resolve(file), restored ?? (() => undefined)),
    close: (reason = "stopped") => stop(reason),
    openWindow({ browser, noWindow }) {
      if (noWindow) {
        printAddress();
        return;
      }
      if (!browser) {
        log(noBrowserMessage());
        printAddress();
        return;
      }
      const profileDir = path.join(options.dataDir, "browser-profile");
      const launchDir = path.join(options.dataDir, LAUNCH_FOLDER);
      const ttlMs = options.windowCodeTtlMs ?? WINDOW_CODE_TTL_MS;
      const prepared = (async () => {
        await ensurePrivateDir(profileDir);
        await ensurePrivateDir(launchDir);
        await removeOldLaunchers(launchDir, ttlMs);
        // The launcher goes as soon as its code is swapped, dies or expires, and with the host.
        const launcher = path.join(launchDir, `${randomBytes(16).toString("hex")}.html`);
        const remove = () => void rm(launcher, { force: true }).catch(() => undefined);
        const code = authority.issueLaunchCode(ttlMs, remove);
        setTimeout(remove, ttlMs).unref();
        disposers.push(remove);
        await atomicWrite(launcher, launcherPage(`${url}#${LAUNCH_PARAM}=${code}`), 0o600, true);
        return { launcher, remove };
      })();
      void prepared.then(
        ({ launcher, remove }) => {
          if (stopping) return;
          const opened = new BrowserWindow({ executable: browser, profileDir, asRoot: options.asRoot });
          window = opened;
          opened.launch(pathToFileURL(launcher).href, (detail) => {
            remove();
            if (stopping) return;
            if (pageEverConnected) {
              void stop("window closed");
              return;
            }
            // No display, a browser that failed to start, or a window closed while loading.
            log(`浏览器窗口在页面连接前已退出（${detail}），请手动打开下面的地址`);
            printAddress();
          });
        },
        (error: Error) => {
          log(`无法准备浏览器窗口：${error.message}`);
          printAddress();
        },
      );
    },
  };
}
