// The event bindings of the one selected object (object scope) or the
// scene's top-level actions (scene scope), one card per binding. Choices come
// from the compiler's interaction record; problems are marked in place, and
// a target that lacks the bind a text or colour action writes through gets a
// one-click fix. Each change writes the whole new list in one edit.

import { ArrowDown, ArrowUp, ArrowRight, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { compilationScreens } from "../../models/compilationScreens";
import { editingDecision } from "../../models/editGuardHook";
import type { EventBinding, SceneDocument, SceneObject } from "../../models/scene";
import { ColorInput } from "../../shared/controls/ColorInput";
import { IconButton } from "../../shared/controls/IconButton";
import { NumberField } from "../../shared/controls/NumberField";
import { Select, type SelectItem, type SelectOption } from "../../shared/controls/Select";
import { TextInput } from "../../shared/controls/TextInput";
import { Tip } from "../../shared/controls/Tooltip";
import { useEditorStore } from "../../store/editorStore";
import { editObjects } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { isRecord, ownValue } from "../../utils/json";
import { useGuardInputs } from "../inspector/guardInputs";
import {
  actionItems,
  addEvent,
  argBounds,
  argLabel,
  bindingEvent,
  bindRequirement,
  callbackSuggestions,
  callbackUpdates,
  deleteEvent,
  interactionOptions,
  isCIdentifier,
  knownCallbacks,
  moveEvent,
  namedObjects,
  readTarget,
  shownCallback,
  suitsAction,
  targetUpdates,
  timelineNames,
  triggerItems,
  updateField,
  updateGoto,
  type InteractionOptions,
  type NamedObject,
  type TargetReading,
  type TypeSpec,
} from "./eventModel";
import "./events.css";

export type EventScope = "object" | "scene";

export const SELECT_ONE = "选中单个控件以编辑事件";
export const EMPTY_OBJECT_EVENTS = "还没有事件。点击“添加”让控件响应点击、长按或值变化。";
export const EMPTY_SCENE_ACTIONS = "按来源控件名称定义动作，与控件自身的事件共同生效。添加前请先为来源控件命名。";
/**
 * Replaces the clip select when the scene defines no timelines, as there would be nothing to
 * choose.
 */
export const NO_TIMELINES = "在场景的 timelines 中定义片段后即可选择。";
/**
 * Used when the scene has no named object at all, so the advice is to name one first. With at
 * least one name available, the next text is shown instead.
 */
export const NEEDS_NAMED_TARGET = "需要指定目标对象：先在“图层”中双击为对象命名（包括当前对象自身）。";
export const NEEDS_TARGET = "需要指定目标对象；要作用于自身，请先为当前对象命名后在列表中选择。";
export const NOT_C_IDENTIFIER = "建议使用 C 标识符；生成的 ZYR_ACT_ID_ 宏名会被转换，不同名称可能冲突。";

/**
 * Turns anything that is not an array into an empty list. The entries themselves are not checked,
 * so the render skips those that are not records.
 */
function bindingsOf(value: unknown): EventBinding[] {
  return Array.isArray(value) ? (value as EventBinding[]) : [];
}

/** Everything a card reads besides its binding, computed once per render of the editor. */
interface CardContext {
  scope: EventScope;
  scene: SceneDocument;
  objects: readonly SceneObject[];
  /**
   * Index of the edited object, or -1 in scene scope, where each binding names its own source.
   */
  selected: number;
  options: InteractionOptions;
  named: readonly NamedObject[];
  timelines: readonly string[];
  /**
   * Screen ids in the compiler's order. A goto stores the position in this list, not the id.
   */
  screens: readonly string[];
  callbacks: readonly string[];
  /**
   * Looks up the registry entry of a type. A type that is not a string has no entry and gives
   * undefined.
   */
  specOf(type: unknown): TypeSpec | null | undefined;
  /**
   * Takes the complete new list. A transient call marks an intermediate value, such as a colour
   * still being adjusted.
   */
  write(list: EventBinding[], transient?: boolean): void;
}

/**
 * Reads the stores, derives the card context once, and hands every card the same list and write
 * function. All hooks stand before the early returns, because React requires the same hooks in the
 * same order on each render.
 */
export function EventEditor({ scope = "object" }: { scope?: EventScope }) {
  const scene = useEditorStore((state) => state.scene);
  const selectedIds = useEditorStore((state) => state.selectedIds);
  const project = useProjectStore((state) => state.project);
  const authoring = useSchemaStore((state) => state.authoring);
  const registry = useSchemaStore((state) => state.registry);
  // The guard's answer follows the compiler's semantics.
  useGuardInputs();

  if (!scene || (scope === "object" && selectedIds.length !== 1)) return <p className="zyr-events-hint zyr-events-alone">{SELECT_ONE}</p>;
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  const selected = scope === "object" ? selectedIds[0] : -1;
  // The selection holds indexes, which may point past the end or at a malformed entry of the
  // object list. Rendering nothing keeps the code below from reading such an object.
  if (scope === "object" && !isRecord(objects[selected])) return null;

  const list = scope === "object" ? bindingsOf(ownValue(objects[selected], "events")) : bindingsOf(ownValue(scene, "actions"));
  // Asks the guard about exactly the property that write will change: events of the one object, or
  // actions of the scene. Keep the two in step, or the editor could be enabled for an edit the
  // guard refuses.
  const decision =
    scope === "object" ? editingDecision(scene, "property", [selected], ["events"]) : editingDecision(scene, "scene", [], ["actions"]);
  const options = interactionOptions(authoring);
  const named = namedObjects(scene);
  const screens = compilationScreens(project).map((screen) => screen.id);
  const context: CardContext = {
    scope,
    scene,
    objects,
    selected,
    options,
    named,
    timelines: timelineNames(scene),
    screens,
    callbacks: knownCallbacks(scene),
    specOf: (type) => (typeof type === "string" ? (ownValue(registry, type) as TypeSpec | undefined) : undefined),
    // An object keeps an empty events list, while a scene loses its actions key when the list
    // becomes empty. Transient object edits carry a key made of the index, for example
    // prop:3:events, and finished edits pass null.
    write(next, transient = false) {
      if (scope === "object") editObjects([selected], { events: next }, transient ? `prop:${selected}:events` : null);
      else useEditorStore.getState().updateScene({ actions: next.length > 0 ? next : undefined });
    },
  };
  // In scene scope the new action starts from the first named object; the button is disabled when
  // there is none. Whether any screen exists decides if the new goto points at screen 0 or has no
  // target yet.
  const add = () =>
    context.write(addEvent(list, { options, hasScreens: screens.length > 0, ...(scope === "scene" ? { sourceName: named[0]?.name } : {}) }));

  // A disabled fieldset disables the native controls inside it, so the guard needs no check in
  // each card. Entries that are not records are skipped but still count in the position, so a card
  // after them writes to its true place in the list. Cards are keyed by that position, because
  // bindings have no id of their own.
  return (
    <fieldset
      className="zyr-events"
      disabled={!decision.allowed}
      title={decision.allowed ? undefined : decision.reason}
      data-property={scope === "object" ? "events" : "actions"}
    >
      <div className="zyr-events-header">
        <h3>{scope === "object" ? "事件" : "场景顶层动作"}</h3>
        <button type="button" className="zyr-small-button" disabled={scope === "scene" && named.length === 0} onClick={add}>
          + 添加
        </button>
      </div>
      {list.length === 0 ? <p className="zyr-events-hint">{scope === "object" ? EMPTY_OBJECT_EVENTS : EMPTY_SCENE_ACTIONS}</p> : null}
      {list.map((binding, position) =>
        isRecord(binding) ? <BindingCard key={position} binding={binding} position={position} list={list} context={context} /> : null,
      )}
    </fieldset>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="zyr-event-row">
      <span className="zyr-event-row-label">{label}</span>
      <div className="zyr-event-row-body">{children}</div>
    </div>
  );
}

interface CardProps {
  binding: EventBinding;
  /**
   * Index in the full list, used for every write and to disable the move buttons at both ends.
   */
  position: number;
  list: EventBinding[];
  context: CardContext;
}

/**
 * Marks the source itself, so a user can tell a self-reference from another object: with source 0,
 * the button btn reads "btn · button（自身）".
 */
function objectLabel(entry: NamedObject, sourceIndex: number): string {
  return `${entry.name} · ${entry.type}${entry.index === sourceIndex ? "（自身）" : ""}`;
}

/**
 * Describes an object by position, preferring its name. Ordinal 1 on a label named title gives "#1
 * · title", an unnamed label at 2 gives "#2 · label", and 9 in a list of four gives the not-found
 * text. A fraction such as 1.5 also counts as not found.
 */
function ordinalLabel(objects: readonly SceneObject[], ordinal: number): string {
  const object = Number.isInteger(ordinal) ? objects[ordinal] : undefined;
  if (!isRecord(object)) return `未找到对象 #${ordinal}`;
  const name = ownValue(object, "name");
  if (typeof name === "string" && name !== "") return `#${ordinal} · ${name}`;
  // An object without a type is described by its use member, and by nothing after the dot when
  // both are absent.
  const type = ownValue(object, "type") ?? ownValue(object, "use");
  return `#${ordinal} · ${String(type ?? "")}`;
}

/**
 * Shows the rows the option sets name for the current action, so a new action appears correctly
 * once its sets are right. A few actions, such as goto and call, have rows chosen by name instead.
 */
function BindingCard({ binding, position, list, context }: CardProps) {
  const { options, scope, objects, named, timelines } = context;
  // A malformed action becomes an empty string, which matches none of the rows chosen by name.
  const action = typeof binding.action === "string" ? binding.action : "";
  const trigger = bindingEvent(binding);
  // Goes through updateField rather than merging here, because a change of action must also drop
  // fields the new action does not use and fill in its defaults.
  const update = (updates: Record<string, unknown>, transient = false) => context.write(updateField(list, position, updates, options, timelines), transient);
  // Resolved once and passed to the goto and target rows, so both judge the same source and
  // target.
  const reading = readTarget(binding, { options, objects, scope, selected: context.selected, specOf: context.specOf });
  // A source that was not found has index -1 and becomes undefined, which the callback row
  // accepts.
  const source = reading.sourceIndex >= 0 ? objects[reading.sourceIndex] : undefined;
  const actions = actionItems(options, binding);
  // Glow can run only from click. The binding is left as it is and the trigger is marked, so the
  // user decides whether to change trigger or action.
  const glowTrigger = action === "play_glow" && trigger !== "click";

  // The seek field shows position_ms first and falls back to a numeric arg. A binding with arg 500
  // shows 500, and committing 800 stores position_ms 800 and removes arg, so only one position
  // remains. Its maximum is the largest unsigned 32-bit number. Fields ignore an undefined commit,
  // so clearing one keeps the stored value. An absent animated flag shows the record's default
  // until the user toggles it.
  return (
    <div className="zyr-event-card" data-event-position={position}>
      {scope === "scene" ? <SourceRow binding={binding} named={named} update={update} /> : null}
      <div className="zyr-event-line">
        <Select label="触发事件" value={trigger} items={triggerItems(options, binding)} invalid={glowTrigger} onValueChange={(event) => update({ event })} />
        <ArrowRight size={12} aria-hidden="true" className="zyr-event-arrow" />
        <Select label="执行动作" value={action} items={actions} onValueChange={(next) => update({ action: next })} />
      </div>
      {options.needsTimeline.has(action) ? <TimelineRow binding={binding} timelines={timelines} update={update} /> : null}
      {action === "timeline_seek" ? (
        <Row label="毫秒">
          <NumberField
            label="定位毫秒"
            value={typeof binding.position_ms === "number" ? binding.position_ms : typeof binding.arg === "number" ? binding.arg : undefined}
            min={0}
            max={4294967295}
            integer
            onCommit={(value) => value !== undefined && update({ position_ms: value, arg: undefined })}
          />
        </Row>
      ) : null}
      {action === "timeline_play" ? <PlayRow binding={binding} update={update} /> : null}
      {action === "goto" ? <GotoRow binding={binding} position={position} list={list} context={context} reading={reading} /> : null}
      {options.needsTarget.has(action) ? <TargetRow binding={binding} action={action} reading={reading} context={context} update={update} /> : null}
      {action === "call" ? <CallbackRow binding={binding} source={source} callbacks={context.callbacks} update={update} /> : null}
      {options.needsArg.has(action) ? (
        <Row label={argLabel(action)}>
          {action === "set_bg_color" ? (
            <ColorInput
              label={argLabel(action)}
              value={typeof binding.arg === "string" ? binding.arg : undefined}
              allowAlpha={false}
              onCommit={(value, transient) => value !== undefined && update({ arg: value }, transient)}
            />
          ) : (
            <NumberField
              label={argLabel(action)}
              value={typeof binding.arg === "number" ? binding.arg : undefined}
              {...argBounds(action)}
              integer
              placeholder="0"
              onCommit={(value, transient) => value !== undefined && update({ arg: value }, transient)}
            />
          )}
        </Row>
      ) : null}
      {options.needsParam.has(action) ? (
        <Row label="文本">
          <TextInput label="要显示的文本" value={typeof binding.param === "string" ? binding.param : ""} placeholder="要显示的文本" onCommit={(text) => update({ param: text })} />
        </Row>
      ) : null}
      <div className="zyr-event-footer">
        {options.animated.has(action) ? (
          <Tip label="关闭后使用 instant 导航">
            <label className="zyr-bool-field">
              <input
                type="checkbox"
                checked={typeof binding.animated === "boolean" ? binding.animated : options.animatedDefault}
                onChange={(event) => update({ animated: event.currentTarget.checked })}
              />
              <span>动画过渡</span>
            </label>
          </Tip>
        ) : null}
        <span className="zyr-event-footer-space" />
        <IconButton label="上移" size="sm" disabled={position === 0} onClick={() => context.write([...moveEvent(list, position, -1)])}>
          <ArrowUp size={12} />
        </IconButton>
        <IconButton label="下移" size="sm" disabled={position === list.length - 1} onClick={() => context.write([...moveEvent(list, position, 1)])}>
          <ArrowDown size={12} />
        </IconButton>
        <IconButton label="删除事件" size="sm" danger onClick={() => context.write(deleteEvent(list, position))}>
          <Trash2 size={12} />
        </IconButton>
      </div>
    </div>
  );
}

/**
 * Takes only the changed fields. A member given as undefined removes its key from the binding.
 */
type Update = (updates: Record<string, unknown>, transient?: boolean) => void;

/**
 * Lets a scene action choose its source by name. Clearing the choice removes src_name and leaves
 * the row marked invalid.
 */
function SourceRow({ binding, named, update }: { binding: EventBinding; named: readonly NamedObject[]; update: Update }) {
  const source = typeof binding.src_name === "string" ? binding.src_name : "";
  const found = source !== "" && named.some((entry) => entry.name === source);
  const items: SelectOption[] = [{ value: "", label: "选择来源控件..." }];
  // A name that no object bears gets its own entry, so the select can show the stored value
  // instead of appearing blank.
  if (source !== "" && !found) items.push({ value: source, label: `当前引用：${source}` });
  for (const entry of named) items.push({ value: entry.name, label: `${entry.name} · ${entry.type}` });
  return (
    <Row label="来源">
      <Select label="来源控件" value={source} items={items} invalid={!found} onValueChange={(next) => update({ src_name: next === "" ? undefined : next })} />
    </Row>
  );
}

/**
 * Chooses a clip by name. Both an absent name and one the scene does not define are marked
 * invalid, but only the latter adds an entry.
 */
function TimelineRow({ binding, timelines, update }: { binding: EventBinding; timelines: readonly string[]; update: Update }) {
  const timeline = typeof binding.timeline === "string" ? binding.timeline : undefined;
  if (timelines.length === 0) {
    return (
      <Row label="片段">
        <span className="zyr-events-hint">{NO_TIMELINES}</span>
      </Row>
    );
  }
  const missing = timeline !== undefined && !timelines.includes(timeline);
  const items: SelectOption[] = [];
  // Disabled because it exists to display the stored name; once another clip is picked it is no
  // longer listed.
  if (missing) items.push({ value: timeline, label: `未找到：${timeline}`, disabled: true });
  for (const name of timelines) items.push({ value: name, label: name });
  return (
    <Row label="片段">
      <Select
        label="时间线片段"
        placeholder="选择场景时间线"
        value={timeline}
        items={items}
        invalid={timeline === undefined || missing}
        onValueChange={(next) => update({ timeline: next })}
      />
    </Row>
  );
}

function PlayRow({ binding, update }: { binding: EventBinding; update: Update }) {
  // Three states have to survive the trip through string values: true, false, and absent, which
  // leaves looping to the clip. Any value that is not a boolean is shown as absent.
  const loop = binding.loop === true ? "true" : binding.loop === false ? "false" : "";
  // Choosing the clip's setting removes loop instead of storing false. The mask flag has just two
  // states, so unchecking removes its key.
  return (
    <Row label="播放">
      <Select
        label="时间线循环"
        value={loop}
        items={[
          { value: "", label: "使用片段循环设置" },
          { value: "true", label: "循环播放" },
          { value: "false", label: "播放一次" },
        ]}
        onValueChange={(next) => update({ loop: next === "" ? undefined : next === "true" })}
      />
      <label className="zyr-bool-field">
        <input type="checkbox" checked={binding.mask_conflicts === true} onChange={(event) => update({ mask_conflicts: event.currentTarget.checked ? true : undefined })} />
        <span>屏蔽其他片段的冲突轨道</span>
      </label>
    </Row>
  );
}

/**
 * A goto leads either to a screen by number or to a layer of this scene by name. It writes through
 * updateGoto, because switching between the two must clear the keys of the other kind.
 */
function GotoRow({ binding, position, list, context, reading }: CardProps & { reading: TargetReading }) {
  const { objects, named, screens } = context;
  const layers = named.filter((entry) => ownValue(entry.object, "type") === "layer");
  // The order sets the precedence when several keys are present: the scene number, then an
  // ordinal, then a name. The prefixes keep the kinds apart, so a layer named 1 cannot be mistaken
  // for screen 1.
  let value = "";
  if (typeof binding.scene === "number") value = `screen:${binding.scene}`;
  else if (reading.ordinal !== undefined) value = "ordinal";
  else if (typeof binding.target_name === "string") value = `layer:${binding.target_name}`;
  const items: SelectItem[] = [{ value: "", label: "选择目标..." }];
  // An ordinal can be displayed but not chosen, since new choices are stored as a screen number or
  // a layer name.
  if (reading.ordinal !== undefined) items.push({ value: "ordinal", label: ordinalLabel(objects, reading.ordinal), disabled: true });
  items.push({ group: "场景", options: screens.map((id, index) => ({ value: `screen:${index}`, label: id })) });
  items.push({ group: "当前场景图层", options: layers.map((entry) => ({ value: `layer:${entry.name}`, label: `图层：${entry.name}` })) });
  const target = reading.targetIndex >= 0 ? objects[reading.targetIndex] : undefined;
  // Without a scene number the target has to resolve to an object of type layer; a name that
  // belongs to a button is marked invalid.
  const valid = typeof binding.scene === "number" || ownValue(target, "type") === "layer";
  const choose = (next: string) => {
    // For example, "screen:2" becomes screen 2 and "layer:popup" becomes layer popup. Cutting off
    // only the prefix leaves colons inside a name intact. The empty choice gives null, which
    // clears the target.
    const choice = next.startsWith("screen:") ? { screen: Number(next.slice("screen:".length)) } : next.startsWith("layer:") ? { layer: next.slice("layer:".length) } : null;
    context.write(updateGoto(list, position, choice));
  };
  return (
    <Row label="目标">
      <Select label="跳转目标" value={value} items={items} invalid={!valid} onValueChange={choose} />
    </Row>
  );
}

interface TargetRowProps {
  binding: EventBinding;
  action: string;
  reading: TargetReading;
  context: CardContext;
  update: Update;
}

/**
 * Builds the target select from the resolved reading. New choices are stored by name, while
 * ordinals, bind names and unsuitable targets already in the binding are displayed without being
 * rewritten.
 */
function TargetRow({ binding, action, reading, context, update }: TargetRowProps) {
  const { objects, named } = context;
  const target = ownValue(binding, "target");
  // A text target that gave neither a name nor an ordinal may still be a bind name. It is then
  // described in the empty option's label, or called an invalid reference when the action needs a
  // particular type of object.
  const textTarget = typeof target === "string" && reading.targetName === undefined && reading.ordinal === undefined;
  const empty = textTarget ? (reading.typedTarget ? `无效对象引用：${target}` : `绑定目标：${target}`) : "选择对象...";
  const items: SelectItem[] = [{ value: "", label: empty }];
  const found = reading.targetIndex >= 0;
  // Only a name that resolves to a suitable object has an option of its own in the groups below.
  const listed = reading.targetName !== undefined && found && !reading.incompatible;
  let value = listed ? `name:${reading.targetName}` : "";
  if (reading.ordinal !== undefined) {
    items.push({ value: "ordinal", label: ordinalLabel(objects, reading.ordinal), disabled: true });
    // A listed name wins over the ordinal as the selected value; the ordinal's entry remains
    // visible but disabled.
    if (!listed) value = "ordinal";
  } else if (reading.targetName !== undefined && !listed) {
    // Keeps an unusable name readable. For set_page aimed at a label named title, this entry is
    // selected and says that title does not apply.
    items.push({ value: "current", label: `当前目标：${reading.targetName}（不适用）`, disabled: true });
    value = "current";
  }
  const suits = (entry: NamedObject) => suitsAction(action, entry.object, context.specOf(ownValue(entry.object, "type")));
  const option = (entry: NamedObject): SelectOption => ({ value: `name:${entry.name}`, label: objectLabel(entry, reading.sourceIndex) });
  items.push({ group: "适用对象", options: named.filter(suits).map(option) });
  // Actions that need a particular type of object offer only suitable ones. For the rest, the
  // unsuitable objects stay available, as a setting such as a bind may be all they lack.
  if (!reading.typedTarget) items.push({ group: "其他已命名对象（可能需要额外设置）", options: named.filter((entry) => !suits(entry)).map(option) });
  // Worked out only for a resolved target, as index -1 points at no object.
  const requirement = found ? bindRequirement(action, objects[reading.targetIndex]) : null;
  // The fix button edits the target object and leaves the binding list alone, so it is a separate
  // edit from choosing the target. Any option without the name prefix passes null to
  // targetUpdates. The warning text depends on whether there is a named object to choose.
  return (
    <Row label="对象">
      <Select
        label="目标对象"
        value={value}
        items={items}
        invalid={reading.missing || reading.incompatible}
        onValueChange={(next) => update(targetUpdates(next.startsWith("name:") ? next.slice("name:".length) : null))}
      />
      {requirement ? (
        <div className="zyr-event-bind-fix">
          <span>{requirement.message}</span>
          <button type="button" className="zyr-small-button" onClick={() => editObjects([reading.targetIndex], requirement.updates)}>
            为目标添加绑定
          </button>
        </div>
      ) : null}
      {reading.missing ? <p className="zyr-events-hint is-warning">{named.length === 0 ? NEEDS_NAMED_TARGET : NEEDS_TARGET}</p> : null}
    </Row>
  );
}

interface CallbackRowProps {
  binding: EventBinding;
  /**
   * Undefined when the binding's source could not be resolved; the row then offers the editable
   * field.
   */
  source: SceneObject | undefined;
  callbacks: readonly string[];
  update: Update;
}

/**
 * Shows the source's own callback as fixed text when it has one, since that takes precedence.
 * Otherwise the name can be typed or picked from the suggestions.
 */
function CallbackRow({ binding, source, callbacks, update }: CallbackRowProps) {
  const own = ownValue(source, "callback");
  const shown = shownCallback(binding, source);
  const hasOwn = typeof own === "string" && own !== "";
  // Both ways of naming a callback go through callbackUpdates, which decides the key to write.
  // Typed text is trimmed first, so spaces alone count as an empty name. The identifier warning
  // also applies to the source's own callback, but it does not block the value.
  return (
    <Row label="回调">
      {hasOwn ? (
        <span className="zyr-event-callback">来源控件的回调 {own}</span>
      ) : (
        <TextInput
          label="回调名称"
          monospace
          value={shown}
          placeholder="on_button_click"
          title="固件中注册的回调名称"
          invalid={shown === ""}
          onCommit={(text) => update(callbackUpdates(binding, text.trim()))}
        />
      )}
      {shown !== "" && !isCIdentifier(shown) ? <p className="zyr-events-hint is-warning">{NOT_C_IDENTIFIER}</p> : null}
      {!hasOwn ? (
        <div className="zyr-event-callbacks">
          {callbackSuggestions(callbacks, shown).map((name) => (
            <button key={name} type="button" className="zyr-small-button" onClick={() => update(callbackUpdates(binding, name))}>
              {name}
            </button>
          ))}
        </div>
      ) : null}
    </Row>
  );
}
