/*
 * Tests the functions behind the event editor as plain data transformations, without rendering.
 * Two option sets run through the cases: one built from no compiler record, which exercises the
 * fallbacks, and one built from the compiler's own authoring data. From these the tests check
 * which actions and triggers are offered, how bindings change when fields or actions change, and
 * how targets and callbacks are resolved. Most rules are written as tables of input and expected
 * result, so a new rule usually means a new row.
 */
import { describe, expect, it } from "vitest";
import { AUTHORING } from "../../../toolchain/compiler/model/authoring";
import type { EventBinding, SceneDocument, SceneObject } from "../../models/scene";
import {
  ACTION_LABELS,
  actionItems,
  addEvent,
  argBounds,
  bindRequirement,
  callbackSuggestions,
  callbackUpdates,
  deleteEvent,
  EVENT_LABELS,
  FALLBACK_ACTIONS,
  FALLBACK_NEEDS_ARG,
  FALLBACK_NEEDS_TARGET,
  interactionOptions,
  knownCallbacks,
  moveEvent,
  readTarget,
  suitsAction,
  triggerItems,
  updateBinding,
  updateField,
  updateGoto,
  type TargetContext,
} from "./eventModel";

/**
 * With null as the authoring data, every member comes from the fallback tables.
 */
const fallback = interactionOptions(null);
const real = interactionOptions(AUTHORING);

describe("tables and option sets", () => {
  it("hold the labels and fallback sets of their sizes", () => {
    expect(Object.keys(EVENT_LABELS)).toHaveLength(6);
    expect(Object.keys(ACTION_LABELS)).toHaveLength(22);
    expect(FALLBACK_ACTIONS).toHaveLength(15);
    expect(FALLBACK_NEEDS_TARGET).toHaveLength(13);
    expect(FALLBACK_NEEDS_ARG).toHaveLength(6);
    // An action offered without the compiler's record still needs a readable label.
    expect(FALLBACK_ACTIONS.every((action) => ACTION_LABELS[action] !== undefined)).toBe(true);
  });

  it("fall back member by member", () => {
    expect(fallback.events).toEqual(["click", "press", "release", "long", "value"]);
    expect(fallback.actions).toEqual(FALLBACK_ACTIONS);
    // The fallback offers no timeline actions, so this set has to be empty too.
    expect([...fallback.needsTimeline]).toEqual([]);
    expect([...fallback.animated]).toEqual(["set_page", "stack_push", "stack_pop", "drawer_open", "drawer_close"]);
    expect(fallback.animatedDefault).toBe(true);
    // Back is rejected even without a record, but no alternatives are listed for it.
    expect([...fallback.rejected]).toEqual([["back", []]]);

    // Each member falls back separately. The record replaces the events and the animated default,
    // while the actions, target needs and list of animated actions still come from the fallback.
    // This holds inside animated as well, where only the default is given.
    const partial = interactionOptions({ interaction: { events: ["click", "cancel"], animated: { default: false } } });
    expect(partial.events).toEqual(["click", "cancel"]);
    expect([...partial.needsTarget]).toEqual(FALLBACK_NEEDS_TARGET);
    expect(partial.actions).toEqual(FALLBACK_ACTIONS);
    expect(partial.animatedDefault).toBe(false);
    expect(partial.animated.has("set_page")).toBe(true);
  });

  it("read the real compiler's interaction record", () => {
    expect(real.events).toContain("cancel");
    expect(real.actions).toContain("timeline_seek");
    expect(real.needsTarget.has("play_glow")).toBe(true);
    expect(real.needsTimeline.has("timeline_play")).toBe(true);
    // The real record names its alternatives, unlike the fallback, whose list is empty.
    expect(real.rejected.get("back")).toEqual(["call", "stack_pop"]);
  });

  it("offer the fallback actions and list back only on a binding that uses it, disabled", () => {
    const plain = actionItems(fallback, { event: "click", action: "goto" });
    expect(plain.map((item) => item.value)).toEqual(FALLBACK_ACTIONS);
    expect(plain.some((item) => item.value.startsWith("timeline_"))).toBe(false);
    const back = actionItems(fallback, { event: "click", action: "back" });
    // The binding's own action is added in front when the offered list lacks it, so the select can
    // display it. It is disabled to prevent a new choice.
    expect(back[0]).toEqual({ value: "back", label: "返回上一场景（不支持，请改用调用回调或弹出页面）", disabled: true });
    expect(actionItems(real, { action: "back" })[0].label).toBe("返回上一场景（不支持，请改用调用回调或弹出页面）");
    // This record both offers and rejects back, and names goto as the alternative. The entry then
    // keeps its place in the list instead of moving to the front, and its label suggests goto by
    // its display name.
    const named = interactionOptions({ interaction: { actions: ["goto", "back"], unavailable_actions: { back: { alternatives: ["goto"] } } } });
    expect(actionItems(named, { action: "back" })).toEqual([
      { value: "goto", label: "跳转场景" },
      { value: "back", label: "返回上一场景（不支持，请改用跳转场景）", disabled: true },
    ]);
    // A rejected action is left out for any binding that does not already use it.
    expect(actionItems(named, { action: "goto" })).toEqual([{ value: "goto", label: "跳转场景" }]);
  });

  it("let play_glow run only from click", () => {
    const glow = triggerItems(real, { event: "press", action: "play_glow" });
    expect(glow.filter((item) => !item.disabled).map((item) => item.value)).toEqual(["click"]);
    // The rule works from both sides: a press binding cannot choose play_glow, just as a play_glow
    // binding cannot choose press.
    expect(actionItems(real, { event: "press", action: "show" }).find((item) => item.value === "play_glow")?.disabled).toBe(true);
    // With no event stored, play_glow stays available, so an absent trigger does not count as a
    // conflict.
    expect(actionItems(real, { action: "show" }).find((item) => item.value === "play_glow")?.disabled).toBeUndefined();
  });

  it("put a trigger that is not offered first, as its name", () => {
    // The fallback has no cancel trigger. The stored one is put first under its raw name, so it
    // stays selectable and visible.
    expect(triggerItems(fallback, { event: "cancel", action: "goto" })[0]).toEqual({ value: "cancel", label: "cancel" });
    expect(triggerItems(fallback, { action: "goto" })).toHaveLength(5);
  });

  // The rows pin three ranges. Page and stack positions fit an unsigned 16-bit number, set_value
  // runs from 0 to the unsigned 32-bit maximum, and add_value and call also accept negatives down
  // to the signed 32-bit minimum.
  it.each([
    ["add_value", -2147483648, 4294967295],
    ["call", -2147483648, 4294967295],
    ["set_page", 0, 65535],
    ["stack_push", 0, 65535],
    ["set_value", 0, 4294967295],
  ])("bound the argument of %s", (action, min, max) => {
    expect(argBounds(action)).toEqual({ min, max });
  });
});

describe("updateField", () => {
  const timelines = ["intro", "outro"];
  // Each row gives a title, a binding, the updates and the expected binding. Changing the action
  // keeps what the new action can use, drops the rest and fills in required values. The argument's
  // kind matters: 5 survives from set_value to add_value, but becomes #FFFFFF for a colour, and a
  // colour becomes 0 for a number. Range is not enforced here, so 70000 passes through unchanged.
  // An update that leaves the action alone drops nothing it does not name.
  it.each<[string, EventBinding, Record<string, unknown>, EventBinding]>([
    ["set_value to add_value keeps arg", { event: "click", action: "set_value", target_name: "bar", arg: 5 }, { action: "add_value" }, { event: "click", action: "add_value", target_name: "bar", arg: 5 }],
    ["set_value to set_bg_color sets a colour", { action: "set_value", target_name: "bar", arg: 5 }, { action: "set_bg_color" }, { action: "set_bg_color", target_name: "bar", arg: "#FFFFFF" }],
    ["set_bg_color to set_value sets 0", { action: "set_bg_color", target_name: "bar", arg: "#112233" }, { action: "set_value" }, { action: "set_value", target_name: "bar", arg: 0 }],
    ["show to call keeps target_name as the callback", { action: "show", target_name: "bar", target_idx: 2 }, { action: "call" }, { action: "call", target_name: "bar", arg: 0 }],
    ["show to goto drops the target, scene stays absent", { action: "show", target_name: "bar", target: 3 }, { action: "goto" }, { action: "goto" }],
    ["goto to show drops scene", { action: "goto", scene: 1 }, { action: "show" }, { action: "show" }],
    ["call to show drops callback and arg", { action: "call", callback: "on_x", arg: 7 }, { action: "show" }, { action: "show" }],
    ["set_text to show drops param", { action: "set_text", target_name: "t", param: "" }, { action: "show" }, { action: "show", target_name: "t" }],
    ["set_page to show drops animated", { action: "set_page", target: "pages", animated: false, arg: 2 }, { action: "show" }, { action: "show", target: "pages" }],
    ["set_page to stack_push keeps animated and a large arg", { action: "set_page", target: "pages", animated: false, arg: 70000 }, { action: "stack_push" }, { action: "stack_push", target: "pages", animated: false, arg: 70000 }],
    ["show to timeline_seek sets position and the first timeline", { action: "show", target: "x" }, { action: "timeline_seek" }, { action: "timeline_seek", timeline: "intro", position_ms: 0 }],
    ["timeline_seek to show drops both", { action: "timeline_seek", timeline: "outro", position_ms: 9 }, { action: "show" }, { action: "show" }],
    ["timeline_play to timeline_stop drops loop and mask", { action: "timeline_play", timeline: "outro", loop: true, mask_conflicts: true }, { action: "timeline_stop" }, { action: "timeline_stop", timeline: "outro" }],
    ["a plain field merges without dropping", { action: "show", target_name: "a" }, { event: "long", extra: undefined }, { action: "show", target_name: "a", event: "long" }],
    ["an absent value removes its key", { action: "show", target_name: "a", unknown: 1 }, { target_name: undefined }, { action: "show", unknown: 1 }],
  ])("%s", (_, binding, updates, expected) => {
    const [result] = updateField([binding], 0, updates, real, timelines);
    expect(result).toEqual(expected);
  });

  it("without timelines leaves the timeline absent", () => {
    // There is no first timeline to fall back on, so the key is left out and the choice remains
    // open.
    expect(updateBinding({ action: "show" }, { action: "timeline_play" }, real, [])).toEqual({ action: "timeline_play" });
  });

  it("changes only the binding at the position", () => {
    const list: EventBinding[] = [{ action: "show" }, { action: "hide" }];
    const next = updateField(list, 1, { event: "press" }, real, []);
    // Compares by identity: bindings at other positions must be the same objects, not equal
    // copies.
    expect(next[0]).toBe(list[0]);
    expect(next[1]).toEqual({ action: "hide", event: "press" });
  });
});

describe("list operations", () => {
  it("add a binding with the first offered trigger, goto and the first screen when there is one", () => {
    expect(addEvent([], { options: fallback, hasScreens: true })).toEqual([{ event: "click", action: "goto", scene: 0 }]);
    expect(addEvent([], { options: fallback, hasScreens: false })).toEqual([{ event: "click", action: "goto" }]);
    // Click is the preferred trigger only if it is offered. Here the first offered one, value, is
    // used instead.
    const noClick = interactionOptions({ interaction: { events: ["value", "long"] } });
    expect(addEvent([{ action: "show" }], { options: noClick, hasScreens: false, sourceName: "knob" })[1]).toEqual({ src_name: "knob", event: "value", action: "goto" });
    // An empty event list still gives a usable binding, with click as the last resort.
    expect(addEvent([], { options: interactionOptions({ interaction: { events: [] } }), hasScreens: false })[0].event).toBe("click");
  });

  it("choose a goto target as a layer, a screen or nothing", () => {
    const list: EventBinding[] = [{ action: "goto", scene: 2, target_idx: 1, target: 4 }];
    // Choosing a layer clears all three older references, the scene number, the ordinal and the
    // numeric target, so target_name alone decides where the goto leads.
    expect(updateGoto(list, 0, { layer: "popup" })).toEqual([{ action: "goto", target_name: "popup" }]);
    expect(updateGoto([{ action: "goto", target_name: "popup" }], 0, { screen: 1 })).toEqual([{ action: "goto", scene: 1 }]);
    expect(updateGoto(list, 0, null)).toEqual([{ action: "goto" }]);
  });

  it("set a callback under the key the binding already uses", () => {
    // A binding that already has a callback key keeps using it, and target_name is cleared so that
    // the two cannot disagree. Without that key the name goes to target_name.
    expect(callbackUpdates({ action: "call", callback: "a", target_name: "x" }, "b")).toEqual({ callback: "b", target_name: undefined });
    expect(callbackUpdates({ action: "call" }, "b")).toEqual({ target_name: "b" });
    // An empty name removes the key instead of storing an empty string.
    expect(callbackUpdates({ action: "call", target_name: "a" }, "")).toEqual({ target_name: undefined });
  });

  it("move and delete", () => {
    const list: EventBinding[] = [{ action: "a" }, { action: "b" }, { action: "c" }];
    // A move past either end returns the very same list, so nothing has changed for the caller.
    expect(moveEvent(list, 0, -1)).toBe(list);
    expect(moveEvent(list, 2, 1)).toBe(list);
    expect(moveEvent(list, 1, -1).map((b) => b.action)).toEqual(["b", "a", "c"]);
    expect(moveEvent(list, 1, 1).map((b) => b.action)).toEqual(["a", "c", "b"]);
    expect(deleteEvent(list, 1).map((b) => b.action)).toEqual(["a", "c"]);
    expect(deleteEvent([list[0]], 0)).toEqual([]);
  });
});

describe("bindRequirement", () => {
  // The last column is null when the target can already be written, and otherwise holds the
  // message and the exact updates for the fix. The bind is made from the name and the kind of
  // write, so title gives title_text, and an unnamed target uses obj, as in obj_color. A label
  // defaults to text, so writing its colour also needs bind_target set to color. An empty bind
  // counts as absent.
  it.each<[string, string, SceneObject, unknown]>([
    ["a text target without bind needs the bind alone", "set_text", { type: "label", name: "title", text: "hi" }, { message: "目标需要设置 bind（绑定名），运行时才能写入文本", updates: { bind: "title_text" } }],
    ["a colour target with a bind needs nothing", "set_bg_color", { type: "container", bg_color: "#000000", bind: "box" }, null],
    [
      "a label bound to colour needs bind_target text",
      "set_text",
      { type: "label", text: "a", bind: "t", bind_target: "color" },
      { message: "目标需要将 bind_target 设为 text，运行时才能写入文本", updates: { bind_target: "text" } },
    ],
    [
      "an unnamed target with no family needs both",
      "set_bg_color",
      { type: "label", text: "a" },
      { message: "目标需要设置 bind（绑定名）并将 bind_target 设为 color，运行时才能写入颜色", updates: { bind: "obj_color", bind_target: "color" } },
    ],
    ["an explicit bind_target with a bind needs nothing", "set_bg_color", { type: "label", text: "a", bind: "x", bind_target: "color" }, null],
    ["an empty bind is not usable", "set_bg_color", { type: "rect", name: "r", fill: "#111111", bind: "" }, { message: "目标需要设置 bind（绑定名），运行时才能写入颜色", updates: { bind: "r_color" } }],
    ["other actions need nothing", "show", { type: "label" }, null],
  ])("%s", (_, action, target, expected) => {
    expect(bindRequirement(action, target)).toEqual(expected);
  });
});

describe("suitsAction", () => {
  // A spec that declares a value field, which makes a type suitable for set_value.
  const withValue = { fields: { value: {} } };
  // Each row gives an action, an object, its type's spec and whether they fit. For glow, the
  // object's own members come first and the spec's defaults fill the gaps: a bare effect fits
  // through its defaults, but one that sets effect to shine does not. The value actions depend on
  // the fields in the spec, where checked serves toggle_value as value serves set_value.
  it.each<[string, SceneObject, object | null, boolean]>([
    ["set_page", { type: "page_flow" }, null, true],
    ["set_page", { type: "tabview" }, null, true],
    ["set_page", { type: "container" }, null, false],
    ["stack_push", { type: "stackview" }, null, true],
    ["stack_pop", { type: "drawer" }, null, false],
    ["drawer_close", { type: "drawer" }, null, true],
    ["play_glow", { type: "effect", effect: "pulse", playing: false, value: 0 }, null, true],
    ["play_glow", { type: "effect", effect: "pulse", playing: true, value: 0 }, null, false],
    ["play_glow", { type: "effect" }, { fields: { effect: { default: "pulse" }, playing: { default: false }, value: { default: 0 } } }, true],
    ["play_glow", { type: "effect", effect: "shine" }, { fields: { effect: { default: "pulse" }, playing: { default: false }, value: { default: 0 } } }, false],
    ["set_value", { type: "slider" }, withValue, true],
    ["toggle_value", { type: "toggle" }, { fields: { checked: {} } }, true],
    ["add_value", { type: "label" }, { fields: { text: {} } }, false],
    ["set_text", { type: "label", text: "a", bind: "t" }, null, true],
    ["set_text", { type: "label", text: "a" }, null, false],
    ["show", { type: "label" }, null, true],
  ])("%s on %j: %s", (action, object, spec, suits) => {
    expect(suitsAction(action, object, spec as never)).toBe(suits);
  });
});

describe("readTarget", () => {
  // Expected indexes refer to this order: the button is 0, the viewport 1, the named label 2 and
  // the unnamed label 3.
  const objects: SceneObject[] = [
    { type: "button", name: "btn" },
    { type: "page_flow", name: "pages" },
    { type: "label", name: "title", text: "x" },
    { type: "label" },
  ];
  // Defaults to object scope with the button as source and no type specs. A test overrides only
  // the member it is about.
  const context = (extra: Partial<TargetContext> = {}): TargetContext => ({ options: real, objects, scope: "object", selected: 0, specOf: () => null, ...extra });

  // Expected values are partial, so a row states just the members that matter for it. An
  // unresolved target is usually missing, but the text target bound for set_text is not: it may be
  // a bind name, which no object name has to match. For set_page the same kind of text must name
  // an object, so nope is missing.
  it.each<[string, EventBinding, Partial<ReturnType<typeof readTarget>>]>([
    ["a name", { action: "show", target_name: "title" }, { targetIndex: 2, missing: false, incompatible: false }],
    ["a missing name", { action: "show", target_name: "gone" }, { targetIndex: -1, missing: true }],
    ["an ordinal", { action: "show", target_idx: 3 }, { ordinal: 3, targetIndex: 3, missing: false }],
    ["an ordinal past the end", { action: "show", target: 9 }, { ordinal: 9, targetIndex: -1, missing: true }],
    ["a bind name", { action: "set_text", target: "bound" }, { targetIndex: -1, missing: false }],
    ["a viewport by text", { action: "set_page", target: "pages" }, { viewport: true, targetName: "pages", targetIndex: 1, incompatible: false }],
    ["a viewport that does not suit", { action: "set_page", target_name: "title" }, { typedTarget: true, incompatible: true }],
    ["a viewport that names nothing", { action: "set_page", target: "nope" }, { missing: true }],
    ["no target for goto", { action: "goto" }, { missing: false, targetIndex: -1 }],
  ])("reads %s", (_, binding, expected) => {
    expect(readTarget(binding, context())).toMatchObject(expected);
  });

  it("finds the source by src_name in scene scope and the selection in object scope", () => {
    expect(readTarget({ action: "show", src_name: "title" }, context({ scope: "scene" })).sourceIndex).toBe(2);
    // An unknown source gives -1 and does not fall back to the selected object.
    expect(readTarget({ action: "show", src_name: "gone" }, context({ scope: "scene" })).sourceIndex).toBe(-1);
    expect(readTarget({ action: "show" }, context({ selected: 1 })).sourceIndex).toBe(1);
  });
});

describe("known callbacks", () => {
  it("list scene actions, then each object's events and own callback, once each", () => {
    // Chosen to cover the order and the exclusions. The show action's target_name is an object
    // reference, not a callback, so x is left out. The second on_a is a repeat, and the empty
    // callback of the second button is skipped.
    const scene: SceneDocument = {
      screen: "main",
      actions: [{ action: "call", callback: "on_a" }, { action: "show", target_name: "x" }, { action: "call", target_name: "on_b" }],
      objects: [
        { type: "button", callback: "on_own", events: [{ action: "call", target_name: "on_c" }, { action: "call", callback: "on_a" }] },
        { type: "button", callback: "", events: [{ action: "call", target_name: "on_d" }] },
      ],
    };
    // Within one object the events come before its own callback, so on_c precedes on_own.
    expect(knownCallbacks(scene)).toEqual(["on_a", "on_b", "on_c", "on_own", "on_d"]);
  });

  it("offer at most 8 other than the shown one", () => {
    const known = Array.from({ length: 10 }, (_, i) => `cb_${i}`);
    // Leaving out cb_0 before cutting to eight gives cb_1 to cb_8. Cutting first would leave only
    // seven.
    expect(callbackSuggestions(known, "cb_0")).toEqual(known.slice(1, 9));
    // An empty shown name excludes nothing, so the first eight are offered as they stand.
    expect(callbackSuggestions(known, "")).toEqual(known.slice(0, 8));
  });
});
