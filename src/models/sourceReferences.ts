// The one walker that lists what a scene or component document refers to by
// value (asset paths, styles, themes, components, templates, timelines and
// screen numbers), and the one routine that rewrites those references. Both
// processes run this same code.

import { deepClone, defineKey, hasOwn, isRecord, ownValue } from "../utils/json";
import { isAssetCollectionField, isAssetPathField } from "./assets";
import type { ComponentDefinition } from "./scene";
import { componentParams } from "./sceneValues";

export type SourceReferenceKind =
  | "asset"
  | "asset-template"
  | "asset-prefix"
  | "template"
  | "style"
  | "widget-style"
  | "component"
  | "theme"
  | "timeline"
  | "scene";

export type SourceReferencePath = Array<string | number>;

export interface SourceReference {
  kind: SourceReferenceKind;
  /** Key path from the walked value to the referring value. */
  path: SourceReferencePath;
  /** The referring value as the document holds it. */
  value: string | number;
  /** asset-template: the literal text before the first substitution, cut after its last separator. */
  assetAnchor?: string;
  /** asset-template: always true; asset-prefix: the parameter is used as a folder. */
  directory?: boolean;
  /** The parameter's value is also used where it is no path start; rewriting it as a path would change it there. */
  preserveValue?: boolean;
}

/** What the walker reads of the widget registry: the native choices of a type's `style` field. */
export type ReferenceRegistry = Record<string, { fields?: Record<string, { choices?: readonly unknown[] } | undefined> } | undefined>;

export interface SourceReferenceOptions {
  /** Tells built-in widget styles from named styles; the installed provider is asked when absent. */
  registry?: ReferenceRegistry | null;
  /** Named styles to test against; default the walked document's own `styles`. */
  styles?: Record<string, unknown> | null;
  /** Shared definitions by name; the walked document's own `components` win over them. */
  components?: Record<string, ComponentDefinition> | null;
  /** Recognise parameter substitutions inside asset texts and tell the three asset kinds apart. */
  assetTemplates?: boolean;
}

let registryProvider: (() => ReferenceRegistry | null | undefined) | null = null;

/** Sets the provider of the current widget registry (the page installs one at load). */
export function installReferenceRegistry(provider: () => ReferenceRegistry | null | undefined): void {
  registryProvider = provider;
}

type ParamRole = "file" | "directory" | "stem";

interface ParamUsage {
  role?: ParamRole;
  preserve?: boolean;
}

type UsageMap = Map<string, ParamUsage>;

const FILE_USAGE: ParamUsage = Object.freeze({ role: "file" });
const EMPTY_USAGE: ParamUsage = Object.freeze({});

interface Substitution {
  start: number;
  end: number;
  name: string;
}

/** Param substitutions in a text, longest param name first at each "$". */
function substitutions(text: string, names: readonly string[]): Substitution[] {
  if (names.length === 0 || !text.includes("$")) return [];
  const found: Substitution[] = [];
  let at = text.indexOf("$");
  while (at >= 0) {
    let end = -1;
    let name = "";
    for (const candidate of names) {
      if (text.startsWith(`{${candidate}}`, at + 1)) end = at + candidate.length + 3;
      else if (text.startsWith(candidate, at + 1)) end = at + candidate.length + 1;
      if (end >= 0) {
        name = candidate;
        break;
      }
    }
    if (end >= 0) {
      found.push({ start: at, end, name });
      at = text.indexOf("$", end);
    } else at = text.indexOf("$", at + 1);
  }
  return found;
}

function longestFirst(names: Iterable<string>): string[] {
  return [...names].sort((a, b) => b.length - a.length);
}

function isSeparator(char: string | undefined): boolean {
  return char === "/" || char === "\\";
}

/** One walk: the known definitions and the param usage computed for them. */
class ReferenceWalk {
  readonly references: SourceReference[] = [];
  private readonly definitions = new Map<string, ComponentDefinition>();
  private readonly definitionNames = new Map<object, string>();
  private readonly usages = new Map<string, UsageMap>();
  private readonly paramUsages = new WeakMap<object, ParamUsage>();
  private readonly styles: unknown;
  private readonly registry: ReferenceRegistry | null | undefined;
  private readonly templates: boolean;

  constructor(value: unknown, options: SourceReferenceOptions) {
    this.templates = options.assetTemplates === true;
    this.registry = options.registry ?? registryProvider?.();
    this.styles = options.styles ?? ownValue(value, "styles");
    this.addDefinitions(options.components);
    this.addDefinitions(ownValue(value, "components"));
  }

  private addDefinitions(source: unknown): void {
    if (!isRecord(source)) return;
    for (const name of Object.keys(source)) {
      const definition = source[name];
      if (!isRecord(definition)) continue;
      this.definitions.set(name, definition as ComponentDefinition);
      this.definitionNames.set(definition, name);
    }
  }

  private usageOf(name: unknown): UsageMap | undefined {
    if (typeof name !== "string") return undefined;
    const known = this.usages.get(name);
    if (known) return known;
    const definition = this.definitions.get(name);
    if (!definition) return undefined;
    // Stored before the scan so that a definition using itself does not recurse.
    const usage: UsageMap = new Map();
    this.usages.set(name, usage);
    const params = componentParams(definition);
    for (const param of params) usage.set(param.name, {});
    const inferable = params.filter((param) => param.type === undefined || param.type === "string");
    const scan = this.templates ? params.length > 0 : inferable.length > 0;
    if (scan) {
      const names = longestFirst((this.templates ? params : inferable).map((param) => param.name));
      this.scan(ownValue(definition, "objects"), EMPTY_USAGE, usage, names);
    }
    for (const param of params) {
      const own = usage.get(param.name) as ParamUsage;
      if ((param.type === "image" || param.type === "font") && own.role === undefined) own.role = "file";
    }
    const rawParams = ownValue(definition, "params");
    if (Array.isArray(rawParams)) {
      for (const param of rawParams) {
        if (isRecord(param) && typeof param.name === "string" && usage.has(param.name)) {
          this.paramUsages.set(param, usage.get(param.name) as ParamUsage);
        }
      }
    }
    return usage;
  }

  private scan(value: unknown, inherited: ParamUsage, usage: UsageMap, names: readonly string[]): void {
    if (Array.isArray(value)) {
      for (const item of value) this.scan(item, inherited, usage, names);
      return;
    }
    if (isRecord(value)) {
      const used = this.usageOf(ownValue(value, "use"));
      for (const key of Object.keys(value)) {
        const keyUsage = used?.get(key) ?? (isAssetPathField(key) || isAssetCollectionField(key) ? FILE_USAGE : EMPTY_USAGE);
        this.scan(value[key], keyUsage, usage, names);
      }
      return;
    }
    if (typeof value !== "string") return;
    if (!this.templates) {
      if (inherited.role === undefined) return;
      for (const name of names) {
        if (value === `$${name}` || value === `\${${name}}`) (usage.get(name) as ParamUsage).role = "file";
      }
      return;
    }
    for (const substitution of substitutions(value, names)) {
      const param = usage.get(substitution.name) as ParamUsage;
      const leading = substitution.start === 0;
      if (inherited.role !== undefined && leading) {
        const role: ParamRole =
          substitution.end === value.length ? inherited.role : isSeparator(value[substitution.end]) ? "directory" : "stem";
        if (param.role === undefined || role === "file") param.role = role;
      }
      if (inherited.role === undefined || !leading || inherited.preserve) param.preserve = true;
    }
  }

  walk(value: unknown, path: SourceReferencePath, scope: UsageMap | null): void {
    if (Array.isArray(value)) {
      value.forEach((item, index) => this.walk(item, [...path, index], scope));
      return;
    }
    if (!isRecord(value)) return;
    const ownName = this.definitionNames.get(value);
    const definitionScope = ownName === undefined ? undefined : this.usageOf(ownName);
    const used = this.usageOf(ownValue(value, "use"));
    for (const key of Object.keys(value)) {
      const item = value[key];
      const at = [...path, key];
      this.referenceAt(value, key, item, at, used, scope);
      this.walk(item, at, key === "objects" && definitionScope ? definitionScope : scope);
    }
  }

  private referenceAt(
    record: Record<string, unknown>,
    key: string,
    item: unknown,
    at: SourceReferencePath,
    used: UsageMap | undefined,
    scope: UsageMap | null,
  ): void {
    const paramUsage = used?.get(key);
    if (paramUsage) {
      if (paramUsage.role !== undefined) this.addNestedTexts(item, paramUsage, at, scope);
      return;
    }
    if ((key === "cell_template" || key === "row_template") && typeof item === "string") {
      this.add({ kind: "template", path: at, value: item });
      return;
    }
    if (isAssetCollectionField(key) && Array.isArray(item)) {
      item.forEach((entry, index) => {
        if (typeof entry === "string" && entry !== "") this.addAsset(entry, FILE_USAGE, [...at, index], scope);
      });
      return;
    }
    if (key === "style" && typeof item === "string") {
      this.add({ kind: this.isWidgetStyle(record, item) ? "widget-style" : "style", path: at, value: item });
      return;
    }
    if (key === "use" && typeof item === "string") {
      this.add({ kind: "component", path: at, value: item });
      return;
    }
    if (key === "theme" && typeof item === "string" && Object.keys(record).length === 1) {
      this.add({ kind: "theme", path: at, value: item });
      return;
    }
    const action = ownValue(record, "action");
    if (key === "timeline" && typeof item === "string" && typeof action === "string" && (action.startsWith("timeline_") || action.startsWith("$"))) {
      this.add({ kind: "timeline", path: at, value: item });
      return;
    }
    if (key === "scene" && typeof item === "number" && action === "goto") {
      this.add({ kind: "scene", path: at, value: item });
      return;
    }
    let usage: ParamUsage | undefined;
    if (isAssetPathField(key)) usage = FILE_USAGE;
    else if (key === "default") {
      const known = this.paramUsages.get(record);
      if (known && known.role !== undefined) usage = known;
      else {
        const type = ownValue(record, "type");
        if (type === "image" || type === "font") usage = FILE_USAGE;
      }
    }
    if (!usage) return;
    if (typeof item === "string") {
      if (item !== "") this.addAsset(item, usage, at, scope);
    } else if (this.templates && Array.isArray(item) && item.every((entry) => typeof entry === "string")) {
      item.forEach((entry, index) => {
        if (entry !== "") this.addAsset(entry as string, usage, [...at, index], scope);
      });
    }
  }

  private isWidgetStyle(record: Record<string, unknown>, style: string): boolean {
    const type = ownValue(record, "type");
    if (typeof type !== "string" || !this.registry) return false;
    const choices = ownValue(ownValue(ownValue(ownValue(this.registry, type), "fields"), "style"), "choices");
    if (!Array.isArray(choices) || !choices.includes(style)) return false;
    return !(isRecord(this.styles) && hasOwn(this.styles, style));
  }

  private addNestedTexts(item: unknown, usage: ParamUsage, at: SourceReferencePath, scope: UsageMap | null): void {
    if (typeof item === "string") {
      if (item !== "") this.addAsset(item, usage, at, scope);
    } else if (Array.isArray(item)) {
      item.forEach((entry, index) => this.addNestedTexts(entry, usage, [...at, index], scope));
    }
  }

  private addAsset(text: string, usage: ParamUsage, at: SourceReferencePath, scope: UsageMap | null): void {
    if (!this.templates) {
      if (usage.role === "file" && !text.startsWith("$")) this.add({ kind: "asset", path: at, value: text });
      return;
    }
    const found = scope ? substitutions(text, longestFirst(scope.keys())) : [];
    if (found.length > 0) {
      const literal = text.slice(0, found[0].start);
      const cut = Math.max(literal.lastIndexOf("/"), literal.lastIndexOf("\\"));
      this.add({
        kind: "asset-template",
        path: at,
        value: text,
        assetAnchor: literal.slice(0, cut + 1),
        directory: true,
        preserveValue: usage.preserve === true,
      });
    } else if (usage.role === "file") {
      this.add(usage.preserve ? { kind: "asset", path: at, value: text, preserveValue: true } : { kind: "asset", path: at, value: text });
    } else {
      this.add({ kind: "asset-prefix", path: at, value: text, directory: usage.role === "directory", preserveValue: usage.preserve === true });
    }
  }

  private add(reference: SourceReference): void {
    this.references.push(reference);
  }
}

/** The references of a document (scene, definition, object list or any JSON value), in walk order. */
export function sourceReferences(value: unknown, options: SourceReferenceOptions = {}): SourceReference[] {
  const walk = new ReferenceWalk(value, options);
  walk.walk(value, [], null);
  return walk.references;
}

/**
 * A deep copy of `value` with each reference's value replaced by what
 * `rewrite` returns for it; `rewrite` returns the old value to leave one alone.
 */
export function rewriteSourceReferences<T>(
  value: T,
  rewrite: (reference: SourceReference) => unknown,
  references: readonly SourceReference[] = sourceReferences(value),
): T {
  const copy = deepClone(value);
  for (const reference of references) {
    if (reference.path.length === 0) continue;
    let holder: unknown = copy;
    for (const step of reference.path.slice(0, -1)) {
      holder = Array.isArray(holder) && typeof step === "number" ? holder[step] : ownValue(holder, String(step));
    }
    const last = reference.path[reference.path.length - 1];
    if (Array.isArray(holder) && typeof last === "number" && last < holder.length) holder[last] = rewrite(reference);
    else if (isRecord(holder) && typeof last === "string" && hasOwn(holder, last)) defineKey(holder, last, rewrite(reference));
  }
  return copy;
}

/** `base` when `definitions` has no own key of that name, else the first free `base_<n>` from 2. */
export function uniqueDefinitionName(definitions: Record<string, unknown> | null | undefined, base: string): string {
  const taken = (name: string) => isRecord(definitions) && hasOwn(definitions, name);
  if (!taken(base)) return base;
  let n = 2;
  while (taken(`${base}_${n}`)) n++;
  return `${base}_${n}`;
}

