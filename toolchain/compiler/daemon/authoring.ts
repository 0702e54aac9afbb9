// The authoring answers: the compiler's reading of a scene text (one node per
// compiled object with its source, geometry, layout owner and property
// origins), the files a scene depends on, the detach of a component
// instance and the check that a source transform leaves the compiled result
// unchanged. All of them come from the same resolution and layout as a
// compile, and none writes anything.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DiagnosticList, type Diagnostic } from "../diagnostics";
import { FIELDS, type FieldName } from "../model/fields";
import { widgetField } from "../model/registry";
import { readComponents } from "../ops/build";
import { layoutScene } from "../layout/layout";
import { resolveScene, type ResolvedScene } from "../resolve/scene";
import { componentParams, substituteParams, type ComponentSource } from "../resolve/components";
import type { JsonValue } from "../source/json";
import { readSourceText } from "../source/sceneFile";
import type { AssetCache } from "./cache";
import { absolutePath, badParams, DaemonError, isRecord, optionalString, Refusal, type Params } from "./protocol";

// A text is read for authoring without its project's scene list; a goto is
// checked when the project is compiled.
const ANY_SCENE = 0xffff;

// Codes of references that do not resolve: with any of them the editor
// cannot trust the structure it sees.
const REFERENCE_CODES = new Set([
  "ZYRC-RS-PARENT",
  "ZYRC-RS-STYLE-MISSING",
  "ZYRC-RS-THEME-MISSING",
  "ZYRC-RS-COMPONENT-MISSING",
  "ZYRC-RS-TEMPLATE-MISSING",
  "ZYRC-RS-TIMELINE-MISSING",
  "ZYRC-RS-TARGET-MISSING",
  "ZYRC-RS-SCENE-TARGET",
  "ZYRC-RS-NAME-DUPLICATE",
  "ZYRC-RS-PARAM-MISSING",
  "ZYRC-RS-NESTED-COMPONENT",
]);
const ASSET_CODES = new Set(["ZYRC-RS-ASSET-MISSING"]);

const IMAGE_FIELDS = (Object.keys(FIELDS) as FieldName[]).filter((name) => {
  const field = FIELDS[name] as { asset?: string };
  return field.asset !== undefined && field.asset !== "font";
});

interface Reading {
  file: string;
  text: string;
  scene: ResolvedScene | null;
  diagnostics: Diagnostic[];
  shared: Map<string, ComponentSource>;
  componentsDir?: string;
}

function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function textParam(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== "string") throw badParams(name, `参数 ${name} 应为场景的 JSON 文本`);
  return value;
}

/** Resolves and lays out one scene text as the compile would. */
function read(text: string, file: string, componentsDir: string | undefined): Reading {
  const diagnostics = new DiagnosticList();
  const parsed = readSourceText(file, text);
  if (!parsed.ok) throw new DaemonError(parsed.diagnostic.code, parsed.diagnostic.message, "params.text");
  const shared = componentsDir ? readComponents(componentsDir, diagnostics) : new Map<string, ComponentSource>();
  const scene = resolveScene(parsed.doc, 0, { sceneCount: ANY_SCENE, sharedComponents: shared, report: (d) => diagnostics.add(d) });
  if (scene) layoutScene(scene);
  return { file, text, scene, diagnostics: diagnostics.items, shared, componentsDir };
}

function readParams(params: Params): Reading {
  const text = textParam(params, "text");
  const file = absolutePath(params, "path", path.isAbsolute);
  const componentsDir = optionalString(params, "componentsDir");
  if (componentsDir !== undefined && !path.isAbsolute(componentsDir)) throw badParams("componentsDir", `参数 componentsDir 应为绝对路径：${componentsDir}`);
  return read(text, file, componentsDir);
}

function sceneValue(reading: Reading): Record<string, JsonValue> {
  const value = readSourceText(reading.file, reading.text);
  return value.ok && isRecord(value.doc.value) ? (value.doc.value as Record<string, JsonValue>) : {};
}

/** Shared component files that the scene's instances use, by name. */
function usedComponentFiles(reading: Reading): Map<string, string> {
  const used = new Map<string, string>();
  const objects = sceneValue(reading).objects;
  if (!Array.isArray(objects) || !reading.componentsDir) return used;
  for (const object of objects) {
    if (!isRecord(object) || typeof object.use !== "string") continue;
    if (reading.shared.has(object.use)) used.set(object.use, path.join(reading.componentsDir, `${object.use}.json`));
  }
  return used;
}

/** Asset files the compiled scene reads, with their kinds. */
function assetFiles(reading: Reading): Map<string, "font" | "asset" | "charset"> {
  const files = new Map<string, "font" | "asset" | "charset">();
  const scene = reading.scene;
  if (!scene) return files;
  const value = sceneValue(reading);
  if (typeof value.font === "string" && value.font !== "") files.set(path.resolve(scene.assetBase, value.font), "font");
  if (typeof value.font_charset_file === "string" && value.font_charset_file !== "") {
    files.set(path.resolve(scene.assetBase, value.font_charset_file), "charset");
  }
  for (const node of scene.nodes) {
    if (node.font) files.set(path.resolve(node.font.file), "font");
    for (const field of IMAGE_FIELDS) {
      if (!widgetField(node.type, field)) continue;
      const shown = node.props.get(field);
      const values = typeof shown === "string" ? [shown] : Array.isArray(shown) ? shown : [];
      for (const entry of values) if (typeof entry === "string" && entry !== "") files.set(path.resolve(scene.assetBase, entry), "asset");
    }
  }
  return files;
}

function fileHash(file: string): string | null {
  try {
    return sha256(fs.readFileSync(file));
  } catch {
    return null;
  }
}

function pointerOf(jsonPath: string): string {
  // "$.objects[3].text" → "/objects/3/text"
  return jsonPath
    .replace(/^\$/, "")
    .replace(/\[(\d+)\]/g, "/$1")
    .replace(/\["((?:[^"\\]|\\.)*)"\]/g, (_, key: string) => `/${JSON.parse(`"${key}"`).replace(/~/g, "~0").replace(/\//g, "~1")}`)
    .replace(/\.([A-Za-z_][A-Za-z0-9_]*)/g, "/$1");
}

const ORIGIN_NAMES: Record<string, string> = { parameter: "param" };

export function semantics(params: Params, _cache?: AssetCache): Record<string, unknown> {
  const reading = readParams(params);
  const components = usedComponentFiles(reading);
  const assets = assetFiles(reading);
  const files: { path: string; kind: string; sha256: string | null }[] = [{ path: reading.file, kind: "scene", sha256: sha256(reading.text) }];
  const componentFile = new Map<string, number>();
  for (const [name, file] of [...components].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))) {
    componentFile.set(name, files.length);
    files.push({ path: file, kind: "component", sha256: fileHash(file) });
  }
  for (const [file, kind] of [...assets].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    files.push({ path: file, kind, sha256: fileHash(file) });
  }
  const sourceVersion = sha256(JSON.stringify(files));

  const reasons = reading.diagnostics.filter((d) => d.severity === "error" && REFERENCE_CODES.has(d.code)).map((d) => d.message);
  const assetReasons = files.filter((f) => f.kind !== "scene" && f.sha256 === null).map((f) => `无法读取 ${f.path}`);
  const otherReasons = reading.diagnostics.filter((d) => d.severity === "error" && ASSET_CODES.has(d.code)).map((d) => d.message);
  const referencesComplete = reading.scene !== null && reasons.length === 0;

  const objects = sceneValue(reading).objects;
  const nodes: Record<string, unknown>[] = [];
  const seen = new Set<number>();
  for (const node of reading.scene?.nodes ?? []) {
    const object = Array.isArray(objects) ? objects[node.sourceIndex] : undefined;
    const own = !node.templateInstance && !seen.has(node.sourceIndex);
    if (own) seen.add(node.sourceIndex);
    const use = isRecord(object) && typeof object.use === "string" ? object.use : undefined;
    const properties: Record<string, unknown> = {};
    const objectPointer = `/objects/${node.sourceIndex}`;
    for (const [name, value] of node.props) {
      let origin = ORIGIN_NAMES[node.origins.get(name) ?? "own"] ?? node.origins.get(name) ?? "own";
      let resolved: unknown = value;
      if ((name === "x" || name === "y" || name === "w" || name === "h") && node.layoutPlaced) {
        origin = "layout";
        resolved = node.box[name];
      }
      properties[name] = {
        origin,
        value: resolved,
        value_complete: true,
        source: { file: 0, pointer: `${objectPointer}/${name}` },
        declared_at: { file: 0, pointer: `${objectPointer}/${name}` },
      };
    }
    for (const name of ["x", "y", "w", "h"] as const) {
      if (properties[name] === undefined) properties[name] = { origin: node.layoutPlaced ? "layout" : "default", value: node.box[name], value_complete: true };
    }
    if (node.bind) properties.bind = { origin: "own", value: node.bind.name, value_complete: true };
    if (own && isRecord(object) && Array.isArray(object.events)) properties.events = { origin: "own", value: object.events, value_complete: true };
    const entry: Record<string, unknown> = {
      id: node.id,
      ...(node.name !== undefined ? { name: node.name } : {}),
      type: node.type,
      generated: !own,
      source: { object_index: node.sourceIndex, file: 0, pointer: objectPointer },
      geometry: { scope: "initial_unclipped", scene: { ...node.abs } },
      properties,
    };
    if (use) {
      const file = componentFile.get(use);
      entry.definition = file !== undefined ? { file, pointer: "" } : { file: 0, pointer: pointerOf(`$.components.${use}`) };
    }
    if (node.layoutPlaced && node.layoutOwner >= 0) entry.layout = { owner: node.layoutOwner };
    nodes.push(entry);
  }
  return {
    source_version: sourceVersion,
    references_complete: referencesComplete,
    incomplete_reasons: reading.scene ? [...reasons, ...otherReasons, ...assetReasons] : ["场景无法编译", ...reasons],
    complete: referencesComplete && otherReasons.length === 0 && assetReasons.length === 0,
    files,
    nodes,
    dependencies: dependencyList(reading),
  };
}

function dependencyList(reading: Reading): string[] {
  const all = new Set<string>([path.resolve(reading.file), ...usedComponentFiles(reading).values(), ...assetFiles(reading).keys()]);
  return [...all].sort();
}

export function dependencies(params: Params, _cache?: AssetCache): { paths: string[] } {
  return { paths: dependencyList(readParams(params)) };
}

function checkVersion(params: Params, reading: Reading): string {
  const expected = semantics({ text: reading.text, path: reading.file, ...(reading.componentsDir ? { componentsDir: reading.componentsDir } : {}) }).source_version as string;
  const given = params.sourceVersion;
  if (given !== undefined && given !== null && typeof given !== "string") throw badParams("sourceVersion", "参数 sourceVersion 应为文本");
  return expected;
}

/** Unique among `taken`, by a numeric suffix. */
function uniqueName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n += 1) if (!taken.has(`${name}_${n}`)) return `${name}_${n}`;
}

export function detach(params: Params, _cache?: AssetCache): Record<string, unknown> {
  const reading = readParams(params);
  const sourceVersion = checkVersion(params, reading);
  const index = params.index;
  const value = sceneValue(reading);
  const objects = Array.isArray(value.objects) ? value.objects : [];
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= objects.length) {
    throw badParams("index", `参数 index 应为场景对象的序号`);
  }
  const instance = objects[index];
  if (!isRecord(instance) || typeof instance.use !== "string") throw new DaemonError("ZYRC-DAEMON-BAD-PARAMS", `对象 #${index} 不是组件实例`, "params.index");
  const name = instance.use;
  const source = reading.shared.get(name) ?? (isRecord(value.components) && isRecord(value.components[name]) ? { definition: value.components[name] as Record<string, JsonValue> } : undefined);
  const definitionObjects = source && Array.isArray(source.definition.objects) ? source.definition.objects : undefined;
  if (!definitionObjects || definitionObjects.length === 0 || !definitionObjects.every(isRecord)) {
    throw new DaemonError("ZYRC-RS-COMPONENT-MISSING", `找不到组件 ${name}`, "params.index");
  }
  const declared = componentParams(source!.definition);
  const values = new Map<string, JsonValue>();
  for (const param of declared) {
    if (param.name in instance) values.set(param.name, instance[param.name]);
    else if (param.default !== undefined) values.set(param.name, param.default);
  }
  const expanded = definitionObjects.map((object) => substituteParams(object, values) as Record<string, JsonValue>);

  const taken = new Set<string>();
  for (const object of objects) if (isRecord(object) && typeof object.name === "string") taken.add(object.name);
  const renamed = new Map<string, string>();
  const first = objects.length;
  const root: Record<string, JsonValue> = {};
  for (const [key, field] of Object.entries(expanded[0])) if (key !== "parent" && key !== "parent_name" && key !== "name") root[key] = field;
  for (const key of ["x", "y", "name", "parent", "parent_name"]) if (key in instance) root[key] = instance[key];
  const definitionRootName = expanded[0].name;
  if (typeof definitionRootName === "string" && typeof instance.name === "string") renamed.set(definitionRootName, instance.name);
  const members = expanded.slice(1).map((object) => {
    const copy: Record<string, JsonValue> = { ...object };
    if (typeof copy.name === "string") {
      const unique = uniqueName(copy.name, taken);
      taken.add(unique);
      renamed.set(copy.name, unique);
      copy.name = unique;
    }
    return copy;
  });
  for (const member of members) {
    if (typeof member.parent === "number" && Number.isInteger(member.parent) && member.parent >= 0) {
      member.parent = member.parent === 0 ? index : first + member.parent - 1;
    } else if (typeof member.parent_name === "string") {
      const target = renamed.get(member.parent_name);
      if (target !== undefined) member.parent_name = target;
    } else if (member.parent === undefined && member.parent_name === undefined) {
      member.parent = index;
    }
    if (Array.isArray(member.events)) {
      member.events = member.events.map((binding) => {
        if (!isRecord(binding)) return binding;
        const copy = { ...binding };
        for (const key of ["target_name", "src_name"]) {
          const target = copy[key];
          if (typeof target === "string" && renamed.has(target)) copy[key] = renamed.get(target)!;
        }
        return copy;
      });
    }
  }
  const nextObjects = [...objects];
  nextObjects[index] = root;
  nextObjects.push(...members);
  const candidate: Record<string, JsonValue> = {};
  for (const [key, field] of Object.entries(value)) candidate[key] = key === "objects" ? nextObjects : field;
  return { source_version: sourceVersion, candidate: JSON.stringify(candidate), summary: { added_objects: members.length } };
}

/** The compiled tree of a reading in a form two readings can be compared by. */
function canonicalTree(reading: Reading): { label: string; text: string }[] {
  const scene = reading.scene;
  if (!scene) return [];
  return scene.nodes.map((node) => {
    const props = [...node.props].filter(([name]) => name !== "name").sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const parent = node.parent;
    return {
      label: `#${node.sourceIndex} ${node.type}`,
      text: JSON.stringify({ type: node.type, parent, children: node.children, props, abs: node.abs, bind: node.bind ?? null, events: node.events, hidden: node.hidden }),
    };
  });
}

export function verify(params: Params, _cache?: AssetCache): Record<string, never> {
  const reading = readParams(params);
  const expected = checkVersion(params, reading);
  if (typeof params.sourceVersion === "string" && params.sourceVersion !== expected) throw new Refusal("源版本已变化");
  const candidateText = textParam(params, "candidate");
  const candidate = read(candidateText, reading.file, reading.componentsDir);
  if (!candidate.scene) throw new Refusal("候选变更无法编译");
  const before = canonicalTree(reading);
  const after = canonicalTree(candidate);
  const count = Math.max(before.length, after.length);
  for (let i = 0; i < count; i += 1) {
    if (before[i]?.text !== after[i]?.text) throw new Refusal(`候选变更改变了编译结果：${(before[i] ?? after[i]).label}`);
  }
  return {};
}
