// The scene lists of a firmware application's CMake files: the `SCENES`
// arguments of `zyr_add_bundle` and `zyr_add_backend`, whose order is the
// numbering of the scenes in the firmware's bundle. Only literal arguments are
// read and only scene arguments are rewritten; comments, blanks and every other
// command keep their bytes. The planners compute new file texts and write
// nothing: what they cannot resolve safely they refuse before any file changes.

import path from "node:path";
import { nodeFileSystem, type FileSystem } from "./fileSystem";

/** One argument-level token of a CMake file. */
export interface CmakeToken {
  /** Offset of the token's first character. */
  start: number;
  /** Offset after the token's last character. */
  end: number;
  /** Quoted: the text between the quotes with escapes taken; bracket: the text between the brackets; unquoted: the raw text; parenthesis: the character. */
  value: string;
  /** True for quoted and bracket arguments, whose parentheses never nest. */
  quoted: boolean;
}

/** One CMake file to change. */
export interface PlannedEdit {
  path: string;
  /** The new text. */
  text: string;
  /** The text the edit was planned from; the writer checks that the file still holds it. */
  original: string;
}

/** The keywords that end a `SCENES` list. */
export const OPTIONS: readonly string[] = Object.freeze([
  "PIXEL_FORMAT",
  "IMAGE_CACHE_BYTES",
  "FONT_CODEC",
  "BUNDLE_MAX_BYTES",
  "STATIC_BAKE_MAX_BYTES",
  "DYNAMIC_FONT",
  "COMPONENTS_DIR",
  "SYMBOL",
  "PROFILE",
  "DEPLOYABLE",
  "IMAGE_PNG",
  "IMAGE_PNG8",
  "IMAGE_ALPHA_TRIM",
  "DEFLATE_ZOPFLI",
  "ANIMATION_EAF4",
  "I18N",
  "LOCALE",
  "FALLBACK_LOCALE",
  "I18N_STRICT",
  "SOURCES",
  "BACKEND",
  "APP_SOURCES",
  "PORT_SOURCES",
  "INCLUDE_DIRS",
  "INCLUDE_DIRECTORIES",
  "COMPILE_DEFINITIONS",
  "LINK_LIBRARIES",
]);
const optionWords: ReadonlySet<string> = new Set(OPTIONS);

export const LAST_SCENE_MESSAGE = "不能删除 Bundle 的最后一个场景，请先修改 CMake 注册";
export const COMPUTED_REGISTRATION_MESSAGE = "场景由 CMake 变量或表达式注册，无法安全同步所有注册关系；请在原工程修改后刷新";
export const COMPUTED_ORDER_MESSAGE = "场景由 CMake 表达式注册，请在原工程调整顺序";
export const NUMBERING_MESSAGE = "共享场景的 Bundle 编号映射不同，无法安全自动排序";

export function unsafeScenePathMessage(scene: string): string {
  return `场景路径含 CMake 特殊字符，无法安全写入注册：${scene}`;
}

const PROJECT_VARIABLES = ["${CMAKE_SOURCE_DIR}", "${PROJECT_SOURCE_DIR}", "${PROJECT_DIR}"];
const LIST_VARIABLES = ["${CMAKE_CURRENT_LIST_DIR}", "${CMAKE_CURRENT_SOURCE_DIR}"];
const CURRENT_SOURCE_DIR = "${CMAKE_CURRENT_SOURCE_DIR}";
const REGISTRATION_COMMANDS: ReadonlySet<string> = new Set(["zyr_add_bundle", "zyr_add_backend"]);

function isBlank(char: string): boolean {
  return /\s/.test(char);
}

/** The length of a bracket opener ("[", any number of "=", "[") at `at`, or 0. */
function bracketOpener(text: string, at: number): number {
  if (text[at] !== "[") return 0;
  let index = at + 1;
  while (text[index] === "=") index++;
  return text[index] === "[" ? index - at + 1 : 0;
}

/** The offset after the closer that matches an opener of `length` characters, and where the closer starts. */
function bracketClose(text: string, from: number, length: number): { contentEnd: number; end: number } {
  const closer = `]${"=".repeat(length - 2)}]`;
  const at = text.indexOf(closer, from);
  return at < 0 ? { contentEnd: text.length, end: text.length } : { contentEnd: at, end: at + closer.length };
}

/** The argument-level tokens of a CMake file's text. */
export function tokens(text: string): CmakeToken[] {
  const found: CmakeToken[] = [];
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    if (isBlank(char)) {
      at++;
      continue;
    }
    if (char === "#") {
      const opener = bracketOpener(text, at + 1);
      if (opener > 0) {
        at = bracketClose(text, at + 1 + opener, opener).end;
      } else {
        const lineEnd = text.indexOf("\n", at);
        at = lineEnd < 0 ? text.length : lineEnd + 1;
      }
      continue;
    }
    const opener = bracketOpener(text, at);
    if (opener > 0) {
      const { contentEnd, end } = bracketClose(text, at + opener, opener);
      found.push({ start: at, end, value: text.slice(at + opener, contentEnd), quoted: true });
      at = end;
      continue;
    }
    if (char === "(" || char === ")") {
      found.push({ start: at, end: at + 1, value: char, quoted: false });
      at++;
      continue;
    }
    if (char === '"') {
      let value = "";
      let index = at + 1;
      let end = text.length;
      while (index < text.length) {
        const inner = text[index]!;
        if (inner === "\\" && index + 1 < text.length) {
          value += text[index + 1];
          index += 2;
          continue;
        }
        if (inner === '"') {
          end = index + 1;
          break;
        }
        value += inner;
        index++;
      }
      found.push({ start: at, end, value, quoted: true });
      at = end;
      continue;
    }
    let index = at;
    while (index < text.length) {
      const inner = text[index]!;
      if (inner === "\\") {
        index += 2;
        continue;
      }
      if (isBlank(inner) || inner === "(" || inner === ")" || inner === "#") break;
      index++;
    }
    const end = Math.min(index, text.length);
    found.push({ start: at, end, value: text.slice(at, end), quoted: false });
    at = end;
  }
  return found;
}

/** The scene arguments of one registration call. */
interface SceneList {
  args: CmakeToken[];
}

function isParenthesis(token: CmakeToken, char: "(" | ")"): boolean {
  return !token.quoted && token.value === char;
}

/** The `SCENES` lists of the registration calls in a file's tokens, in file order. */
function sceneLists(found: readonly CmakeToken[]): SceneList[] {
  const lists: SceneList[] = [];
  let index = 0;
  while (index < found.length) {
    const name = found[index]!;
    const open = found[index + 1];
    if (!REGISTRATION_COMMANDS.has(name.value.toLowerCase()) || !open || !isParenthesis(open, "(")) {
      index++;
      continue;
    }
    const args: CmakeToken[] = [];
    let depth = 1;
    let cursor = index + 2;
    for (; cursor < found.length; cursor++) {
      const token = found[cursor]!;
      if (isParenthesis(token, "(")) depth++;
      else if (isParenthesis(token, ")")) {
        depth--;
        if (depth === 0) break;
      }
      args.push(token);
    }
    index = cursor + 1;
    const keyword = args.findIndex((arg) => arg.value === "SCENES");
    if (keyword < 0) continue;
    const scenes: CmakeToken[] = [];
    for (const arg of args.slice(keyword + 1)) {
      if (optionWords.has(arg.value)) break;
      scenes.push(arg);
    }
    lists.push({ args: scenes });
  }
  return lists;
}

/** A resolved scene argument: its absolute path, or computed (it needs CMake to be read). */
type Resolved = { computed: true } | { computed: false; path: string };

function slashed(file: string): string {
  return file.split(path.sep).join("/");
}

function replaceAll(text: string, variables: readonly string[], by: string): string {
  let result = text;
  for (const variable of variables) result = result.split(variable).join(by);
  return result;
}

/**
 * Resolves one scene argument of `file`. Inside an included ".cmake" file a
 * relative path and `${CMAKE_CURRENT_SOURCE_DIR}` depend on the list that
 * includes it, so there they count as computed too. A parenthesis inside a
 * scene list is no literal scene and counts as computed as well.
 */
function resolveArgument(root: string, file: string, token: CmakeToken): Resolved {
  if (!token.quoted && (token.value === "(" || token.value === ")")) return { computed: true };
  const folder = path.dirname(file);
  const text = replaceAll(replaceAll(token.value, PROJECT_VARIABLES, slashed(root)), LIST_VARIABLES, slashed(folder));
  if (/[$;\\]/.test(text)) return { computed: true };
  if (path.basename(file) !== "CMakeLists.txt" && (!path.isAbsolute(text) || token.value.includes(CURRENT_SOURCE_DIR))) {
    return { computed: true };
  }
  return { computed: false, path: path.resolve(folder, text) };
}

function relativeSlashed(from: string, to: string): string {
  return slashed(path.relative(from, to));
}

/** Double-quoted text with every double quote escaped; `backslashes` escapes backslashes too. */
function quoted(text: string, backslashes: boolean): string {
  const escaped = backslashes ? text.replace(/[\\"]/g, (char) => `\\${char}`) : text.replace(/"/g, '\\"');
  return `"${escaped}"`;
}

/**
 * Refuses a new argument that would not read back as exactly `scene`: a path
 * holding "${", ";" or "\" reads in CMake as another path, as two paths or as
 * a computed argument that every later edit would refuse.
 */
function checkReadBack(root: string, file: string, text: string, scene: string): void {
  const read = tokens(text);
  const only = read.length === 1 ? read[0]! : undefined;
  const resolved = only && only.start === 0 && only.end === text.length ? resolveArgument(root, file, only) : undefined;
  if (!resolved || resolved.computed || resolved.path !== scene) throw new Error(unsafeScenePathMessage(scene));
}

/** The text of a renamed or appended scene argument, in the style of the argument it replaces or follows. */
function argumentText(root: string, file: string, token: CmakeToken, scene: string): string {
  const folder = path.dirname(file);
  let text: string | undefined;
  for (const variable of PROJECT_VARIABLES) {
    if (token.value.startsWith(`${variable}/`) || token.value.startsWith(`${variable}\\`)) {
      text = `${variable}/${relativeSlashed(root, scene)}`;
    }
  }
  for (const variable of LIST_VARIABLES) {
    if (token.value.startsWith(`${variable}/`) || token.value.startsWith(`${variable}\\`)) {
      text = `${variable}/${relativeSlashed(folder, scene)}`;
    }
  }
  if (text === undefined) text = path.isAbsolute(token.value) ? slashed(scene) : relativeSlashed(folder, scene);
  const written = quoted(text, false);
  checkReadBack(root, file, written, scene);
  return written;
}

interface Replacement {
  start: number;
  end: number;
  text: string;
}

/** `text` with the replacements spliced in, from the last offset back so earlier offsets stay valid. */
function spliced(text: string, replacements: readonly Replacement[]): string {
  let result = text;
  for (const replacement of [...replacements].sort((a, b) => b.start - a.start)) {
    result = result.slice(0, replacement.start) + replacement.text + result.slice(replacement.end);
  }
  return result;
}

function isCmakeFile(file: string): boolean {
  return path.basename(file) === "CMakeLists.txt" || file.endsWith(".cmake");
}

/**
 * The edits that rename (`newPath` given), remove (`newPath` absent) or append
 * after (`append`) the registered scene `oldPath`. `files` are the project's
 * discovered files; paths are absolute.
 */
export async function planRegistrationEdit(
  root: string,
  files: readonly string[],
  oldPath: string,
  newPath?: string,
  append = false,
  fs: FileSystem = nodeFileSystem,
): Promise<PlannedEdit[]> {
  const edits: PlannedEdit[] = [];
  let computed = false;
  for (const file of files.filter(isCmakeFile)) {
    const original = await fs.readFile(file, "utf8");
    const replacements: Replacement[] = [];
    for (const list of sceneLists(tokens(original))) {
      const resolved = list.args.map((arg) => resolveArgument(root, file, arg));
      if (resolved.some((entry) => entry.computed)) computed = true;
      let matches = list.args.filter((_arg, index) => {
        const entry = resolved[index]!;
        return !entry.computed && entry.path === oldPath;
      });
      if (append) matches = matches.slice(0, 1);
      if (matches.length === 0) continue;
      // Removing every argument would leave the bundle without scenes (also when one scene is listed twice).
      if (newPath === undefined && matches.length >= list.args.length) throw new Error(LAST_SCENE_MESSAGE);
      for (const match of matches) {
        if (newPath === undefined) {
          replacements.push({ start: match.start, end: match.end, text: "" });
        } else if (append) {
          const last = list.args[list.args.length - 1]!;
          replacements.push({ start: last.end, end: last.end, text: ` ${argumentText(root, file, match, newPath)}` });
        } else {
          replacements.push({ start: match.start, end: match.end, text: argumentText(root, file, match, newPath) });
        }
      }
    }
    const text = spliced(original, replacements);
    if (text !== original) edits.push({ path: file, text, original });
  }
  if (computed) throw new Error(COMPUTED_REGISTRATION_MESSAGE);
  return edits;
}

/**
 * The edits that put the registered scene lists naming the compiled screens
 * `before` into the order `after` (absolute paths, same length). A list that
 * shares screens with them but numbers them otherwise is refused.
 */
export async function planSceneOrderEdit(
  root: string,
  files: readonly string[],
  before: readonly string[],
  after: readonly string[],
  fs: FileSystem = nodeFileSystem,
): Promise<PlannedEdit[]> {
  const compiled = new Set(before);
  const edits: PlannedEdit[] = [];
  for (const file of files.filter(isCmakeFile)) {
    const original = await fs.readFile(file, "utf8");
    const folder = path.dirname(file);
    const replacements: Replacement[] = [];
    for (const list of sceneLists(tokens(original))) {
      const paths = list.args.map((arg) => {
        const resolved = resolveArgument(root, file, arg);
        if (resolved.computed) throw new Error(COMPUTED_ORDER_MESSAGE);
        return resolved.path;
      });
      if (!paths.some((scene) => compiled.has(scene))) continue;
      if (paths.length !== before.length || paths.some((scene, index) => scene !== before[index])) {
        throw new Error(NUMBERING_MESSAGE);
      }
      list.args.forEach((arg, index) => {
        const scene = after[index]!;
        const text = quoted(`\${CMAKE_CURRENT_LIST_DIR}/${relativeSlashed(folder, scene)}`, true);
        checkReadBack(root, file, text, scene);
        replacements.push({ start: arg.start, end: arg.end, text });
      });
    }
    const text = spliced(original, replacements);
    if (text !== original) edits.push({ path: file, text, original });
  }
  return edits;
}
