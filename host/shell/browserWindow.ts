// The application window: a Chromium of the user's started in app mode on the page's address,
// with a profile folder of its own (a shared profile would hand the window to a browser that is
// already running, and this process would lose sight of it).
import { spawn, type ChildProcess } from "node:child_process";
import { BROWSER, findBrowser as findSystemBrowser, installCommand } from "../../scripts/system-tools.mjs";

/** The browser named by `ZYR_STUDIO_BROWSER` (a path or a name on PATH), else the first known one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  return findSystemBrowser(env, platform);
}

/** What the host prints when it has no browser to open its window with. */
export function noBrowserMessage(): string {
  return `未找到 Chromium 浏览器：可用 ${BROWSER.setting} 指定浏览器（路径或 PATH 中的名称），或安装：${installCommand([BROWSER])}；请手动打开下面的地址`;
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
