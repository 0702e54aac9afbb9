// The host started normally, with a window: under a virtual display its window's page
// authenticates; without a display it prints the address and keeps serving.
import { readFileSync, readdirSync } from "node:fs";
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
