// What the event editor knows of event bindings: the trigger and action
// labels, the option sets the compiler publishes (with built-in fallbacks
// for a compiler that publishes none), which objects suit an action, the
// bind a text or colour action writes through, and the list operations.
// Everything here is pure; the editor component reads the stores and writes
// the lists these functions return.

import type { EventBinding, SceneDocument, SceneObject } from "../../models/scene";
import { viewportActions } from "../../models/sceneValues";
import { defineKey, hasOwn, isRecord, ownValue, withoutKey } from "../../utils/json";

export const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  click: "点击",
  press: "按下",
  release: "释放",
  long: "长按",
  value: "值变化",
  cancel: "取消接触",
});

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  goto: "跳转场景",
  back: "返回上一场景",
  show: "显示",
  hide: "隐藏",
  toggle: "切换显隐",
  set_value: "设置值",
  add_value: "增减值",
  toggle_value: "切换值",
  set_text: "设置文本",
  set_bg_color: "设置背景色",
  set_page: "设置页面",
  stack_push: "压入页面",
  stack_pop: "弹出页面",
  drawer_open: "打开抽屉",
  drawer_close: "关闭抽屉",
  call: "调用回调",
  play_glow: "播放发光效果",
  timeline_play: "播放时间线",
  timeline_pause: "暂停时间线",
  timeline_resume: "继续时间线",
  timeline_stop: "停止时间线",
  timeline_seek: "定位时间线",
});

export const ARG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  set_value: "数值",
  add_value: "增量",
  set_bg_color: "颜色",
  set_page: "页码",
  stack_push: "页码",
  call: "参数",
});

export const FALLBACK_EVENTS: readonly string[] = Object.freeze(["click", "press", "release", "long", "value"]);

export const FALLBACK_ACTIONS: readonly string[] = Object.freeze([
  "goto",
  "show",
  "hide",
  "toggle",
  "set_value",
  "add_value",
  "toggle_value",
  "set_text",
  "set_bg_color",
  "set_page",
  "stack_push",
  "stack_pop",
  "drawer_open",
  "drawer_close",
  "call",
]);

// Every fallback action but the jump and the function call works on a target object.
export const FALLBACK_NEEDS_TARGET: readonly string[] = Object.freeze(FALLBACK_ACTIONS.filter((action) => action !== "goto" && action !== "call"));

export const FALLBACK_NEEDS_ARG: readonly string[] = Object.freeze(["set_value", "add_value", "set_bg_color", "set_page", "stack_push", "call"]);

export const FALLBACK_NEEDS_PARAM: readonly string[] = Object.freeze(["set_text"]);

/** Rejected actions with the actions to use instead. */
export const REJECTED_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({ back: Object.freeze([]) });

/** Said of a rejected action whose compiler names no alternatives. */
export const NO_ALTERNATIVES = "调用回调或弹出页面";

export const DEFAULT_BIND_COLOR = "#FFFFFF";

/** The trigger and action vocabulary an editor offers. */
export interface InteractionOptions {
  events: readonly string[];
  actions: readonly string[];
  needsTarget: ReadonlySet<string>;
  needsArg: ReadonlySet<string>;
  needsParam: ReadonlySet<string>;
  needsTimeline: ReadonlySet<string>;
  /** Actions with an animated navigation; they also read a text `target` as an object name. */
  animated: ReadonlySet<string>;
  animatedDefault: boolean;
  /** Rejected action to the actions to use instead. */
  rejected: ReadonlyMap<string, readonly string[]>;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
}

/** The option sets of the schema's `interaction` record; each member that is absent falls back on its own. */
export function interactionOptions(authoring: unknown): InteractionOptions {
  const interaction = ownValue(authoring, "interaction");
  const list = (key: string, fallback: readonly string[]) => textList(ownValue(interaction, key)) ?? fallback;
  const animatedRecord = ownValue(interaction, "animated");
  const animatedActions = textList(ownValue(animatedRecord, "actions")) ?? [...viewportActions];
  const animatedDefault = ownValue(animatedRecord, "default");
  const unavailable = ownValue(interaction, "unavailable_actions");
  const rejected = new Map<string, readonly string[]>();
  if (isRecord(unavailable)) {
    for (const action of Object.keys(unavailable)) rejected.set(action, textList(ownValue(unavailable[action], "alternatives")) ?? []);
  } else {
    for (const action of Object.keys(REJECTED_ACTIONS)) rejected.set(action, REJECTED_ACTIONS[action]);
  }
  return {
    events: list("events", FALLBACK_EVENTS),
    actions: list("actions", FALLBACK_ACTIONS),
    needsTarget: new Set(list("needs_target", FALLBACK_NEEDS_TARGET)),
    needsArg: new Set(list("needs_arg", FALLBACK_NEEDS_ARG)),
    needsParam: new Set(list("needs_param", FALLBACK_NEEDS_PARAM)),
    needsTimeline: new Set(list("needs_timeline", [])),
    animated: new Set(animatedActions),
    animatedDefault: typeof animatedDefault === "boolean" ? animatedDefault : true,
    rejected,
  };
}

export const eventLabel = (event: string) => (hasOwn(EVENT_LABELS, event) ? EVENT_LABELS[event] : event);
export const actionLabel = (action: string) => (hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action] : action);
export const argLabel = (action: string) => (hasOwn(ARG_LABELS, action) ? ARG_LABELS[action] : "参数");

/** The lowest and highest integer `arg` of an action. */
export function argBounds(action: string): { min: number; max: number } {
  return {
    min: action === "add_value" || action === "call" ? -2147483648 : 0,
    max: action === "set_page" || action === "stack_push" ? 65535 : 4294967295,
  };
}

export interface ActionItem {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * The action list of one binding: the offered actions minus the rejected
 * ones; the binding's own action stays, disabled, when it is rejected.
 * `play_glow` runs only from `click`.
 */
export function actionItems(options: InteractionOptions, binding: EventBinding): ActionItem[] {
  const current = ownValue(binding, "action");
  const trigger = bindingEvent(binding);
  const items: ActionItem[] = [];
  const rejectedItem = (action: string): ActionItem => {
    const alternatives = options.rejected.get(action) ?? [];
    const instead = alternatives.length > 0 ? alternatives.map(actionLabel).join("或") : NO_ALTERNATIVES;
    return { value: action, label: `${actionLabel(action)}（不支持，请改用${instead}）`, disabled: true };
  };
  if (typeof current === "string" && options.rejected.has(current) && !options.actions.includes(current)) items.push(rejectedItem(current));
  for (const action of options.actions) {
    if (options.rejected.has(action)) {
      if (action === current) items.push(rejectedItem(action));
      continue;
    }
    const item: ActionItem = { value: action, label: actionLabel(action) };
    if (action === "play_glow" && trigger !== "click") item.disabled = true;
    items.push(item);
  }
  return items;
}

export interface TriggerItem {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The trigger list: the binding's own trigger first as a plain option when it is not offered. */
export function triggerItems(options: InteractionOptions, binding: EventBinding): TriggerItem[] {
  const trigger = bindingEvent(binding);
  const glow = ownValue(binding, "action") === "play_glow";
  const items: TriggerItem[] = options.events.map((event) => ({
    value: event,
    label: eventLabel(event),
    ...(glow && event !== "click" ? { disabled: true } : {}),
  }));
  if (!options.events.includes(trigger)) items.unshift({ value: trigger, label: trigger });
  return items;
}

/** A binding's trigger; one without it is shown as `click`. */
export function bindingEvent(binding: EventBinding): string {
  const event = ownValue(binding, "event");
  return typeof event === "string" ? event : "click";
}

/** A registry entry as far as the event editor reads it. */
export interface TypeSpec {
  fields?: Record<string, { default?: unknown } | undefined>;
  [key: string]: unknown;
}

function valueOf(object: SceneObject, spec: TypeSpec | null | undefined, key: string): unknown {
  if (hasOwn(object, key)) return object[key];
  return ownValue(ownValue(ownValue(spec, "fields"), key), "default");
}

/** Whether an object suits an action; `spec` is its type's registry entry. */
export function suitsAction(action: string, object: SceneObject, spec: TypeSpec | null | undefined): boolean {
  const type = ownValue(object, "type");
  switch (action) {
    case "set_page":
      return type === "page_flow" || type === "tabview";
    case "play_glow":
      return type === "effect" && valueOf(object, spec, "effect") === "pulse" && valueOf(object, spec, "playing") === false && valueOf(object, spec, "value") === 0;
    case "stack_push":
    case "stack_pop":
      return type === "stackview";
    case "drawer_open":
    case "drawer_close":
      return type === "drawer";
    case "set_text":
    case "set_bg_color":
      return bindRequirement(action, object) === null;
    case "set_value":
    case "add_value":
    case "toggle_value": {
      const fields = ownValue(spec, "fields");
      return isRecord(fields) && (hasOwn(fields, "value") || hasOwn(fields, "checked"));
    }
    default:
      return true;
  }
}

export interface BindRequirement {
  message: string;
  /** The property changes of the target that satisfy it. */
  updates: Record<string, string>;
}

/**
 * What a `set_text` or `set_bg_color` target lacks for the runtime to write
 * through its bind; null when nothing is missing or the action writes no bind.
 */
export function bindRequirement(action: string, target: SceneObject | null | undefined): BindRequirement | null {
  const family = action === "set_text" ? "text" : action === "set_bg_color" ? "color" : null;
  if (family === null || !isRecord(target)) return null;
  const hasText = typeof ownValue(target, "text") === "string";
  const present = (key: string) => ownValue(target, key) !== undefined;
  const implicit = family === "text" ? hasText : !hasText && (present("bg_color") || present("color") || present("fill"));
  const bind = ownValue(target, "bind");
  const usable = typeof bind === "string" && bind !== "";
  const bindTarget = ownValue(target, "bind_target");
  const right = bindTarget === family || (bindTarget === undefined && implicit);
  if (usable && right) return null;
  const steps: string[] = [];
  const updates: Record<string, string> = {};
  if (!usable) {
    const name = ownValue(target, "name");
    defineKey(updates, "bind", `${typeof name === "string" && name !== "" ? name : "obj"}_${family}`);
    steps.push("设置 bind（绑定名）");
  }
  if (!right) {
    defineKey(updates, "bind_target", family);
    steps.push(`将 bind_target 设为 ${family}`);
  }
  return { message: `目标需要${steps.join("并")}，运行时才能写入${family === "text" ? "文本" : "颜色"}`, updates };
}

/** A named object with its index. */
export interface NamedObject {
  index: number;
  name: string;
  type: string;
  object: SceneObject;
}

/** The objects with a non-empty name, in index order. */
export function namedObjects(scene: SceneDocument | null | undefined): NamedObject[] {
  const objects = ownValue(scene, "objects");
  const named: NamedObject[] = [];
  if (!Array.isArray(objects)) return named;
  objects.forEach((object, index) => {
    const name = ownValue(object, "name");
    if (typeof name !== "string" || name === "") return;
    const type = ownValue(object, "type");
    const use = ownValue(object, "use");
    named.push({ index, name, type: typeof type === "string" ? type : typeof use === "string" ? use : "", object });
  });
  return named;
}

/** The keys of the scene's `timelines`. */
export function timelineNames(scene: SceneDocument | null | undefined): string[] {
  const timelines = ownValue(scene, "timelines");
  return isRecord(timelines) ? Object.keys(timelines) : [];
}

function callbackName(binding: unknown): string | undefined {
  if (ownValue(binding, "action") !== "call") return undefined;
  const callback = ownValue(binding, "callback");
  if (typeof callback === "string") return callback;
  const target = ownValue(binding, "target_name");
  return typeof target === "string" ? target : undefined;
}

/**
 * Callback names the scene already uses, each once in order of first
 * appearance: the scene's `call` actions, then per object its `call` events
 * and its own `callback`.
 */
export function knownCallbacks(scene: SceneDocument | null | undefined): string[] {
  const seen = new Set<string>();
  const add = (name: unknown) => {
    if (typeof name === "string" && name !== "") seen.add(name);
  };
  const actions = ownValue(scene, "actions");
  if (Array.isArray(actions)) for (const binding of actions) add(callbackName(binding));
  const objects = ownValue(scene, "objects");
  if (Array.isArray(objects)) {
    for (const object of objects) {
      const events = ownValue(object, "events");
      if (Array.isArray(events)) for (const binding of events) add(callbackName(binding));
      add(ownValue(object, "callback"));
    }
  }
  return [...seen];
}

/** What a new binding starts as. */
export interface NewBindingContext {
  options: InteractionOptions;
  /** The project has at least one compiled screen. */
  hasScreens: boolean;
  /** Scene scope: the first named object's name. */
  sourceName?: string;
}

export function newBinding({ options, hasScreens, sourceName }: NewBindingContext): EventBinding {
  const binding: EventBinding = {};
  if (sourceName !== undefined) binding.src_name = sourceName;
  binding.event = options.events.includes("click") ? "click" : (options.events[0] ?? "click");
  binding.action = "goto";
  if (hasScreens) binding.scene = 0;
  return binding;
}

/** The list with a new binding appended. */
export function addEvent(list: readonly EventBinding[], context: NewBindingContext): EventBinding[] {
  return [...list, newBinding(context)];
}

/** Writes each update (undefined removes the key); keys keep their place. */
function merged(binding: EventBinding, updates: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  for (const key of Object.keys(binding)) defineKey(next, key, binding[key]);
  for (const key of Object.keys(updates)) defineKey(next, key, updates[key]);
  return next;
}

function withoutAbsent(record: Record<string, unknown>): EventBinding {
  let result = record;
  for (const key of Object.keys(record)) if (record[key] === undefined) result = withoutKey(result, key);
  return result as EventBinding;
}

/**
 * A binding with updates merged in. A new action drops the fields it does
 * not take and gives the ones it needs a starting value. Values are not
 * clamped: a carried-over `arg` keeps its value until its field is committed.
 */
export function updateBinding(binding: EventBinding, updates: Record<string, unknown>, options: InteractionOptions, timelines: readonly string[]): EventBinding {
  const next = merged(binding, updates);
  if (hasOwn(updates, "action")) {
    const action = typeof next.action === "string" ? next.action : "";
    const drop = (key: string) => defineKey(next, key, undefined);
    if (!options.needsTarget.has(action)) {
      drop("target");
      drop("target_idx");
      if (action !== "call") drop("target_name");
    }
    if (action !== "goto") drop("scene");
    if (action !== "call") drop("callback");
    if (options.needsArg.has(action)) {
      if (action === "set_bg_color") {
        if (typeof next.arg !== "string") next.arg = DEFAULT_BIND_COLOR;
      } else if (typeof next.arg !== "number") next.arg = 0;
    } else drop("arg");
    if (!options.needsParam.has(action)) drop("param");
    if (!options.animated.has(action)) drop("animated");
    if (options.needsTimeline.has(action)) {
      drop("target");
      if (next.timeline === undefined && timelines.length > 0) next.timeline = timelines[0];
    } else drop("timeline");
    if (action === "timeline_seek") {
      if (next.position_ms === undefined) next.position_ms = 0;
    } else drop("position_ms");
    if (action !== "timeline_play") {
      drop("loop");
      drop("mask_conflicts");
    }
  }
  return withoutAbsent(next);
}

/** The list with the binding at `position` updated as `updateBinding` does. */
export function updateField(
  list: readonly EventBinding[],
  position: number,
  updates: Record<string, unknown>,
  options: InteractionOptions,
  timelines: readonly string[],
): EventBinding[] {
  return list.map((binding, i) => (i === position ? updateBinding(binding, updates, options, timelines) : binding));
}

/** A `goto` target: a named layer, a screen's position in the compiled order, or nothing. */
export type GotoChoice = { layer: string } | { screen: number } | null;

export function gotoUpdates(choice: GotoChoice): Record<string, unknown> {
  if (choice !== null && "layer" in choice) return { target_name: choice.layer, scene: undefined, target_idx: undefined, target: undefined };
  if (choice !== null && "screen" in choice) return { scene: choice.screen, target_name: undefined, target_idx: undefined, target: undefined };
  return { scene: undefined, target_name: undefined, target_idx: undefined, target: undefined };
}

/** The list with the `goto` target of the binding at `position` chosen. */
export function updateGoto(list: readonly EventBinding[], position: number, choice: GotoChoice): EventBinding[] {
  const updates = gotoUpdates(choice);
  return list.map((binding, i) => (i === position ? withoutAbsent(merged(binding, updates)) : binding));
}

/** The property changes of choosing a target object by name, or none. */
export function targetUpdates(name: string | null): Record<string, unknown> {
  return name === null || name === "" ? { target_name: undefined, target_idx: undefined, target: undefined } : { target_name: name, target_idx: undefined, target: undefined };
}

/** The property changes of setting a `call` binding's callback name. */
export function callbackUpdates(binding: EventBinding, name: string): Record<string, unknown> {
  const value = name === "" ? undefined : name;
  if (hasOwn(binding, "callback")) return { callback: value, target_name: undefined };
  return { target_name: value };
}

/** The list with the binding at `position` moved one place (-1 up, +1 down); the list itself at an end. */
export function moveEvent(list: readonly EventBinding[], position: number, by: -1 | 1): readonly EventBinding[] {
  const other = position + by;
  if (position < 0 || position >= list.length || other < 0 || other >= list.length) return list;
  const next = list.slice();
  next[position] = list[other];
  next[other] = list[position];
  return next;
}

export function deleteEvent(list: readonly EventBinding[], position: number): EventBinding[] {
  return list.filter((_, i) => i !== position);
}

/** How a binding's target reads, for display. */
export interface TargetReading {
  /** `target_idx`, else a numeric `target`. */
  ordinal: number | undefined;
  viewport: boolean;
  targetName: string | undefined;
  /** The index of the target object, or -1. */
  targetIndex: number;
  typedTarget: boolean;
  missing: boolean;
  incompatible: boolean;
  /** The index of the source object, or -1. */
  sourceIndex: number;
}

export interface TargetContext {
  options: InteractionOptions;
  objects: readonly SceneObject[];
  scope: "object" | "scene";
  /** The selected object in object scope. */
  selected: number;
  specOf(type: unknown): TypeSpec | null | undefined;
}

export function readTarget(binding: EventBinding, context: TargetContext): TargetReading {
  const action = typeof binding.action === "string" ? binding.action : "";
  const { objects, options } = context;
  const targetIdx = ownValue(binding, "target_idx");
  const target = ownValue(binding, "target");
  const ordinal = typeof targetIdx === "number" ? targetIdx : typeof target === "number" ? target : undefined;
  const viewport = options.animated.has(action);
  const ownName = ownValue(binding, "target_name");
  const targetName = typeof ownName === "string" ? ownName : viewport && typeof target === "string" ? target : undefined;
  let targetIndex = -1;
  if (targetName !== undefined) targetIndex = objects.findIndex((object) => ownValue(object, "name") === targetName);
  else if (ordinal !== undefined && Number.isInteger(ordinal) && ordinal >= 0 && ordinal < objects.length && isRecord(objects[ordinal])) targetIndex = ordinal;
  const typedTarget = viewport || action === "play_glow";
  const found = targetIndex >= 0;
  const missing = options.needsTarget.has(action) && !found && (typedTarget || typeof target !== "string");
  const incompatible = found && typedTarget && !suitsAction(action, objects[targetIndex], context.specOf(ownValue(objects[targetIndex], "type")));
  let sourceIndex = -1;
  if (context.scope === "scene") {
    const source = ownValue(binding, "src_name");
    if (typeof source === "string" && source !== "") sourceIndex = objects.findIndex((object) => ownValue(object, "name") === source);
  } else if (context.selected >= 0 && context.selected < objects.length) sourceIndex = context.selected;
  return { ordinal, viewport, targetName, targetIndex, typedTarget, missing, incompatible, sourceIndex };
}

/** The callback a `call` binding shows: the source object's own, else the binding's `callback`, else its `target_name`. */
export function shownCallback(binding: EventBinding, source: SceneObject | undefined): string {
  const own = ownValue(source, "callback");
  if (typeof own === "string" && own !== "") return own;
  const callback = ownValue(binding, "callback");
  if (typeof callback === "string") return callback;
  const target = ownValue(binding, "target_name");
  return typeof target === "string" ? target : "";
}

export const isCIdentifier = (name: string) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);

/** The known callbacks offered as buttons: at most 8, without the one shown. */
export function callbackSuggestions(known: readonly string[], shown: string): string[] {
  return known.filter((name) => name !== shown).slice(0, 8);
}
