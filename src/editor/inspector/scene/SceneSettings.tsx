// The screen-level fields of the current scene: size, background, swipe
// behaviour, default font and size, and, folded away, the generated fonts'
// extra characters, character file and size budget. Each change writes its
// one key into the scene through the editor store (an emptied field removes
// the key), so each is one undo step.

import { ExternalLink } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import { assetPathForScreen, DEFAULT_SCENE_PATH, projectAssetPath } from "../../../models/assetPaths";
import { appBridge } from "../../../shared/appBridge";
import { ColorInput } from "../../../shared/controls/ColorInput";
import { IconButton } from "../../../shared/controls/IconButton";
import { NumberField } from "../../../shared/controls/NumberField";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { TextInput } from "../../../shared/controls/TextInput";
import { notifyError } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import { ownValue } from "../../../utils/json";
import { EventEditor } from "../../events/EventEditor";
import { PropertySection } from "../fields/fieldFrames";
import { ImageAssetField } from "../fields/ImageAssetField";
import "./scenePanels.css";

/** The largest whole number a scene file can carry exactly. */
const MAX_SAFE_BYTES = 9007199254740991;

/**
 * The file dialog in selectCharsetFile is the one place that uses this filter. A path typed into
 * the form's text field does not pass through it.
 */
export const CHARSET_FILTER = { name: "UTF-8 字符集", extensions: ["txt"] };

/** Writes one top-level key of the scene; absent removes it. */
function setSceneKey(key: string, value: unknown): void {
  // The patch holds one computed key, and an undefined value is what asks for removal. The store
  // is read at call time rather than through a hook, so event handlers and the code after an await
  // in selectCharsetFile can call this too.
  useEditorStore.getState().updateScene({ [key]: value });
}

/** The active screen's file, or the stand-in when it has none. */
function activeScreenPath(): string {
  const { project, activeScreenId } = useProjectStore.getState();
  return project?.screens?.find((screen) => screen.id === activeScreenId)?.path ?? DEFAULT_SCENE_PATH;
}

/**
 * Asks for a character file and stores it relative to the active screen's
 * file. Nothing happens when the dialog is dismissed or when the project or
 * the screen changed while it was open.
 */
export async function selectCharsetFile(): Promise<void> {
  // These two values are remembered before the dialog opens, to be compared with the store's state
  // once it closes.
  const { projectDir, activeScreenId } = useProjectStore.getState();
  if (!projectDir) return;
  const picked: unknown = await appBridge.dialog.openFile([CHARSET_FILTER]);
  // The result is typed unknown, so this check also narrows it to a string for the path helpers
  // below.
  if (typeof picked !== "string" || picked === "") return;
  // The store must be read again here: the values taken before the await may be out of date.
  // setSceneKey writes to whichever scene is current, so without the comparison a file picked for
  // one screen could end up in another.
  const now = useProjectStore.getState();
  if (now.projectDir !== projectDir || now.activeScreenId !== activeScreenId) return;
  // The picked path is first related to the project folder, then to the screen's file.
  // activeScreenPath reads the store anew, but no await lies in between, so it sees the screen
  // just checked. An error here or in the dialog rejects the promise, and the button's handler
  // passes it to notifyError.
  setSceneKey("font_charset_file", assetPathForScreen(projectAssetPath(projectDir, picked), activeScreenPath()));
}

export interface FieldProps {
  label: string;
  property: string;
  note?: string;
  /**
   * Left out for the colour and swipe rows, whose controls receive a label of their own instead of
   * being tied to this one by id.
   */
  htmlFor?: string;
  children: ReactNode;
}

/** One labelled row of the form; its tip is the property's name. */
export function Field({ label, property, note, htmlFor, children }: FieldProps) {
  return (
    <div className="zyr-scene-field" title={property} data-property={property}>
      <label className="zyr-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
      {note ? <p className="zyr-field-note">{note}</p> : null}
    </div>
  );
}

/**
 * The values are texts because the select works on texts; SwipeSelect turns them into booleans.
 * The empty value stands for an absent key, which is distinct from an explicit "true" although
 * both allow the swipe.
 */
const SWIPE_CHOICES: Record<"swipe" | "swipe_target", readonly SelectOption[]> = {
  swipe: [
    { value: "", label: "默认（允许）" },
    { value: "true", label: "允许" },
    { value: "false", label: "禁止" },
  ],
  swipe_target: [
    { value: "", label: "默认（允许）" },
    { value: "true", label: "允许" },
    { value: "false", label: "跳过" },
  ],
};

function SwipeSelect({ property, label, value }: { property: "swipe" | "swipe_target"; label: string; value: unknown }) {
  const id = useId();
  // A stored value that is neither boolean nor absent, such as 0 or "true" as text, gives null,
  // which matches no choice. It is therefore not passed off as the default.
  const shown = value === true ? "true" : value === false ? "false" : value === undefined ? "" : null;
  // On the way back, "" must be tested first: it becomes undefined and removes the key, while
  // "true" gives true and "false" gives false. With the comparison alone, choosing the default
  // would store false and forbid the swipe.
  return (
    <Select
      id={id}
      label={label}
      value={shown}
      items={SWIPE_CHOICES[property]}
      onValueChange={(choice) => setSceneKey(property, choice === "" ? undefined : choice === "true")}
    />
  );
}

function numberOf(value: unknown): number | undefined {
  // Text such as "320", NaN and infinities count as no number. The range is not checked here:
  // 70000 passes through, and the limits are left to each NumberField.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function textOf(value: unknown): string {
  // A missing key and a value of the wrong type both show as empty text; the stored value stays
  // until a commit replaces it.
  return typeof value === "string" ? value : "";
}

/** The place of the scene's own event actions, which the event editor fills. */
export function SceneActions() {
  return <EventEditor scope="scene" />;
}

function SceneSettingsForm() {
  const scene = useEditorStore((state) => state.scene);
  const projectDir = useProjectStore((state) => state.projectDir);
  const screenPath = useProjectStore((state) => state.project?.screens?.find((screen) => screen.id === state.activeScreenId)?.path ?? null);
  const [advancedCollapsed, setAdvancedCollapsed] = useState(true);
  // All hooks, these ids included, must run before the early return below, since React needs the
  // same hooks in the same order on each render.
  const ids = { w: useId(), h: useId(), bg: useId(), size: useId(), charset: useId(), file: useId(), budget: useId() };
  if (!scene) return null;
  const value = (key: string) => ownValue(scene, key);
  // Held in a constant so that the typeof test in the font field narrows it; two separate calls of
  // value would not be narrowed.
  const font = value("font");

  // Width and height ignore an undefined commit, so these keys cannot be removed here, while the
  // optional fields pass undefined on. The extra characters are stored untrimmed, as a space may
  // be one of them: a lone space is kept there, but in the file path it is trimmed away and
  // removes the key.
  return (
    <section className="zyr-scene-settings" aria-label="场景设置">
      <h3 className="zyr-panel-title">场景设置</h3>
      <div className="zyr-scene-size">
        <Field label="宽度" property="w" htmlFor={ids.w}>
          <NumberField id={ids.w} value={numberOf(value("w"))} min={1} max={65535} integer onCommit={(next) => next !== undefined && setSceneKey("w", next)} />
        </Field>
        <Field label="高度" property="h" htmlFor={ids.h}>
          <NumberField id={ids.h} value={numberOf(value("h"))} min={1} max={65535} integer onCommit={(next) => next !== undefined && setSceneKey("h", next)} />
        </Field>
      </div>
      <Field label="背景色" property="screen_bg">
        <ColorInput label="背景色" value={textOf(value("screen_bg"))} optional onCommit={(next) => setSceneKey("screen_bg", next)} />
      </Field>
      <Field label="允许从此页滑出" property="swipe" note="控制从当前页发起的场景滑动。">
        <SwipeSelect property="swipe" label="允许从此页滑出" value={value("swipe")} />
      </Field>
      <Field label="允许滑入此页" property="swipe_target" note="左右滑动时可跳过此页，按钮和程序仍可跳转至此页。">
        <SwipeSelect property="swipe_target" label="允许滑入此页" value={value("swipe_target")} />
      </Field>
      <div data-property="font">
        <ImageAssetField
          assetType="font"
          label="默认字体"
          title="font：未单独指定字体的控件使用此字体"
          value={typeof font === "string" ? font : undefined}
          projectDir={projectDir}
          screenPath={screenPath}
          onChange={(next) => setSceneKey("font", typeof next === "string" && next !== "" ? next : undefined)}
        />
      </div>
      <Field label="默认字号" property="default_font_size" note="控件单独设置的字体和字号优先。" htmlFor={ids.size}>
        <NumberField
          id={ids.size}
          value={numberOf(value("default_font_size"))}
          min={1}
          max={255}
          integer
          optional
          placeholder="默认 16"
          onCommit={(next) => setSceneKey("default_font_size", next)}
        />
      </Field>
      <PropertySection title="高级设置" collapsed={advancedCollapsed} onToggle={() => setAdvancedCollapsed((collapsed) => !collapsed)}>
        <Field label="额外字符集" property="font_charset" note="静态文本已自动收集；此处补充运行时文本所需字符。" htmlFor={ids.charset}>
          <TextInput
            id={ids.charset}
            multiline
            value={textOf(value("font_charset"))}
            placeholder="运行时文本可能使用的字符"
            onCommit={(text) => setSceneKey("font_charset", text === "" ? undefined : text)}
          />
        </Field>
        <Field label="字符集文件" property="font_charset_file" htmlFor={ids.file}>
          <div className="zyr-text-row">
            <TextInput
              id={ids.file}
              monospace
              value={textOf(value("font_charset_file"))}
              placeholder="相对场景文件的 UTF-8 文本路径"
              onCommit={(text) => setSceneKey("font_charset_file", text.trim() === "" ? undefined : text.trim())}
            />
            <IconButton label="引用字符集文件" size="sm" disabled={!projectDir} onClick={() => void selectCharsetFile().catch((error) => notifyError(error))}>
              <ExternalLink size={12} />
            </IconButton>
          </div>
        </Field>
        <Field label="字体资源上限（字节）" property="font_max_bytes" note="当前场景生成的字体资源总量超过此值时，编译会报错。" htmlFor={ids.budget}>
          <NumberField
            id={ids.budget}
            value={numberOf(value("font_max_bytes"))}
            min={1}
            max={MAX_SAFE_BYTES}
            integer
            optional
            placeholder="不限制"
            onCommit={(next) => setSceneKey("font_max_bytes", next)}
          />
        </Field>
        <SceneActions />
      </PropertySection>
    </section>
  );
}

/** The scene settings form, started afresh for each project and screen; nothing while no scene is loaded. */
export function SceneSettings() {
  const root = useProjectStore((state) => state.projectDir);
  const screen = useProjectStore((state) => state.activeScreenId);
  // A changed key makes React mount a new form, which folds the advanced section again and drops
  // state held inside the fields. The NUL separator keeps pairs apart: "a" with "bc" and "ab" with
  // "c" would otherwise give the same key.
  return <SceneSettingsForm key={`${root ?? ""}\0${screen ?? ""}`} />;
}
