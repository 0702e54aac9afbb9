// The "样式" tab: the scene settings, then the scene's named styles and theme
// colours, each listed in key order, added, edited as JSON, renamed with
// every reference rewritten, and removed only while nothing uses it. Names
// come from users and agents, so records are only read and written by own key.

import { useEffect, useState } from "react";
import { renameStyle, renameTheme, styleUses, themeUses } from "../../../models/components";
import type { SceneDocument } from "../../../models/scene";
import { uniqueDefinitionName } from "../../../models/sourceReferences";
import { errorMessage, notify, promptDialog } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import { compactJson, defineKey, hasOwn, isRecord, ownValue, withKey, withoutKey } from "../../../utils/json";
import { SceneSettings } from "./SceneSettings";
import "./scenePanels.css";

/**
 * Picks the row of KINDS that the functions here work from, so styles and themes share one code
 * path.
 */
export type DefinitionKind = "style" | "theme";

interface KindText {
  /**
   * The scene's top-level key that holds this kind's record. Edits replace the whole record under
   * it.
   */
  recordKey: "styles" | "themes";
  title: string;
  empty: string;
  /**
   * The stem for a new entry's name. With "style" taken, the next one added is "style_2".
   */
  base: string;
  /**
   * The value a new entry starts with. It is unknown because a style is an object while a theme is
   * a plain colour string.
   */
  initial: unknown;
  renameTitle: string;
  used(name: string, count: number): string;
}

export const KINDS: Readonly<Record<DefinitionKind, KindText>> = {
  style: {
    recordKey: "styles",
    title: "样式",
    empty: "无自定义样式",
    base: "style",
    initial: { bg_color: "#334155" },
    renameTitle: "重命名样式",
    used: (name, count) => `样式 ${name} 正被 ${count} 个对象使用。请先解除引用或重命名。`,
  },
  theme: {
    recordKey: "themes",
    title: "主题",
    empty: "无自定义主题",
    base: "theme",
    initial: "#40A0FF",
    renameTitle: "重命名主题",
    used: (name, count) => `主题 ${name} 正被 ${count} 个颜色字段使用。请先解除引用或重命名。`,
  },
};

/**
 * An absent or non-record value gives undefined. Adding and saving then start from an empty
 * record, while removing and renaming stop.
 */
function entriesOf(scene: SceneDocument | null, kind: DefinitionKind): Record<string, unknown> | undefined {
  const record = ownValue(scene, KINDS[kind].recordKey);
  return isRecord(record) ? record : undefined;
}

/** Lays top-level keys over the current scene as one change; the document is unsaved when it took effect. */
function applyScene(updates: Record<string, unknown>): void {
  const editor = useEditorStore.getState();
  // Kept for the identity check below: a refused update leaves the same scene object in the store.
  const before = editor.scene;
  editor.updateScene(updates);
  // The state is fetched again because `editor` is a snapshot from before the update and would
  // still show the old scene. Without the comparison, a refused change would mark the project
  // dirty.
  if (useEditorStore.getState().scene !== before) useProjectStore.getState().markDirty();
}

export function addDefinition(kind: DefinitionKind): void {
  const scene = useEditorStore.getState().scene;
  if (!scene) return;
  const { recordKey, base, initial } = KINDS[kind];
  const entries = entriesOf(scene, kind) ?? {};
  // A new key goes to the end of the record, so adding "style" again after its removal lists it
  // behind "style_2" and "style_3".
  applyScene({ [recordKey]: withKey(entries, uniqueDefinitionName(entries, base), initial) });
}

export function removeDefinition(kind: DefinitionKind, name: string): void {
  const scene = useEditorStore.getState().scene;
  const entries = entriesOf(scene, kind);
  if (!scene || !entries || !hasOwn(entries, name)) return;
  // The project's shared components are passed along because a component the scene uses can itself
  // refer to the style or theme. Such references block the removal too.
  const shared = useProjectStore.getState().project?.components;
  const uses = kind === "style" ? styleUses(scene, name, shared) : themeUses(scene, name, shared);
  if (uses.length > 0) {
    notify("warning", KINDS[kind].used(name, uses.length));
    return;
  }
  applyScene({ [KINDS[kind].recordKey]: withoutKey(entries, name) });
}

/** The typed name trimmed, each run of white space inside it one "_". */
export function normalizeDefinitionName(text: string): string {
  return text.trim().replace(/\s+/g, "_");
}

/** The keys whose values differ between two scenes (a rename copies the whole document). */
function changedKeys(before: SceneDocument, after: SceneDocument): Record<string, unknown> {
  const updates: Record<string, unknown> = {};
  for (const key of Object.keys(after)) {
    const value = (after as Record<string, unknown>)[key];
    // Values are compared by their JSON text, since in a copied document every object differs by
    // identity. Only the keys of `after` are walked, so a key it lacks would go unreported.
    // defineKey keeps a key such as "__proto__" an ordinary own entry.
    if (compactJson(value) !== compactJson(ownValue(before, key))) defineKey(updates, key, value);
  }
  return updates;
}

/** Asks for the new name and renames the entry with every reference; refusals are warnings. */
export async function renameDefinitionEntry(kind: DefinitionKind, name: string): Promise<void> {
  const answer = await promptDialog(KINDS[kind].renameTitle, name);
  if (answer === null) return;
  const next = normalizeDefinitionName(answer);
  // Compared after normalising, so " card " typed for "card" counts as unchanged and gives no
  // "already exists" warning.
  if (next === "" || next === name) return;
  // The scene as it stands after the question.
  const scene = useEditorStore.getState().scene;
  const entries = entriesOf(scene, kind);
  // The entry may have been removed or the scene unloaded while the dialog was open, so nothing
  // read before the await is relied on.
  if (!scene || !entries || !hasOwn(entries, name)) return;
  // Checked before the rename, as moving onto a taken name would merge two entries into one.
  if (hasOwn(entries, next)) {
    notify("warning", `名称 ${next} 已存在。`);
    return;
  }
  const shared = useProjectStore.getState().project?.components;
  let renamed: SceneDocument;
  try {
    // The rename throws when it cannot rewrite every reference, for example when a shared
    // component in use names the style. Nothing has been written by then, so the catch only has to
    // report it.
    renamed = kind === "style" ? renameStyle(scene, name, next, shared) : renameTheme(scene, name, next, shared);
  } catch (error) {
    notify("warning", errorMessage(error));
    return;
  }
  // Renaming a style that objects use passes on `styles` and `objects` together, which makes the
  // definition and its references one undo step. Untouched keys stay out of the update.
  applyScene(changedKeys(scene, renamed));
}

/** Writes one entry's value under its name (any JSON value), keeping its place. */
export function saveDefinition(kind: DefinitionKind, name: string, value: unknown): void {
  const scene = useEditorStore.getState().scene;
  if (!scene) return;
  // There is no check that the name still exists. The caller closes its editor once the entry is
  // gone, so a save does not bring a removed entry back.
  applyScene({ [KINDS[kind].recordKey]: withKey(entriesOf(scene, kind) ?? {}, name, value) });
}

interface Editing {
  kind: DefinitionKind;
  name: string;
}

function DefinitionList({ kind, entries, onEdit }: { kind: DefinitionKind; entries: Record<string, unknown> | undefined; onEdit(name: string): void }) {
  const { title, empty } = KINDS[kind];
  // Object.keys gives insertion order, except that integer-like names such as "10" come first in
  // ascending order.
  const names = entries ? Object.keys(entries) : [];
  return (
    <section className="zyr-definitions" aria-label={title}>
      <div className="zyr-definitions-header">
        <h3 className="zyr-panel-title">{title}</h3>
        <button type="button" className="zyr-small-button" onClick={() => addDefinition(kind)}>
          +
        </button>
      </div>
      {names.length === 0 ? <p className="zyr-definitions-empty">{empty}</p> : null}
      {names.map((name) => (
        <div key={name} className="zyr-definition-row" role="group" aria-label={name}>
          <span className="zyr-definition-name" title={name}>
            {name}
          </span>
          <button type="button" className="zyr-small-button" onClick={() => onEdit(name)}>
            编辑
          </button>
          <button type="button" className="zyr-small-button" onClick={() => void renameDefinitionEntry(kind, name)}>
            改名
          </button>
          <button type="button" className="zyr-small-button" onClick={() => removeDefinition(kind, name)}>
            ×
          </button>
        </div>
      ))}
    </section>
  );
}

/**
 * Holds no state of its own: the text and the error belong to the parent, which parses the text
 * only on saving, so half-typed JSON is fine meanwhile.
 */
function JsonEditor({ editing, text, error, onText, onSave, onCancel }: {
  editing: Editing;
  text: string;
  error: string | null;
  onText(text: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  const heading = `编辑 ${KINDS[editing.kind].title}：${editing.name}`;
  return (
    <section className="zyr-json-editor" aria-label={heading}>
      <div className="zyr-json-editor-header">
        <h4>{heading}</h4>
        <button type="button" className="zyr-small-button" onClick={onSave}>
          保存
        </button>
        <button type="button" className="zyr-small-button" onClick={onCancel}>
          取消
        </button>
      </div>
      <textarea aria-label={heading} rows={8} spellCheck={false} value={text} onChange={(event) => onText(event.currentTarget.value)} />
      {error !== null ? (
        <p className="zyr-json-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function StyleEditorBody() {
  const scene = useEditorStore((state) => state.scene);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // An entry that went away (removed, renamed, undone) is no longer edited.
  useEffect(() => {
    // Without this the editor would stay open on a missing name, and saving would create that
    // entry again.
    if (editing && !hasOwn(entriesOf(scene, editing.kind) ?? {}, editing.name)) setEditing(null);
  }, [scene, editing]);
  if (!scene) return <div className="zyr-style-tab zyr-definitions-empty">无场景数据</div>;

  const open = (kind: DefinitionKind, name: string) => {
    setEditing({ kind, name });
    // JSON.stringify returns undefined for an undefined value, and the fallback then gives the
    // text area valid JSON to show.
    setText(JSON.stringify(ownValue(entriesOf(scene, kind), name), null, 2) ?? "null");
    setError(null);
  };
  const save = () => {
    if (!editing) return;
    let parsed: unknown;
    try {
      // Parsing is the only check, so a number, a list or null is accepted as well. On failure the
      // editor stays open with the typed text untouched.
      parsed = JSON.parse(text);
    } catch (failure) {
      setError(`JSON 错误：${failure instanceof Error ? failure.message : String(failure)}`);
      return;
    }
    saveDefinition(editing.kind, editing.name, parsed);
    // Closes whether or not the store took the change, because saveDefinition reports no outcome.
    setEditing(null);
  };

  return (
    <div className="zyr-style-tab">
      <SceneSettings />
      <DefinitionList kind="style" entries={entriesOf(scene, "style")} onEdit={(name) => open("style", name)} />
      <DefinitionList kind="theme" entries={entriesOf(scene, "theme")} onEdit={(name) => open("theme", name)} />
      {editing ? (
        <JsonEditor
          editing={editing}
          text={text}
          error={error}
          onText={(next) => {
            setText(next);
            // The message described the earlier text, so it goes at the first keystroke and not
            // only at the next save.
            setError(null);
          }}
          onSave={save}
          onCancel={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}

/** The "样式" tab's content, started afresh for each project and screen. */
export function StyleEditor() {
  const root = useProjectStore((state) => state.projectDir);
  const screen = useProjectStore((state) => state.activeScreenId);
  // A changed key makes React mount a new body, which drops an open editor and its unsaved text.
  // The \0 separator keeps pairs apart: "ab" with "c" and "a" with "bc" would otherwise give the
  // same key.
  return <StyleEditorBody key={`${root ?? ""}\0${screen ?? ""}`} />;
}
