// The host started normally, with a window: under a virtual display its window's page
// authenticates; without a display it prints the address and keeps serving.
import { closeSync, fstatSync, openSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/browser";
import { ADDRESS, startHostProcess, type HostProcess } from "./support/hostProcess";

const hosts: HostProcess[] = [];

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Processes whose command line mentions `text`, such as a browser started on a profile folder. */
function processesMentioning(text: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function getStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path: "/" }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("application window", () => {
  it("opens the page in a Chromium window that authenticates, and ends it with the host", async () => {
    const host = await startHostProcess({
      args: [],
      wrapper: ["xvfb-run", "-a", "-s", "-screen 0 1600x1000x24"],
      env: { ZYR_STUDIO_BROWSER: chromiumPath() },
    });
    hosts.push(host);
    await host.waitForLine(/^页面已连接$/, 40_000);
    const profile = `${host.dataDir}/browser-profile`;
    expect(processesMentioning(profile).length).toBeGreaterThan(0);

    // xvfb-run runs the host as its child, and the host runs the browser. Closing the window
    // ends the browser process, and with it the host.
    const hostPid = children(host.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("dist/host/main.js"));
    expect(hostPid).toBeDefined();
    const browserPid = children(hostPid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profile));
    expect(browserPid).toBeDefined();
    process.kill(browserPid!, "SIGTERM");
    expect((await host.exited).code).toBe(0);
    await expect.poll(() => processesMentioning(profile)).toEqual([]);
    expect(host.lines.some((line) => line.includes("VASK-ZYR Studio 无法启动"))).toBe(false);
  });

  it("hands the window its launch code in a private file, never on a command line or in an environment", async () => {
    const host = await startHostProcess({
      args: [],
      wrapper: ["xvfb-run", "-a", "-s", "-screen 0 1600x1000x24"],
      env: { ZYR_STUDIO_BROWSER: chromiumPath() },
    });
    hosts.push(host);
    const launchDir = path.join(host.dataDir, "launch");
    const connected = host.waitForLine(/^页面已连接$/, 40_000).then(() => true);
    let done = false;
    void connected.then(() => (done = true));

    // While the window opens: catch the launcher file, then read every process's command line
    // and environment for its code, until the page has authenticated.
    let code: string | null = null;
    let modes: { file: number; folder: number } | null = null;
    const leaks = new Set<string>();
    const look = () => {
      if (code === null) {
        try {
          for (const name of readdirSync(launchDir)) {
            // Read and stat through one descriptor: the host removes the file as soon as the page
            // has swapped its code, possibly between two calls by name.
            const fd = openSync(path.join(launchDir, name), "r");
            try {
              const found = /#launch=([0-9a-f]{64})/.exec(readFileSync(fd, "utf8"));
              if (!found) continue;
              modes = { file: fstatSync(fd).mode & 0o777, folder: statSync(launchDir).mode & 0o777 };
              code = found[1]!;
            } finally {
              closeSync(fd);
            }
          }
        } catch {
          // Not there yet, or already gone.
        }
      }
      if (code === null) return;
      for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
        for (const part of ["cmdline", "environ"]) {
          try {
            if (readFileSync(`/proc/${pid}/${part}`, "latin1").includes(code)) leaks.add(`${pid}/${part}`);
          } catch {
            // Ended meanwhile, or not ours to read.
          }
        }
      }
    };
    while (!done) {
      look();
      await new Promise((resolve) => setImmediate(resolve));
    }
    look();
    expect(await connected).toBe(true);
    expect(code, "the launcher file was never seen").not.toBeNull();
    expect(modes).toEqual({ file: 0o600, folder: 0o700 });
    expect([...leaks]).toEqual([]);
    expect(host.lines.some((line) => line.includes(code!))).toBe(false);
    // The page has swapped the code: its launcher is gone.
    await expect.poll(() => readdirSync(launchDir)).toEqual([]);
  });

  it("prints the address and keeps serving when the browser cannot open a window", async () => {
    const host = await startHostProcess({
      args: [],
      env: { DISPLAY: "", WAYLAND_DISPLAY: "", ZYR_STUDIO_BROWSER: chromiumPath() },
    });
    hosts.push(host);
    await host.waitForLine(/浏览器窗口在页面连接前已退出/, 30_000);
    const line = await host.waitForLine(ADDRESS);
    const port = Number(ADDRESS.exec(line)![1]);
    expect(await getStatus(port)).toBe(200);
    expect(host.child.exitCode).toBeNull();
  });

  it("prints the address when no browser is found", async () => {
    const host = await startHostProcess({ args: [], env: { ZYR_STUDIO_BROWSER: "/nonexistent/chromium" } });
    hosts.push(host);
    const notice = await host.waitForLine(/未找到 Chromium 浏览器/);
    // One line: the setting that names a browser and the install command of the one list.
    expect(notice).toContain("ZYR_STUDIO_BROWSER");
    expect(notice).toContain("sudo apt-get install -y --no-install-recommends chromium");
    await host.waitForLine(ADDRESS);
    expect(host.child.exitCode).toBeNull();
  });
});
