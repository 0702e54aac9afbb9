// Localisation catalogs (toolchain/FORMAT.md §11): a folder of locale files,
// or one file whose top-level keys other than `_meta` are locales. Each
// locale's texts are compiled into the bundle's font packs, with the locale's
// own font (`_meta.font`, relative to its catalog file) when it names one.
import fs from "node:fs";
import path from "node:path";
import { makeDiagnostic, type Diagnostic } from "../diagnostics";
import { parseJson, type JsonValue } from "../source/json";

export interface Locale {
  /**
   * The file name without .json in a folder, or the top-level key in a single file.
   */
  name: string;
  /** The catalog file the locale comes from, and the locale document's path in it. */
  file: string;
  path: string;
  /** The locale's own font file, absolute, with its text as written. */
  font?: { file: string; shown: string };
  codePoints: Set<number>;
}

/**
 * Problems are collected beside the locales, not thrown, so the list can be filled even when
 * diagnostics hold errors; a caller has to look at both.
 */
export interface Catalog {
  locales: Locale[];
  diagnostics: Diagnostic[];
}

/**
 * null and arrays also have typeof "object", so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Writes a path step as childPath in the JSON reader does: menu gives .menu, odd key gives ["odd
 * key"].
 */
const key = (name: string) => (/^[A-Za-z_]\w*$/.test(name) ? `.${name}` : `[${JSON.stringify(name)}]`);

/**
 * What the path is on disk decides between the two catalog forms. The nested functions append to
 * the shared lists and carry on, so one bad locale does not stop the next.
 */
export function readCatalog(catalog: string): Catalog {
  const diagnostics: Diagnostic[] = [];
  const report = (severity: "error" | "warning", code: string, message: string, file: string, where = "$") =>
    diagnostics.push(makeDiagnostic(severity, code, message, file, { path: where }));
  const locales: Locale[] = [];

  const readDocument = (file: string): JsonValue | undefined => {
    try {
      return parseJson(fs.readFileSync(file, "utf8")).value;
    } catch (error) {
      // File system errors carry a code such as ENOENT while a JsonSyntaxError has only an offset,
      // so the presence of a code tells an unreadable file from invalid JSON.
      const code = (error as NodeJS.ErrnoException).code;
      report("error", code ? "ZYRC-RS-ASSET-MISSING" : "ZYRC-JSON", code ? `无法读取本地化目录 ${file}：${code}` : `本地化文件不是有效的 JSON：${(error as Error).message}`, file);
      return undefined;
    }
  };

  const addLocale = (name: string, document: JsonValue, file: string, where: string) => {
    if (!isRecord(document)) {
      report("error", "ZYRC-RS-TYPE", `语言 ${name} 应为文本的对象`, file, where);
      return;
    }
    const locale: Locale = { name, file, path: where, codePoints: new Set() };
    const meta = document._meta;
    if (meta !== undefined) {
      if (!isRecord(meta)) report("error", "ZYRC-RS-TYPE", "_meta 应为对象", file, `${where}._meta`);
      else if (meta.font !== undefined) {
        if (typeof meta.font !== "string" || meta.font === "") report("error", "ZYRC-RS-TYPE", "_meta.font 应为字体文件路径", file, `${where}._meta.font`);
        else locale.font = { file: path.resolve(path.dirname(file), meta.font), shown: meta.font };
      }
    }
    // Collects the characters of texts nested in objects and lists. `at` grows with each step, so
    // a number in a list is reported at a path like $.menu.items[2] and its neighbours are still
    // compiled. The recursion is bounded because parseJson refuses documents nested beyond
    // MAX_DEPTH.
    const walk = (value: JsonValue, at: string) => {
      if (typeof value === "string") {
        for (const ch of value) {
          const cp = ch.codePointAt(0)!;
          // Line breaks and other control characters must not ask for glyphs.
          if (cp >= 0x20 && cp !== 0x7f) locale.codePoints.add(cp);
        }
      } else if (Array.isArray(value)) value.forEach((item, i) => walk(item, `${at}[${i}]`));
      else if (isRecord(value)) for (const [k, v] of Object.entries(value)) walk(v, `${at}${key(k)}`);
      else report("warning", "ZYRC-RS-TYPE", "本地化条目应为文本，此值未编译", file, at);
    };
    // _meta is special only at the top of a locale; deeper down, a key of that name is walked like
    // any other.
    for (const [k, v] of Object.entries(document)) if (k !== "_meta") walk(v, `${where}${key(k)}`);
    // Reached after a faulty _meta too: the locale is then listed without a font, next to the
    // error.
    locales.push(locale);
  };

  let status: fs.Stats;
  try {
    status = fs.statSync(catalog);
  } catch (error) {
    report("error", "ZYRC-RS-ASSET-MISSING", `找不到本地化目录 ${catalog}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`, catalog);
    return { locales, diagnostics };
  }
  if (status.isDirectory()) {
    // Sorting keeps the order of locales independent of the order in which the file system lists
    // them.
    const names = fs.readdirSync(catalog).filter((name) => name.endsWith(".json") && !name.startsWith(".")).sort();
    for (const name of names) {
      const file = path.join(catalog, name);
      if (!fs.statSync(file).isFile()) continue;
      const document = readDocument(file);
      // Drops the five characters of ".json": zh.json becomes zh.
      if (document !== undefined) addLocale(name.slice(0, -5), document, file, "$");
    }
  } else {
    const document = readDocument(catalog);
    // Only undefined means an already reported failure; a file holding null goes on to the type
    // error below.
    if (document !== undefined) {
      if (!isRecord(document)) report("error", "ZYRC-RS-TYPE", "本地化目录文件应为以语言为键的对象", catalog);
      else for (const [name, value] of Object.entries(document)) if (name !== "_meta") addLocale(name, value, catalog, `$${key(name)}`);
    }
  }
  return { locales, diagnostics };
}
