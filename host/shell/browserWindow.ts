// The application window: a Chromium of the user's started in app mode on the page's address,
// with a profile folder of its own (a shared profile would hand the window to a browser that is
// already running, and this process would lose sight of it).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? ["", ".exe"] : [""];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser named by `ZYR_STUDIO_BROWSER` (a path or a name on PATH), else the first known one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.ZYR_STUDIO_BROWSER;
  if (chosen) {
    if (chosen.includes("/") || chosen.includes("\\")) return executable(chosen) ? path.resolve(chosen) : null;
    return onPath(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

export function browserArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    "--window-size=1600,1000",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export interface BrowserWindowOptions {
  executable: string;
  profileDir: string;
  asRoot?: boolean;
}

export class BrowserWindow {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserWindowOptions) {}

  get open(): boolean {
    return this.child !== null;
  }

  /** Starts the browser on `url`; `onExit` runs once when the browser process has ended. */
  launch(url: string, onExit: (detail: string) => void): void {
    const child = spawn(this.options.executable, browserArguments(url, this.options.profileDir, this.options.asRoot ?? false), {
      stdio: "ignore",
      shell: false,
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      let done = false;
      const finish = (detail: string) => {
        if (done) return;
        done = true;
        if (this.child === child) this.child = null;
        resolve();
        onExit(detail);
      };
      child.once("error", (error) => finish(error.message));
      child.once("exit", (code, signal) => finish(signal ? `signal ${signal}` : `exit code ${code}`));
    });
  }

  /** Ends the browser and waits for it, forcing it after a few seconds. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill("SIGTERM");
    const forced = setTimeout(() => child.kill("SIGKILL"), 3000);
    await this.exited;
    clearTimeout(forced);
  }
}
