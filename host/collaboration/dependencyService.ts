// Which files a compile of the project depends on: the screens and shared
// components, the assets they name, the compiler version marker, the build
// context with its inputs and the export profile. The project watcher also
// watches those that lie outside its walk (an asset outside the project, a
// marker inside an excluded folder). A source document that cannot be read or
// parsed makes the answer incomplete, and then the paths of the previous
// discovery of the same root and build context are kept.

import { createHash } from "node:crypto";
import path from "node:path";
import type { ProjectRecord } from "../../src/models/project";
import type { DependencySet } from "../../src/models/records";
import { isAssetCollectionField, isAssetPathField } from "../../src/models/assets";
import { isRecord, ownValue } from "../../src/utils/json";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { byCodeUnits } from "../project/projectDiscovery";

export interface DocumentOverlay {
  /** The document's path, absolute or relative to the root. */
  path: string;
  /** Its unsaved text. */
  text: string;
}

/** A path value names a file: not empty, not a component parameter ("$…"), not an address. */
function pathValue(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.startsWith("$") && !value.includes("://");
}

function isDependencyKey(key: string): boolean {
  return isAssetPathField(key) || isAssetCollectionField(key) || key === "profile";
}

/** The path values of a parsed document, each under the key it is held by; walked without recursion. */
function documentPaths(document: unknown): string[] {
  const found: string[] = [];
  const stack: Array<{ key: string; value: unknown }> = [{ key: "", value: document }];
  while (stack.length > 0) {
    const { key, value } = stack.pop()!;
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index--) stack.push({ key, value: value[index] });
    } else if (isRecord(value)) {
      const keys = Object.keys(value);
      for (let index = keys.length - 1; index >= 0; index--) stack.push({ key: keys[index]!, value: value[keys[index]!] });
    } else if (isDependencyKey(key) && pathValue(value)) {
      found.push(value);
    }
  }
  return found;
}

// A quoted word key, a colon and a quoted string with escapes.
const FALLBACK_PAIR = /"(\w+)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The asset paths of a text that does not parse: every asset key's string, decoded. */
function fallbackPaths(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(FALLBACK_PAIR)) {
    if (!isAssetPathField(match[1]!)) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(`"${match[2]}"`);
    } catch {
      continue;
    }
    if (pathValue(decoded)) found.push(decoded);
  }
  return found;
}

export class DependencyService {
  private readonly fs: FileSystem;
  private sequence = 0;
  /** The last discovery per root and build context. */
  private readonly previous = new Map<string, string[]>();

  constructor(options: { fs?: FileSystem } = {}) {
    this.fs = options.fs ?? nodeFileSystem;
  }

  async discover(root: string, project: ProjectRecord, overlay?: DocumentOverlay | null): Promise<DependencySet> {
    const resolvedRoot = path.resolve(root);
    const paths = new Set<string>();
    const texts: string[] = [];
    let complete = true;
    const take = (base: string, value: unknown) => {
      if (pathValue(value)) paths.add(path.resolve(base, value));
    };

    const sources: string[] = [];
    for (const screen of project?.screens ?? []) {
      if (pathValue(ownValue(screen, "path"))) sources.push(path.resolve(resolvedRoot, screen.path));
    }
    for (const file of Object.values(isRecord(project?.componentPaths) ? project.componentPaths : {})) {
      if (pathValue(file)) sources.push(path.resolve(resolvedRoot, file));
    }
    const overlayPath = overlay && typeof overlay.path === "string" ? path.resolve(resolvedRoot, overlay.path) : undefined;
    for (const source of [...new Set(sources)]) {
      paths.add(source);
      let text: string;
      if (overlayPath === source && typeof overlay?.text === "string") {
        text = overlay.text;
      } else {
        try {
          text = await this.fs.readFile(source, "utf8");
        } catch {
          complete = false;
          continue;
        }
      }
      texts.push(text);
      const base = path.dirname(source);
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        complete = false;
        for (const value of fallbackPaths(text)) take(base, value);
        continue;
      }
      for (const value of documentPaths(document)) take(base, value);
    }

    take(resolvedRoot, ".zyrc_version");
    take(resolvedRoot, project?.toolchainRequirement?.input);
    if (pathValue(project?.context)) {
      take(resolvedRoot, project.context);
      for (const input of project.contextInputs ?? []) take(resolvedRoot, input);
    }
    take(resolvedRoot, project?.export?.profile);

    const key = `${resolvedRoot}\0${pathValue(project?.context) ? project.context : ""}`;
    if (!complete) for (const file of this.previous.get(key) ?? []) paths.add(file);
    const sorted = [...paths].sort(byCodeUnits);
    this.previous.set(key, sorted);
    this.sequence += 1;
    return {
      version: this.sequence,
      sourceVersion: createHash("sha256").update(texts.join("\0"), "utf8").digest("hex"),
      paths: sorted,
      complete,
    };
  }
}
