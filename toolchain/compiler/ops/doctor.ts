// The `doctor` run: reports a firmware project's build contexts from the
// build folder's zyr_contexts index. A project without a build folder (a
// manual project) gets "absent", which never blocks its compiles.
import fs from "node:fs";
import path from "node:path";
import { parseJson } from "../source/json";

/**
 * path holds the resolved location of the context file itself, not of the index entry that listed
 * it. error is set only with "invalid", and artifacts only with "observed".
 */
export interface DoctorContext {
  path: string;
  status: "observed" | "pending" | "invalid";
  error?: string;
  artifacts?: { bundle?: string; api_json?: string; api_header?: string };
}

export interface DoctorReport {
  contexts: DoctorContext[];
  build_contract: { status: "absent" | "ok" | "invalid"; message?: string };
}

/**
 * Turns each failure to read or parse into a status instead of throwing, so one bad context cannot
 * hide the others from doctor.
 */
function readContext(file: string): DoctorContext {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The index may list a context that has not been written yet, so a missing file is a state to
    // report and not an error.
    if (code === "ENOENT") return { path: file, status: "pending" };
    return { path: file, status: "invalid", error: `cannot read the build context: ${code ?? (error as Error).message}` };
  }
  let value: unknown;
  try {
    value = parseJson(text).value;
  } catch (error) {
    return { path: file, status: "invalid", error: `the build context is not valid JSON: ${(error as Error).message}` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { path: file, status: "invalid", error: "the build context is not a JSON object" };
  const record = value as Record<string, unknown>;
  if (record.schema_version !== 1) return { path: file, status: "invalid", error: `unsupported build context schema_version ${JSON.stringify(record.schema_version)}` };
  const context: DoctorContext = { path: file, status: "observed" };
  const artifacts = record.artifacts;
  // A missing or oddly shaped artifacts field leaves the context observed. Inside it, values that
  // are not strings are dropped one by one.
  if (typeof artifacts === "object" && artifacts !== null && !Array.isArray(artifacts)) {
    const out: NonNullable<DoctorContext["artifacts"]> = {};
    for (const key of ["bundle", "api_json", "api_header"] as const) {
      const v = (artifacts as Record<string, unknown>)[key];
      if (typeof v === "string") out[key] = v;
    }
    context.artifacts = out;
  }
  return context;
}

export function doctor(root: string, buildDir: string): DoctorReport {
  const build = path.resolve(root, buildDir);
  const indexDir = path.join(build, "zyr_contexts");
  let names: string[];
  try {
    // statSync throws when the folder is missing, which the catch below also answers with
    // "absent". This branch handles a build path that is a file.
    if (!fs.statSync(build).isDirectory()) return { contexts: [], build_contract: { status: "absent" } };
    names = fs.readdirSync(indexDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { contexts: [], build_contract: { status: "absent" } };
    return { contexts: [], build_contract: { status: "invalid", message: `无法读取构建目录的上下文索引：${code ?? (error as Error).message}` } };
  }
  const contexts: DoctorContext[] = [];
  // The order is by file name as text, so 10.txt comes before 2.txt.
  for (const name of names.filter((n) => n.endsWith(".txt")).sort()) {
    let listed: string;
    try {
      listed = fs.readFileSync(path.join(indexDir, name), "utf8").trim();
    } catch (error) {
      // Contexts read before the failing entry are still returned.
      return { contexts, build_contract: { status: "invalid", message: `无法读取上下文索引 ${name}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` } };
    }
    if (!listed) continue;
    // A relative entry counts from the build folder, while an absolute one stays as it is.
    contexts.push(readContext(path.resolve(build, listed)));
  }
  return { contexts, build_contract: { status: "ok" } };
}
