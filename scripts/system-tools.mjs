// The programs and files that the editor and its tests take from the system, each with the
// Debian package that provides it. This is the one list: the test command's set-up step, CI,
// the host's browser discovery and the browser tests all read it. Add a need as one line.
import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * `program`: a name on PATH (`alternatives` are other names that do the same job, `setting` an
 * environment variable that names it instead, a path or a name on PATH). `file`: an absolute
 * path a package installs.
 */
export const SYSTEM_TOOLS = [
  { program: "chromium", alternatives: ["chromium-browser", "google-chrome"], setting: "ZYR_STUDIO_BROWSER", package: "chromium", use: "the editor window and the browser tests" },
  { program: "xvfb-run", package: "xvfb", use: "the virtual display of the window test" },
  { program: "xauth", package: "xauth", use: "the display authority xvfb-run sets up" },
  { program: "ffmpeg", package: "ffmpeg", use: "the video tools tests" },
  { program: "ffprobe", package: "ffmpeg", use: "the video tools tests" },
  { program: "cwebp", package: "webp", use: "the compiler's WebP tests" },
  { program: "dwebp", package: "webp", use: "the compiler's WebP tests" },
  { program: "rsvg-convert", package: "librsvg2-bin", use: "the compiler's SVG tests" },
  { program: "sfnt2woff", package: "woff-tools", use: "the compiler's WOFF tests" },
  { program: "woff2_compress", package: "woff2", use: "the compiler's WOFF2 tests" },
  { file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", package: "fonts-noto-cjk", use: "the compiler's font collection and catalog tests, the text tests against the reference typesetter" },
  { file: "/usr/lib/python3/dist-packages/PIL/ImageFont.py", package: "python3-pil", use: "the reference typesetter of the text tests (FreeType with HarfBuzz through raqm), run by /usr/bin/python3" },
  { file: "/usr/lib/python3/dist-packages/freetype/__init__.py", package: "python3-freetype", use: "the reference typesetter's unhinted glyphs" },
  { file: "/usr/share/icons/Adwaita/scalable/places/folder-symbolic.svg", package: "adwaita-icon-theme", use: "the compiler's SVG, WebP and media pack tests" },
];

export const BROWSER = SYSTEM_TOOLS.find((tool) => tool.setting === "ZYR_STUDIO_BROWSER");

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function readable(file) {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable `name` on PATH, or null. */
export function findProgram(name, env = process.env, platform = process.platform) {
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

/** Where the system has `tool`, or null. A setting, when given, decides alone. */
export function findTool(tool, env = process.env, platform = process.platform) {
  if (tool.file) return readable(tool.file) ? tool.file : null;
  const chosen = tool.setting ? env[tool.setting] : undefined;
  if (chosen) {
    if (chosen.includes("/") || chosen.includes("\\")) return executable(chosen) ? path.resolve(chosen) : null;
    return findProgram(chosen, env, platform);
  }
  for (const name of [tool.program, ...(tool.alternatives ?? [])]) {
    const found = findProgram(name, env, platform);
    if (found) return found;
  }
  return null;
}

/** The browser for the window: `ZYR_STUDIO_BROWSER`, else the first known name on PATH. */
export function findBrowser(env = process.env, platform = process.platform) {
  return findTool(BROWSER, env, platform);
}

export function missingTools(env = process.env, platform = process.platform, tools = SYSTEM_TOOLS) {
  return tools.filter((tool) => findTool(tool, env, platform) === null);
}

/** The Debian packages that provide `tools`, each once, in list order. */
export function packagesOf(tools) {
  return [...new Set(tools.map((tool) => tool.package))];
}

/** The arguments of `apt-get` that install `tools`. */
export function installArguments(tools) {
  return ["install", "-y", "--no-install-recommends", ...packagesOf(tools)];
}

/** The command a user types to install `tools`, for messages. */
export function installCommand(tools) {
  return `sudo apt-get ${installArguments(tools).join(" ")}`;
}

/** How a missing tool is named in messages: the program (and what stands in for it) or the file. */
export function toolName(tool) {
  if (tool.file) return tool.file;
  const names = [tool.program, ...(tool.alternatives ?? [])].join(" / ");
  return tool.setting ? `${names} (or ${tool.setting})` : names;
}
