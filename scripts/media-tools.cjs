"use strict";
// Locator of the video tools (FFmpeg and FFprobe). The editor loads this file
// as a module, and source deliveries carry a copy of it for their rebuild
// script, so it must stay self-contained: Node's standard library only.
//
// Search order for each tool: the chosen folder alone when one is set;
// otherwise ZYRC_FFMPEG / ZYRC_FFPROBE, the search path, then the usual
// installation folders of the platform. Tools are run only when `verify` is
// not false, by absolute path with an argument list and a time-out, never
// through a shell.

const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");

const TOOLS = [
  { key: "ffmpeg", variable: "ZYRC_FFMPEG" },
  { key: "ffprobe", variable: "ZYRC_FFPROBE" },
];

const VERIFY_TIMEOUT_MS = 10_000;
const OUTPUT_LIMIT = 256 * 1024;

function installationHint(platform) {
  if (platform === "win32") {
    return "下载 FFmpeg 的 Windows 版本（包含 ffmpeg.exe、ffprobe.exe）并解压，然后选择其安装目录或 bin 目录后重新检测。";
  }
  if (platform === "darwin") {
    return "使用 Homebrew 安装：brew install ffmpeg；或选择已有 FFmpeg 安装目录后重新检测。";
  }
  return "使用系统的软件包管理器安装 FFmpeg（例如 sudo apt install ffmpeg），或选择已有安装目录后重新检测。";
}

function variable(env, name) {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function searchPath(env, platform) {
  const value = variable(env, "PATH") ?? variable(env, "Path") ?? "";
  const separator = platform === "win32" ? ";" : ":";
  return value
    .split(separator)
    .map((entry) => entry.trim().replace(/^"(.*)"$/, "$1"))
    .filter((entry) => entry !== "" && path.isAbsolute(entry));
}

function executableNames(tool, env, platform) {
  if (platform !== "win32") return [tool];
  const extensions = (variable(env, "PATHEXT") ?? ".EXE;.CMD;.BAT;.COM")
    .split(";")
    .map((extension) => extension.trim().toLowerCase())
    .filter((extension) => extension.startsWith("."));
  // Batch files cannot be started without a shell; only real executables count.
  const usable = extensions.filter((extension) => extension === ".exe" || extension === ".com");
  return (usable.length > 0 ? usable : [".exe"]).map((extension) => tool + extension);
}

function installationFolders(env, platform) {
  if (platform === "win32") {
    const folders = [];
    for (const name of ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)"]) {
      const base = variable(env, name);
      if (base) folders.push(path.join(base, "ffmpeg", "bin"), path.join(base, "FFmpeg", "bin"));
    }
    const local = variable(env, "LOCALAPPDATA");
    if (local) folders.push(path.join(local, "Microsoft", "WinGet", "Links"));
    const chocolatey = variable(env, "ChocolateyInstall");
    folders.push(chocolatey ? path.join(chocolatey, "bin") : "C:\\ProgramData\\chocolatey\\bin");
    const home = variable(env, "USERPROFILE");
    if (home) folders.push(path.join(home, "scoop", "shims"));
    folders.push("C:\\ffmpeg\\bin");
    return folders;
  }
  if (platform === "darwin") {
    return ["/opt/homebrew/bin", "/usr/local/bin", "/opt/local/bin", "/usr/bin"];
  }
  return ["/usr/bin", "/usr/local/bin", "/snap/bin", "/opt/ffmpeg/bin", "/bin"];
}

/** The absolute real path of a usable executable file, or undefined. */
function usableExecutable(candidate, platform) {
  try {
    const real = fs.realpathSync(candidate);
    if (!fs.statSync(real).isFile()) return undefined;
    if (platform !== "win32") fs.accessSync(real, fs.constants.X_OK);
    // The path handed to the compiler is the one found, not its link target:
    // a package manager's link keeps working across upgrades.
    return path.resolve(candidate);
  } catch {
    return undefined;
  }
}

function findIn(folders, tool, env, platform) {
  for (const folder of folders) {
    for (const name of executableNames(tool, env, platform)) {
      const found = usableExecutable(path.join(folder, name), platform);
      if (found) return found;
    }
  }
  return undefined;
}

/** Locates one tool: {path, source} or {error}. */
function locate(tool, options) {
  const { directory, env, platform } = options;
  if (directory !== undefined) {
    const found = findIn([directory, path.join(directory, "bin")], tool.key, env, platform);
    return found ? { path: found, source: "custom" } : { error: `所选目录中没有可用的 ${tool.key}：${directory}` };
  }
  const configured = variable(env, tool.variable);
  if (configured !== undefined) {
    const found = path.isAbsolute(configured) ? usableExecutable(configured, platform) : undefined;
    return found
      ? { path: found, source: "environment" }
      : { error: `环境变量 ${tool.variable} 指向的 ${tool.key} 不可用：${configured}` };
  }
  const fromPath = findIn(searchPath(env, platform), tool.key, env, platform);
  if (fromPath) return { path: fromPath, source: "path" };
  const installed = findIn(installationFolders(env, platform), tool.key, env, platform);
  if (installed) return { path: installed, source: "installation" };
  return { missing: true };
}

/** Runs `<tool> -version` and gives its version text, or fails with a message for the user. */
function readVersion(tool, executable, env, timeout) {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(executable, ["-version"], {
        env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group, so that a hanging tool and anything it
        // started can be stopped together.
        detached: process.platform !== "win32",
      });
    } catch (error) {
      reject(new Error(`${tool} 无法启动：${executable}（${error.message}）`));
      return;
    }
    let output = "";
    let settled = false;
    const finish = (error, value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout.destroy();
      child.stderr.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const stop = () => {
      try {
        if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => {
      stop();
      finish(new Error(`${tool} 检测超时：${executable}`));
    }, timeout);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      if (output.length < OUTPUT_LIMIT) output += chunk;
    });
    child.stderr.resume();
    child.on("error", (error) => finish(new Error(`${tool} 无法启动：${executable}（${error.message}）`)));
    child.on("close", (code, signal) => {
      if (code !== 0) {
        finish(new Error(`${tool} 运行失败：${executable}（${signal ? `信号 ${signal}` : `退出码 ${code}`}）`));
        return;
      }
      const firstLine = output.split(/\r?\n/)[0].trim();
      const match = new RegExp(`^${tool}\\s+version\\s+(\\S+)`, "i").exec(firstLine);
      if (!match) {
        finish(new Error(`${executable} 不是可用的 ${tool}`));
        return;
      }
      finish(undefined, match[1]);
    });
  });
}

/**
 * The state of the video tools. `options.directory` is the chosen folder (an
 * FFmpeg installation folder or its bin folder); `options.verify` false only
 * locates the tools and runs nothing; `options.env` is the environment to
 * search instead of this process's own.
 */
async function resolveMediaTools(options = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const directory =
    typeof options.directory === "string" && options.directory !== "" ? path.resolve(options.directory) : undefined;
  const timeout = typeof options.timeout === "number" && options.timeout > 0 ? options.timeout : VERIFY_TIMEOUT_MS;
  const status = { state: "unavailable", installationHint: installationHint(platform) };
  if (directory !== undefined) status.directory = directory;

  const errors = [];
  const missing = [];
  const located = TOOLS.map((tool) => ({ tool, found: locate(tool, { directory, env, platform }) }));
  for (const { tool, found } of located) {
    if (found.path) status[tool.key] = { path: found.path, source: found.source };
    else if (found.missing) missing.push(tool.key);
    else errors.push(found.error);
  }
  if (missing.length > 0) errors.push(`未找到 ${missing.join("、")}`);

  if (options.verify !== false) {
    const present = located.filter(({ found }) => found.path);
    const versions = await Promise.allSettled(
      present.map(({ tool, found }) => readVersion(tool.key, found.path, env, timeout)),
    );
    versions.forEach((outcome, index) => {
      const { tool } = present[index];
      if (outcome.status === "fulfilled") {
        status[tool.key].version = outcome.value;
      } else {
        errors.push(outcome.reason.message);
      }
    });
  }

  if (errors.length === 0) status.state = "ready";
  else status.error = `${errors.join("；")}。`;
  return status;
}

/** The environment for running the compiler with a ready status. */
function mediaEnvironment(status, base = process.env) {
  return {
    ...base,
    ZYRC_FFMPEG: status && status.ffmpeg && status.ffmpeg.path ? status.ffmpeg.path : "",
    ZYRC_FFPROBE: status && status.ffprobe && status.ffprobe.path ? status.ffprobe.path : "",
  };
}

module.exports = { resolveMediaTools, mediaEnvironment };
