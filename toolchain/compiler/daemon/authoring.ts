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
import { resolveScene, type PropertySpots, type ResolvedNode, type ResolvedScene, type SourceSpot } from "../resolve/scene";
import { componentParams, instanceParamValues, substituteParams, type ComponentSource } from "../resolve/components";
import { hasOwn } from "../../../src/utils/json";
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
/**
 * These leave references_complete true, since the structure still stands, but they make the answer
 * as a whole incomplete.
 */
const ASSET_CODES = new Set(["ZYRC-RS-ASSET-MISSING"]);

/**
 * Fonts are left out here because assetFiles takes them from the scene's font entry and from the
 * font resolved on each node.
 */
const IMAGE_FIELDS = (Object.keys(FIELDS) as FieldName[]).filter((name) => {
  const field = FIELDS[name] as { asset?: string };
  return field.asset !== undefined && field.asset !== "font";
});

/**
 * One pass over a scene text, handed to the later steps. `scene` is null when the text parsed but
 * did not resolve, so readers of it need a branch for that; `shared` is empty when no components
 * folder was given.
 */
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
  // Two kinds of failure part here. Text that does not parse throws at once, while problems found
  // during resolution are collected in the list and returned with the reading, even when the scene
  // is null.
  const diagnostics = new DiagnosticList();
  const parsed = readSourceText(file, text);
  if (!parsed.ok) throw new DaemonError(parsed.diagnostic.code, parsed.diagnostic.message, "params.text");
  const shared = componentsDir ? readComponents(componentsDir, diagnostics) : new Map<string, ComponentSource>();
  const scene = resolveScene(parsed.doc, 0, { sceneCount: ANY_SCENE, sharedComponents: shared, report: (d) => diagnostics.add(d) });
  if (scene) layoutScene(scene);
  return { file, text, scene, diagnostics: diagnostics.items, shared, componentsDir };
}

/**
 * The scene comes from the request's `text`, not from the file at `path`, so unsaved edits can be
 * examined; the path serves as the document's name and its entry in the file list.
 */
function readParams(params: Params): Reading {
  const text = textParam(params, "text");
  const file = absolutePath(params, "path", path.isAbsolute);
  const componentsDir = optionalString(params, "componentsDir");
  // A relative folder would be taken from the daemon's working directory, which the caller does
  // not control, so it is refused before anything is read.
  if (componentsDir !== undefined && !path.isAbsolute(componentsDir)) throw badParams("componentsDir", `参数 componentsDir 应为绝对路径：${componentsDir}`);
  return read(text, file, componentsDir);
}

// Read once per reading: the answers look into the document for every node, and a
// parse per node made a scene of a few thousand objects take minutes.
const sceneValues = new WeakMap<Reading, Record<string, JsonValue>>();

/**
 * The raw document beside the resolved scene, for lookups by source position. The record is shared
 * by the callers of one reading, so copy before changing it, as detach does. A document that is
 * not an object yields an empty record, and callers then find no objects.
 */
function sceneValue(reading: Reading): Record<string, JsonValue> {
  let known = sceneValues.get(reading);
  if (!known) {
    const value = readSourceText(reading.file, reading.text);
    known = value.ok && isRecord(value.doc.value) ? (value.doc.value as Record<string, JsonValue>) : {};
    sceneValues.set(reading, known);
  }
  return known;
}

/** Shared component files that the scene's instances use, by name. */
function usedComponentFiles(reading: Reading): Map<string, string> {
  const used = new Map<string, string>();
  const objects = sceneValue(reading).objects;
  if (!Array.isArray(objects) || !reading.componentsDir) return used;
  for (const object of objects) {
    if (!isRecord(object) || typeof object.use !== "string") continue;
    // A component defined inside the scene text adds no file, because the hash of the scene text
    // already covers it. Several instances of one component end up as one entry.
    if (reading.shared.has(object.use)) used.set(object.use, path.join(reading.componentsDir, `${object.use}.json`));
  }
  return used;
}

/** Asset files the compiled scene reads, with their kinds. */
function assetFiles(reading: Reading): Map<string, "font" | "asset" | "charset"> {
  // Keyed by absolute path, so a file used by many nodes is listed once; if it is reached in two
  // roles, the kind set last stays. A scene that did not resolve gives an empty map.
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
      // The field list covers all widget types, so fields that this node's type does not have are
      // passed over.
      if (!widgetField(node.type, field)) continue;
      const shown = node.props.get(field);
      // A field may hold one path or a list of paths; other values count as none. Empty entries
      // are skipped, since resolving one against the asset base would name the folder itself.
      const values = typeof shown === "string" ? [shown] : Array.isArray(shown) ? shown : [];
      for (const entry of values) if (typeof entry === "string" && entry !== "") files.set(path.resolve(scene.assetBase, entry), "asset");
    }
  }
  return files;
}

/**
 * Null stands for a file that could not be read. The hash list keeps that null, and semantics
 * turns it into a reason for incompleteness instead of failing the request.
 */
function fileHash(file: string): string | null {
  try {
    return sha256(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** The JSON pointer of a JSON path: "$.objects[3].text" → "/objects/3/text". */
export function pointerOf(jsonPath: string): string {
  // The tilde has to be escaped first. In the other order a slash would become "~1" and then
  // "~01", which reads back as the text "~1" and not as a slash.
  const escape = (key: string) => key.replace(/~/g, "~0").replace(/\//g, "~1");
  let out = "";
  let i = jsonPath.startsWith("$") ? 1 : 0;
  while (i < jsonPath.length) {
    if (jsonPath[i] === ".") {
      const key = /^[A-Za-z_][A-Za-z0-9_]*/.exec(jsonPath.slice(i + 1))?.[0] ?? "";
      out += `/${escape(key)}`;
      i += 1 + key.length;
    } else if (jsonPath[i] === "[" && jsonPath[i + 1] === '"') {
      // A quoted key: a JSON string, which may hold escaped quotes, dots and brackets.
      let j = i + 2;
      // A backslash skips the character after it too, so an escaped quote does not end the key.
      // For `$["a.b/c"]` the scan stops at the closing quote, JSON.parse gives a.b/c, and the
      // pointer gets "/a.b~1c".
      while (j < jsonPath.length && jsonPath[j] !== '"') j += jsonPath[j] === "\\" ? 2 : 1;
      out += `/${escape(JSON.parse(jsonPath.slice(i + 1, j + 1)) as string)}`;
      // `j` stands on the closing quote, so two steps pass both the quote and the bracket.
      i = j + 2;
    } else if (jsonPath[i] === "[") {
      const close = jsonPath.indexOf("]", i);
      out += `/${jsonPath.slice(i + 1, close)}`;
      i = close + 1;
    } else {
      // Anything that starts neither a dotted key nor a bracket ends the walk, and the pointer
      // built up to there is returned.
      break;
    }
  }
  return out;
}

/** The value a JSON pointer names in a document, or undefined. */
function valueAtPointer(root: JsonValue, pointer: string): JsonValue | undefined {
  let value: JsonValue | undefined = root;
  // The piece before the first slash is empty and is dropped, so the empty pointer names the whole
  // document.
  for (const raw of pointer.split("/").slice(1)) {
    // Undone in the reverse order of the escaping: "~01" must become "~1", and replacing "~0"
    // first would turn it into a slash.
    const key = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    // Digits are required for an array, so a key such as "length" or "-1" finds nothing instead of
    // reaching a property of the array object.
    if (Array.isArray(value)) value = /^\d+$/.test(key) ? value[Number(key)] : undefined;
    else if (isRecord(value) && Object.prototype.hasOwnProperty.call(value, key)) value = (value as Record<string, JsonValue>)[key];
    else return undefined;
  }
  return value;
}

/**
 * Origin kinds without an entry here are passed on under the resolver's own name.
 */
const ORIGIN_NAMES: Record<string, string> = { parameter: "param" };

/**
 * Builds the file list and its version first, then one entry per resolved node. Positions in the
 * answer are pairs of a file index and a JSON pointer, so the order of `files` must be settled
 * before the nodes are described. Detach and verify obtain their source version through this
 * method as well.
 */
export function semantics(params: Params, _cache?: AssetCache): Record<string, unknown> {
  const reading = readParams(params);
  const components = usedComponentFiles(reading);
  const assets = assetFiles(reading);
  // The hash is of the text in the request, so the version follows the editor's content and not
  // what is saved on disk.
  const files: { path: string; kind: string; sha256: string | null }[] = [{ path: reading.file, kind: "scene", sha256: sha256(reading.text) }];
  const componentFile = new Map<string, number>();
  // Sorted by path, so an entry's position does not depend on which object happened to mention the
  // file first.
  for (const [name, file] of [...components].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))) {
    componentFile.set(name, files.length);
    files.push({ path: file, kind: "component", sha256: fileHash(file) });
  }
  for (const [file, kind] of [...assets].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    files.push({ path: file, kind, sha256: fileHash(file) });
  }
  // Covers path, kind and hash of the listed files. Editing a used component or image therefore
  // changes the version while the scene text stays the same, and so does a missing file that
  // appears, as its null becomes a hash.
  const sourceVersion = sha256(JSON.stringify(files));

  const reasons = reading.diagnostics.filter((d) => d.severity === "error" && REFERENCE_CODES.has(d.code)).map((d) => d.message);
  const assetReasons = files.filter((f) => f.kind !== "scene" && f.sha256 === null).map((f) => `无法读取 ${f.path}`);
  const otherReasons = reading.diagnostics.filter((d) => d.severity === "error" && ASSET_CODES.has(d.code)).map((d) => d.message);
  const referencesComplete = reading.scene !== null && reasons.length === 0;

  // Nodes point into `files` by position: the scene text is file 0, a shared
  // component's file its own entry.
  const fileIndex = new Map<string, number>([[path.resolve(reading.file), 0]]);
  // Only documents that a pointer can lead into are indexed; fonts, images and charsets appear in
  // `files` but get no index here.
  files.forEach((file, i) => {
    if (file.kind === "component") fileIndex.set(path.resolve(file.path), i);
  });
  // A spot in a document that is not listed gives undefined, and the answer then omits that
  // position rather than pointing to a wrong file.
  const position = (spot: SourceSpot | undefined): { file: number; pointer: string } | undefined => {
    if (!spot) return undefined;
    const file = fileIndex.get(path.resolve(spot.doc.file));
    return file === undefined ? undefined : { file, pointer: pointerOf(spot.path) };
  };
  // Looks the value up in the spot's own document, which for a component member may be the
  // component's file, so the caller sees the source value beside the compiled one.
  const written = (spot: SourceSpot | undefined, at: { pointer: string } | undefined): { value: JsonValue; complete: true } | undefined => {
    if (!spot || !at) return undefined;
    const value = valueAtPointer(spot.doc.value, at.pointer);
    return value === undefined ? undefined : { value, complete: true };
  };
  // Absent positions and values are left out of the record, not set to null, so a null in
  // `source_value` is a null that stands in the source.
  const origin = (value: unknown, kind: string, spots: PropertySpots | undefined): Record<string, unknown> => {
    const record: Record<string, unknown> = { origin: kind, value, value_complete: true };
    const source = position(spots?.source);
    const declared = position(spots?.declared);
    if (source) record.source = source;
    if (declared) record.declared_at = declared;
    const sourceValue = written(spots?.source, source);
    if (sourceValue) Object.assign(record, { source_value: sourceValue.value, source_value_complete: true });
    const declaredValue = written(spots?.declared, declared);
    if (declaredValue) Object.assign(record, { declared_value: declaredValue.value, declared_value_complete: true });
    return record;
  };

  const scene = reading.scene;
  const nodes: Record<string, unknown>[] = [];
  // A scene that did not resolve gives an empty node list, while files, version and reasons are
  // still answered.
  for (const node of scene?.nodes ?? []) {
    const properties: Record<string, unknown> = {};
    const placed = (name: FieldName) => node.layoutPlaced && (name === "x" || name === "y" || name === "w" || name === "h");
    // A layout places the node: the value comes from where its container's layout is set.
    const layoutSpots = (name: FieldName): PropertySpots => ({
      source: node.layoutOwner >= 0 ? scene!.nodes[node.layoutOwner].originAt.get("layout")?.source : undefined,
      declared: node.originAt.get(name)?.declared,
    });
    // For a node placed by a layout, x, y, w and h are reported from the computed box even when
    // the source sets them, because the container decides the result. Other properties keep their
    // resolved value, and one without a recorded origin counts as "own".
    for (const [name, value] of node.props) {
      if (placed(name)) {
        properties[name] = origin(node.box[name as "x"], "layout", layoutSpots(name));
        continue;
      }
      const kind = node.origins.get(name) ?? "own";
      properties[name] = origin(value, ORIGIN_NAMES[kind] ?? kind, node.originAt.get(name));
    }
    // Fills in the four geometry fields that the loop above did not meet, so each node reports x,
    // y, w and h. They come from the box, marked "layout" or "default"; a default has no source
    // position to give.
    for (const name of ["x", "y", "w", "h"] as const) {
      if (properties[name] !== undefined) continue;
      properties[name] = placed(name) ? origin(node.box[name], "layout", layoutSpots(name)) : origin(node.box[name], "default", undefined);
    }
    if (node.eventList !== undefined) {
      // The event list is addressed by extending the node's own path, so for a component member it
      // leads into the definition.
      const at: SourceSpot = { doc: node.at.doc, path: `${node.at.path}.events` };
      properties.events = origin(node.eventList, "own", { source: at, declared: at });
    }
    const object = valueAtPointer(sceneValue(reading), `/objects/${node.sourceIndex}`);
    const entry: Record<string, unknown> = {
      id: node.id,
      ...(node.name !== undefined ? { name: node.name } : {}),
      type: node.type,
      // Members of a component other than its root and template instances
      // are generated; the order of the nodes says nothing about it.
      generated: node.templateInstance || node.member,
      source: { object_index: node.sourceIndex, file: 0, pointer: `/objects/${node.sourceIndex}` },
      geometry: { scope: "initial_unclipped", scene: { ...node.abs } },
      properties,
    };
    if (isRecord(object) && typeof object.use === "string") {
      // The node's own entry in the definition, in the component's file or in the scene.
      const definition = position(node.at);
      if (definition) entry.definition = definition;
    }
    // A negative owner means none, so no layout entry is written for it.
    if (node.layoutPlaced && node.layoutOwner >= 0) entry.layout = { owner: node.layoutOwner };
    nodes.push(entry);
  }
  // When the scene is null, a general message leads the reasons, and both completeness flags are
  // false, even if no reference error was reported.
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
  // Built from names without opening the files, so a dependency that is missing on disk is still
  // listed. The set merges a file reached in two ways, and sorting gives a stable order.
  const all = new Set<string>([path.resolve(reading.file), ...usedComponentFiles(reading).values(), ...assetFiles(reading).keys()]);
  return [...all].sort();
}

export function dependencies(params: Params, _cache?: AssetCache): { paths: string[] } {
  return { paths: dependencyList(readParams(params)) };
}

/**
 * Computes the current version by running the full semantics answer on the same inputs and checks
 * the type of the version the caller sent. It does not compare the two; verify does that with the
 * returned value.
 */
function checkVersion(params: Params, reading: Reading): string {
  const expected = semantics({ text: reading.text, path: reading.file, ...(reading.componentsDir ? { componentsDir: reading.componentsDir } : {}) }).source_version as string;
  const given = params.sourceVersion;
  if (given !== undefined && given !== null && typeof given !== "string") throw badParams("sourceVersion", "参数 sourceVersion 应为文本");
  return expected;
}

/** Unique among `taken`, by a numeric suffix. */
function uniqueName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  // With "a" and "a_2" taken the result for "a" is "a_3". The name is not added to `taken`, so the
  // caller must do so before asking for the next one.
  for (let n = 2; ; n += 1) if (!taken.has(`${name}_${n}`)) return `${name}_${n}`;
}

/**
 * Turns an instance into plain objects: the definition's first object takes the instance's place,
 * and the others are appended to the scene. Names are made unique first, and then parents and
 * event targets are rewritten to match. The result is returned as text, which can be passed to
 * verify as its candidate.
 */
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
  // A shared component is preferred over one of the same name defined in the scene.
  const source = reading.shared.get(name) ?? (isRecord(value.components) && isRecord(value.components[name]) ? { definition: value.components[name] as Record<string, JsonValue> } : undefined);
  const definitionObjects = source && Array.isArray(source.definition.objects) ? source.definition.objects : undefined;
  // At least one object is needed, since the first becomes the root, and each must be a record for
  // the substitution and copying below.
  if (!definitionObjects || definitionObjects.length === 0 || !definitionObjects.every(isRecord)) {
    throw new DaemonError("ZYRC-RS-COMPONENT-MISSING", `找不到组件 ${name}`, "params.index");
  }
  const declared = componentParams(source!.definition);
  // The same values as the compile takes: the instance's own keys, else the defaults.
  const { values } = instanceParamValues(declared, instance);
  const expanded = definitionObjects.map((object) => substituteParams(object, values) as Record<string, JsonValue>);

  // Starts with the names of the whole scene, the instance's own included, so an appended member
  // cannot clash with an existing object.
  const taken = new Set<string>();
  for (const object of objects) if (isRecord(object) && typeof object.name === "string") taken.add(object.name);
  const renamed = new Map<string, string>();
  // Appended members begin at this index, which the renumbering of parents below relies on.
  const first = objects.length;
  const root: Record<string, JsonValue> = {};
  // The definition's name and parent belong to the component's inside, so they are dropped and the
  // instance's own are used. Its x and y remain unless the instance sets them.
  for (const [key, field] of Object.entries(expanded[0])) if (key !== "parent" && key !== "parent_name" && key !== "name") root[key] = field;
  for (const key of ["x", "y", "name", "parent", "parent_name"]) if (hasOwn(instance, key)) root[key] = instance[key];
  const definitionRootName = expanded[0].name;
  // Members that refer to the root by its name in the definition must follow the name the instance
  // has in the scene.
  if (typeof definitionRootName === "string" && typeof instance.name === "string") renamed.set(definitionRootName, instance.name);
  // First pass: copy and rename. The rename table has to be complete before references are
  // rewritten, because a member may name one that comes later in the list.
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
      // Converts an index within the definition to one in the scene. With ten objects and the
      // instance at 4, parent 0 becomes 4 and parent 2 becomes 10 + 2 - 1 = 11; the minus one is
      // there because the root is not among the appended members.
      member.parent = member.parent === 0 ? index : first + member.parent - 1;
    } else if (typeof member.parent_name === "string") {
      const target = renamed.get(member.parent_name);
      if (target !== undefined) member.parent_name = target;
    } else if (member.parent === undefined && member.parent_name === undefined) {
      // A member without a parent is put under the root explicitly; left as it was, it would
      // become a top-level object of the scene.
      member.parent = index;
    }
    if (Array.isArray(member.events)) {
      member.events = member.events.map((binding) => {
        if (!isRecord(binding)) return binding;
        // The binding is copied before its names are changed, which leaves the list it came from
        // untouched. Names outside the rename table stay as they are.
        const copy = { ...binding };
        for (const key of ["target_name", "src_name"]) {
          const target = copy[key];
          if (typeof target === "string" && renamed.has(target)) copy[key] = renamed.get(target)!;
        }
        return copy;
      });
    }
  }
  // Replacing in place and appending at the end keeps the index of every existing object, so
  // numeric parents elsewhere in the scene remain correct.
  const nextObjects = [...objects];
  nextObjects[index] = root;
  nextObjects.push(...members);
  const candidate: Record<string, JsonValue> = {};
  // Copies the top-level keys in their source order and swaps only the object list.
  for (const [key, field] of Object.entries(value)) candidate[key] = key === "objects" ? nextObjects : field;
  return { source_version: sourceVersion, candidate: JSON.stringify(candidate), summary: { added_objects: members.length } };
}

/**
 * A node reduced to strings, so that comparing two nodes needs no knowledge of their fields. The
 * child links are filled in by canonicalTree after all nodes have been built.
 */
interface CanonicalNode {
  /** Names the node in a refusal: its source object and type. */
  label: string;
  /** Each compared aspect of the node, as compact JSON. */
  aspects: [string, string][];
  children: CanonicalNode[];
}

/**
 * The compiled tree of a reading as the runtime draws it (a node, then its
 * children in order), every reference to a node given as that node's place
 * in the tree, so that two readings whose object lists differ in order but
 * compile to the same picture compare equal.
 */
function canonicalTree(scene: ResolvedScene): { roots: CanonicalNode[]; scene: [string, string][] } {
  // Walked with explicit stacks: a hierarchy may be deeper than the call stack.
  const place = new Map<number, number>();
  const roots = scene.nodes.filter((node) => node.parent < 0).map((node) => node.id);
  // Reversed because the stack hands out the last entry first; children are pushed from last to
  // first for the same reason.
  const pending = [...roots].reverse();
  while (pending.length > 0) {
    const id = pending.pop()!;
    // The place is the count of nodes visited before. Root A with children B and C, followed by
    // root D, gives 0, 1, 2 and 3, whatever their ids are.
    place.set(id, place.size);
    for (let c = scene.nodes[id].children.length - 1; c >= 0; c--) pending.push(scene.nodes[id].children[c]);
  }
  // Ids depend on the order of the object list and places do not. A node that was not reached
  // gives -1.
  const at = (id: number) => place.get(id) ?? -1;
  // Targets that are node ids become places; targets of other kinds are compared as they stand.
  const events = (node: ResolvedNode) =>
    node.events.map((event) => ({
      ...event,
      target: event.targetKind === 1 && typeof event.target === "number" ? at(event.target) : event.target,
      sourceNode: event.sourceNode === 0xffff ? null : at(event.sourceNode),
    }));
  // Needs the finished place table, since events and layout owners may point to nodes later in the
  // tree. Properties are sorted by name, so the order in which they were set does not count as a
  // difference.
  const build = (id: number): CanonicalNode => {
    const node = scene.nodes[id];
    // A name is not drawn: a reference by name is compared as the node it reaches.
    const props = [...node.props].filter(([name]) => name !== "name").sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const aspects: [string, string][] = [["type", JSON.stringify(node.type)]];
    for (const [name, value] of props) aspects.push([name, JSON.stringify(value)]);
    aspects.push(
      ["geometry", JSON.stringify(node.abs)],
      ["layout", JSON.stringify([node.layoutPlaced, node.layoutOwner < 0 ? -1 : at(node.layoutOwner)])],
      ["bind", JSON.stringify(node.bind ?? null)],
      ["events", JSON.stringify(events(node))],
      ["hidden", JSON.stringify(node.hidden)],
      ["children", JSON.stringify(node.children.length)],
    );
    return { label: `#${node.sourceIndex} ${node.type}`, aspects, children: [] };
  };
  // Built flat and linked in a second step, which avoids recursion and lets a parent refer to a
  // child that comes later. Indexing by id relies on ids being positions in the node list.
  const canonical = scene.nodes.map((node) => build(node.id));
  scene.nodes.forEach((node) => {
    canonical[node.id].children = node.children.map((child) => canonical[child]);
  });
  // Tracks name their node by id, so they are translated to places like the event targets.
  const timelines = scene.timelines.map((timeline) => ({ ...timeline, tracks: timeline.tracks.map((track) => ({ ...track, node: at(track.node) })) }));
  return {
    roots: roots.map((id) => canonical[id]),
    scene: [
      ["screen", JSON.stringify([scene.w, scene.h, scene.background, scene.swipe, scene.swipeTarget])],
      ["timelines", JSON.stringify(timelines)],
      ["callbacks", JSON.stringify(scene.callbacks)],
      ["rigs", JSON.stringify(scene.rigs)],
    ],
  };
}

/** The first place where two trees differ, as "<node> <aspect>", or undefined when they are the same. */
function firstDifference(before: CanonicalNode[], after: CanonicalNode[], parent: string): string | undefined {
  // Depth first, a node before its children and its children before its next sibling.
  const stack = [{ before, after, parent, i: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    // The longer list sets the end, so an extra node on either side is met and reported instead of
    // being passed over.
    if (frame.i >= Math.max(frame.before.length, frame.after.length)) {
      stack.pop();
      continue;
    }
    const a = frame.before[frame.i];
    const b = frame.after[frame.i];
    // Advanced before the children are pushed, so the frame continues with the next sibling once
    // they are done.
    frame.i += 1;
    // Below the top level a differing child count is already caught by the parent's "children"
    // aspect, so this answers for a different number of roots.
    if (!a || !b) return `${frame.parent} children`;
    // Names from both sides are joined, so a property that only the second node has is found too:
    // the first side gives undefined, which differs from its string.
    const names = new Set([...a.aspects.map(([name]) => name), ...b.aspects.map(([name]) => name)]);
    const left = new Map(a.aspects);
    const right = new Map(b.aspects);
    for (const name of names) if (left.get(name) !== right.get(name)) return `${a.label} ${name}`;
    stack.push({ before: a.children, after: b.children, parent: a.label, i: 0 });
  }
  return undefined;
}

/**
 * Success is an empty object; a result that differs, a stale version or a scene that does not
 * compile is a refusal. Diagnostics are not compared.
 */
export function verify(params: Params, _cache?: AssetCache): Record<string, never> {
  const reading = readParams(params);
  const expected = checkVersion(params, reading);
  // The version is compared only when the caller sent one as text; without it the check runs
  // against the source as given.
  if (typeof params.sourceVersion === "string" && params.sourceVersion !== expected) throw new Refusal("源版本已变化");
  const candidateText = textParam(params, "candidate");
  // Read under the same path and components folder as the source, so the scene text is the one
  // input that is meant to differ.
  const candidate = read(candidateText, reading.file, reading.componentsDir);
  if (!candidate.scene) throw new Refusal("候选变更无法编译");
  if (!reading.scene) throw new Refusal("源场景无法编译");
  const before = canonicalTree(reading.scene);
  const after = canonicalTree(candidate.scene);
  const difference = firstDifference(before.roots, after.roots, "场景");
  if (difference) throw new Refusal(`候选变更改变了编译结果：${difference}`);
  // Screen, timelines, callbacks and rigs belong to no node, so the tree walk does not see them.
  // They are compared last, by name, as JSON strings.
  for (const [name, value] of before.scene) {
    if (after.scene.find(([other]) => other === name)?.[1] !== value) throw new Refusal(`候选变更改变了编译结果：场景 ${name}`);
  }
  return {};
}
