// The public test data kept in the repository (see data/README.md). A test that needs a suite
// fails when it is missing or empty; it never passes by skipping.
import fs from "node:fs";
import path from "node:path";

const DATA = path.join(__dirname, "data");

export const PNGSUITE = path.join(DATA, "pngsuite");
export const JSON_SUITE = path.join(DATA, "json-suite");

/** The names in a suite folder that pass `keep`, sorted; fails when there are none. */
export function suiteFiles(folder: string, keep: (name: string) => boolean): string[] {
  const names = fs.readdirSync(folder).filter(keep).sort();
  if (names.length === 0) throw new Error(`no test data in ${folder}`);
  return names;
}

export function pngSuiteFile(name: string): string {
  return path.join(PNGSUITE, name);
}
