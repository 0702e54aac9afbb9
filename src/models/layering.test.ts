// Both processes import src/models and src/utils, so nothing there may reach
// for Node, the page's stores or interface code.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pureFolders = ["models", "utils"];
const forbiddenFolders = ["store", "editor", "shared", "simulator", "comm"].map((folder) => join(src, folder));
const forbiddenPackages = new Set(["react", "react-dom", "zustand", "ws", ...builtinModules]);

/**
 * The recursive listing yields paths relative to `folder`, which is joined back on. Test files are
 * left out, so the Node imports a test needs for itself do not count.
 */
function moduleFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(folder, name));
}

/**
 * Matches source text rather than parsed syntax, so type-only imports, re-exports, dynamic imports
 * and require calls are found alike, even inside comments.
 */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\()\s*["']([^"']+)["']/g)) found.push(match[1]);
  return found;
}

function forbidden(file: string, specifier: string): boolean {
  if (specifier.startsWith("node:")) return true;
  if (specifier.startsWith(".")) {
    const target = resolve(dirname(file), specifier);
    // Comparing against the folder plus "/" keeps a sibling such as src/storefront from matching
    // src/store; the plain equality catches an import of the folder's index.
    return !target.startsWith(src + "/") || forbiddenFolders.some((folder) => target === folder || target.startsWith(folder + "/"));
  }
  // Reduces a deep import to its package: "react-dom/client" gives "react-dom", while a scoped
  // name keeps two segments.
  const root = specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
  return forbiddenPackages.has(root) || root.startsWith("@radix-ui/");
}

describe("the shared model layer", () => {
  it("imports no Node module, store or interface code", () => {
    // Offenders are gathered across both folders before the assertion, so one failing run lists
    // them all.
    const offending: string[] = [];
    for (const folder of pureFolders) {
      for (const file of moduleFiles(join(src, folder))) {
        for (const specifier of importsOf(readFileSync(file, "utf8"))) {
          if (forbidden(file, specifier)) offending.push(`${relative(src, file)} -> ${specifier}`);
        }
      }
    }
    expect(offending).toEqual([]);
  });
});
