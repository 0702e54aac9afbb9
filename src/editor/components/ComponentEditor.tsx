// The component definitions the current scene can use, below the widget
// palette: create one empty or from the selection, open one in the designer,
// rename and delete, and edit the parameters that its instances fill in.

import { Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { initialParamValue, isRequiredParam, supportsComponentMetadata } from "../../models/components";
import type { ComponentParamRecord } from "../../models/scene";
import { componentParams } from "../../models/sceneValues";
import { IconButton } from "../../shared/controls/IconButton";
import { Select } from "../../shared/controls/Select";
import { TextInput } from "../../shared/controls/TextInput";
import { Tip } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { ComponentParamField } from "../inspector/fields/ComponentParamField";
import { createComponentFromSelection, editComponent } from "./componentCommands";
import {
  addParam,
  carriesMetadata,
  createEmptyComponent,
  deleteComponent,
  optionsPatch,
  PARAM_TYPES,
  removeParam,
  renameComponent,
  renameParam,
  requiredPatch,
  typePatch,
  updateParam,
  visibleDefinitions,
  type VisibleDefinition,
} from "./componentEditing";
import "./components.css";

export const NO_PROJECT_DATA = "无项目数据";
export const NO_COMPONENTS = "暂无组件。可先在画布中多选对象，再点击“选中创建”。";
export const METADATA_UNSUPPORTED =
  "当前 ZYRC 不支持参数类型、默认值和组件显示名，编译会报 unknown keys。请切换到支持组件参数对象的 ZYRC。";
/**
 * Shown on both create buttons while the designer is open, to explain why they are disabled.
 */
export const DESIGNER_OPEN = "组件设计中：请先返回场景再创建组件";

/**
 * Keeps only the rename state itself. The definitions come from the stores, and the edits go
 * through the imported commands, so a change shows up here by way of the stores.
 */
export function ComponentEditor() {
  const scene = useEditorStore((state) => state.scene);
  // Selects a boolean and not the ids, so a change from one selected object to another does not
  // redraw the whole list.
  const selected = useEditorStore((state) => state.selectedIds.length > 0);
  const project = useProjectStore((state) => state.project);
  // Decides whether labels, types and defaults can be edited. It is passed to the cards and also
  // to the functions that create components and parameters.
  const metadata = useSchemaStore((state) => supportsComponentMetadata(state.authoring));
  // A new definition in the designer document would never be saved: the designer writes only its objects back.
  const designing = useAppStore((state) => state.componentSession !== null);
  // Holds the name of the one card being renamed, or null. A single name means that opening the
  // field on one card closes it on another.
  const [renaming, setRenaming] = useState<string | null>(null);

  // This return has to stay below the hooks, which React needs to call in the same order on each
  // render.
  if (!scene || !project) return <div className="zyr-components-empty">{NO_PROJECT_DATA}</div>;
  const visible = visibleDefinitions(scene, project.components);

  // The open designer comes first, because it disables the button whatever is selected.
  const createTip = designing ? DESIGNER_OPEN : selected ? "把选中的对象打包成组件" : "先在画布或对象列表中选中对象";
  return (
    <section className="zyr-components" aria-label="我的组件">
      <header className="zyr-components-header">
        <h3>我的组件</h3>
        <Tip label={createTip}>
          <button type="button" className="zyr-small-button" disabled={!selected || designing} onClick={() => void createComponentFromSelection()}>
            选中创建
          </button>
        </Tip>
        <Tip label={designing ? DESIGNER_OPEN : "新建空组件"}>
          <button
            type="button"
            className="zyr-small-button"
            disabled={designing}
            onClick={() => {
              // Null means that no component was created, so there is nothing to open in the
              // designer.
              const name = createEmptyComponent(metadata);
              if (name !== null) void editComponent(name);
            }}
          >
            + 新建
          </button>
        </Tip>
      </header>
      {visible.length === 0 ? <p className="zyr-components-empty">{NO_COMPONENTS}</p> : null}
      {visible.map((entry) => (
        <ComponentCard
          key={entry.name}
          entry={entry}
          metadata={metadata}
          renaming={renaming === entry.name}
          onRename={(open) => setRenaming(open ? entry.name : null)}
        />
      ))}
    </section>
  );
}

/**
 * The card does not own its renaming flag: it asks through onRename, and the list decides.
 */
interface CardProps {
  entry: VisibleDefinition;
  metadata: boolean;
  renaming: boolean;
  onRename(open: boolean): void;
}

/**
 * Mounted only while its card is being renamed, so the draft starts from the current name each
 * time. The typed text stays local until commit passes it to renameComponent.
 */
function RenameField({ name, onClose }: { name: string; onClose(): void }) {
  const [text, setText] = useState(name);
  const input = useRef<HTMLInputElement>(null);
  // Set once the field is on its way out. Removing a focused input can still fire blur, which
  // would call commit a second time. It is a ref because the blur handler must see the new value
  // at once, before another render.
  const closing = useRef(false);
  // The empty dependency list runs this once, after mounting. Selecting the text lets the first
  // key typed replace the old name.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const commit = () => {
    if (closing.current) return;
    // When the rename is not accepted, the field stays open with the typed text, so the user can
    // correct it or press Escape.
    if (renameComponent(name, text)) {
      closing.current = true;
      onClose();
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it: Enter picks a candidate
    // and must not commit a half-typed name.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up, so Escape only ends the renaming.
      event.stopPropagation();
      // Must come before onClose. Otherwise the blur on removal could commit the draft: with
      // "other" typed over "tile", Escape would rename the component instead of cancelling.
      closing.current = true;
      onClose();
    }
  };
  return (
    <input
      ref={input}
      className="zyr-component-rename"
      aria-label="组件名称"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={commit}
    />
  );
}

/**
 * Shows one definition. All its commands identify the component by name and not by the label,
 * which is only for display.
 */
function ComponentCard({ entry, metadata, renaming, onRename }: CardProps) {
  const { name, definition } = entry;
  const params = componentParams(definition);
  // A missing, empty or non-string label falls back to the name. The card of a component "tile"
  // labelled "瓷砖" is titled "瓷砖" and still shows "tile" in the line below.
  const label = typeof definition.label === "string" && definition.label !== "" ? definition.label : name;
  // A definition without an object list counts as 0 and still gets its card.
  const count = Array.isArray(definition.objects) ? definition.objects.length : 0;
  return (
    <article className="zyr-component-card" aria-label={`组件 ${name}`}>
      <div className="zyr-component-title">
        {renaming ? <RenameField name={name} onClose={() => onRename(false)} /> : <strong className="zyr-component-label">{label}</strong>}
        <button type="button" className="zyr-small-button" onClick={() => void editComponent(name)}>
          设计
        </button>
        <button type="button" className="zyr-small-button" onClick={() => onRename(true)}>
          改名
        </button>
        <IconButton label="删除组件" size="sm" danger onClick={() => void deleteComponent(name)}>
          <Trash2 size={12} />
        </IconButton>
      </div>
      <div className="zyr-component-meta">
        {name} · {count} 个对象
      </div>
      <div className="zyr-component-params">
        <h4>组件参数</h4>
        {!metadata && carriesMetadata(definition) ? <p className="zyr-inspector-notice">{METADATA_UNSUPPORTED}</p> : null}
        {params.map((param) => (
          <ParamEditor key={param.name} component={name} param={param} metadata={metadata} />
        ))}
        <button type="button" className="zyr-add-property" onClick={() => addParam(name, metadata)}>
          + 添加参数
        </button>
      </div>
    </article>
  );
}

interface ParamProps {
  component: string;
  param: ComponentParamRecord;
  metadata: boolean;
}

/**
 * Keeps no copy of the parameter: each field sends a patch under the parameter's current name.
 * Clearing the default value stores the type's initial value and does not remove the default,
 * because a parameter without a default is a required one. The card keys this editor by the
 * parameter's name, so a rename mounts a new one.
 */
function ParamEditor({ component, param, metadata }: ParamProps) {
  const required = isRequiredParam(param);
  // A missing or non-string type becomes an empty string, which also keeps the enum options field
  // hidden.
  const type = typeof param.type === "string" ? param.type : "";
  // Options need not be strings in the definition: [1, 2] becomes "1, 2" in the text field. An
  // empty list marks that field as invalid.
  const options = Array.isArray(param.options) ? param.options.map(String) : [];
  return (
    <div className="zyr-component-param" data-param={param.name}>
      <div className="zyr-component-param-line">
        <TextInput
          value={param.name}
          monospace
          label="参数名"
          title="参数名：组件对象中用 $参数名 引用"
          onCommit={(text) => renameParam(component, param.name, text)}
        />
        {metadata ? (
          <TextInput
            value={typeof param.label === "string" ? param.label : ""}
            placeholder="显示名称"
            label="显示名称"
            onCommit={(text) => updateParam(component, param.name, { label: text.trim() === "" ? undefined : text.trim() })}
          />
        ) : null}
        <Tip label="删除参数（同时移除本场景实例上的取值）">
          <button type="button" className="zyr-icon-button zyr-icon-button-sm is-danger" aria-label={`删除参数 ${param.name}`} onClick={() => removeParam(component, param.name)}>
            <Trash2 size={12} />
          </button>
        </Tip>
      </div>
      {metadata ? (
        <>
          <div className="zyr-component-param-line">
            <Select label="参数类型" value={type} items={PARAM_TYPES} onValueChange={(next) => updateParam(component, param.name, typePatch(param, next))} />
            <Tip label="必填参数没有默认值，每个实例都要填写">
              <label className="zyr-bool-field">
                <input type="checkbox" checked={required} onChange={(event) => updateParam(component, param.name, requiredPatch(param, event.currentTarget.checked))} />
                <span>必填</span>
              </label>
            </Tip>
          </div>
          {type === "enum" ? (
            <TextInput
              value={options.join(", ")}
              placeholder="可选值，用逗号分隔"
              label="可选值"
              invalid={options.length === 0}
              onCommit={(text) => updateParam(component, param.name, optionsPatch(param, text))}
            />
          ) : null}
          {!required ? (
            <ComponentParamField
              param={{ ...param, label: "默认值", default: undefined }}
              value={param.default}
              onChange={(value) =>
                updateParam(component, param.name, { default: value === undefined ? initialParamValue(param.type, param.options) : value })
              }
            />
          ) : null}
        </>
      ) : null}
    </div>
  );
}
