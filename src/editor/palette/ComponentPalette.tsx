// The widget palette at the top of the "控件" tab: every widget type of the
// compiler's schema by kind and the components the screen can use. A click
// inserts in the middle of the screen (moved aside from what already sits
// there), a drag carries the widget's template to the canvas.

import { useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { editingDecision } from "../../models/editGuardHook";
import type { ComponentDefinition, SceneDocument } from "../../models/scene";
import { numericValue } from "../../models/sceneValues";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore, type WidgetRegistry } from "../../store/schemaStore";
import { ownValue } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { insertWidget } from "../commands/insertWidget";
import { writeWidgetTemplate } from "../dragPayloads";
import { searchMatches, widgetLabel } from "../layers/layerNodes";
import { clickInsertion, componentInstance, createTemplate, customComponents, paletteGroups } from "./widgetTemplates";
import "./palette.css";

/**
 * The messages are exported so that the tests compare the rendered text with the same constants.
 */
export const PALETTE_LOADING = "正在加载控件列表…";
export const PALETTE_UNAVAILABLE = "工具链不可用，无法加载控件列表。";
export const PALETTE_EMPTY = "暂无可用控件";
export const PALETTE_NO_MATCH = "没有匹配的控件或组件";

/** Inserts a widget type as a click on its button does. */
export function insertPaletteWidget(type: string): void {
  // Scene and schema are read from the stores at the time of the call, so the insertion works on
  // the current document even if the list was rendered from an earlier one. A missing scene or an
  // unknown type does nothing.
  const scene = useEditorStore.getState().scene;
  const spec = useSchemaStore.getState().registry?.[type];
  if (!scene || !spec) return;
  const { defaults, x, y } = clickInsertion(scene, type, spec);
  // The insertion goes on after this function returns, and its promise is dropped on purpose. Code
  // that needs the result has to wait for the insertion to end, as the tests do.
  void insertWidget(type, defaults, x, y);
}

/** Appends an instance of a component as a click on its button does; the store may refuse. */
export function insertComponentInstance(name: string, definition: ComponentDefinition): void {
  const editor = useEditorStore.getState();
  const scene = editor.scene;
  if (!scene) return;
  editor.addObject(componentInstance(scene, name, definition));
  // `editor` is a snapshot from before the call, so the store is read again. A refused insertion
  // leaves the same scene object in place, and the project is then not marked as changed.
  if (useEditorStore.getState().scene !== scene) useProjectStore.getState().markDirty();
}

/**
 * A component is found by its name or its label. A label that is not text counts as none, since
 * definitions come from the document and may hold anything.
 */
function componentMatches(query: string, name: string, definition: ComponentDefinition): boolean {
  const label = ownValue(definition, "label");
  return searchMatches(query, name, typeof label === "string" ? label : undefined);
}

/**
 * An empty params list shows "0 参数", while a definition with no list at all shows the plain word
 * for a component.
 */
function paramCount(definition: ComponentDefinition): string {
  const params = ownValue(definition, "params");
  return Array.isArray(params) ? `${params.length} 参数` : "组件";
}

/**
 * Picks between the messages and the list. The list is a component of its own, so its hooks run
 * only with a registry, and its query is lost when the registry goes away.
 */
export function ComponentPalette() {
  const registry = useSchemaStore((state) => state.registry);
  const loading = useSchemaStore((state) => state.loading);
  const error = useSchemaStore((state) => state.error);

  // A registry that is present wins over `loading` and `error`, so a reload or a failed reload
  // keeps the list on screen.
  if (!registry) {
    if (loading) return <div className="zyr-palette-message">{PALETTE_LOADING}</div>;
    if (error) {
      return (
        <div className="zyr-palette-message">
          <p>{PALETTE_UNAVAILABLE}</p>
          <p className="zyr-palette-error">{error}</p>
          <button type="button" className="zyr-button" onClick={() => useAppStore.getState().setProjectSettingsOpen(true)}>
            选择或导入工具链…
          </button>
        </div>
      );
    }
    return <div className="zyr-palette-message">{PALETTE_EMPTY}</div>;
  }
  return <PaletteList registry={registry} />;
}

function PaletteList({ registry }: { registry: WidgetRegistry }) {
  const scene = useEditorStore((state) => state.scene);
  const shared = useProjectStore((state) => state.project?.components);
  const requested = useAppStore((state) => state.controlSearchRequested);
  // The guard's answer changes with the document, its semantics, the barrier and the lock.
  useAuthoringStore((state) => state.semantics);
  // The results of these subscriptions are unused; they exist to render again. Without them the
  // buttons would keep an outdated enabled state until something else caused a render.
  useAppStore((state) => state.documentLoading);
  useEditorStore((state) => state.contentLocked);
  const [query, setQuery] = useState("");
  const search = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Runs on mount as well as on a change, so a request made while the schema was still loading
    // is served as soon as the field appears.
    if (!requested || !search.current) return;
    search.current.focus();
    search.current.select();
    // Reset after use: the effect depends on `requested`, so a second request is noticed only if
    // the flag went back to false in between.
    useAppStore.setState({ controlSearchRequested: false });
  }, [requested]);

  // The trimmed text drives the matching, while the field keeps what was typed. A query of spaces
  // alone counts as empty.
  const trimmed = query.trim();
  const groups = useMemo(() => paletteGroups(registry, trimmed), [registry, trimmed]);
  // Scene components are laid over the project's, so on an equal name the scene's definition is
  // the one listed and inserted.
  const components = useMemo(
    () => customComponents(shared, scene?.components).filter(([name, definition]) => componentMatches(trimmed, name, definition)),
    [shared, scene?.components, trimmed],
  );
  // Computed on every render and not memoized, because it depends on stores that are not among its
  // arguments.
  const decision = editingDecision(scene, "insert");
  const enabled = !!scene && decision.allowed;
  const typeCount = groups.reduce((sum, group) => sum + group.types.length, 0);

  // Types and components are counted together, so Enter inserts only when one entry is left. With
  // "panel" matching a type and a component the count is 2 and nothing happens. The blank check
  // keeps Enter from inserting before anything was searched.
  const onEnter = () => {
    if (trimmed === "" || !enabled || typeCount + components.length !== 1) return;
    // Taking the first type of the first group relies on paletteGroups leaving out groups without
    // a match; an empty group in front would give undefined.
    if (typeCount === 1) insertPaletteWidget(groups[0].types[0]);
    else insertComponentInstance(components[0][0], components[0][1]);
  };

  // The template is made when the drag starts, from the scene's size at that moment. That size
  // matters because the fallback box is capped to the scene.
  const onDragStart = (event: DragEvent<HTMLButtonElement>, type: string, current: SceneDocument) => {
    const template = createTemplate(type, registry[type], numericValue(current.w, 0), numericValue(current.h, 0));
    writeWidgetTemplate(event.dataTransfer, template);
  };

  return (
    <div className="zyr-palette">
      <div className="zyr-palette-search">
        <input
          ref={search}
          type="search"
          aria-label="搜索控件"
          placeholder="搜索控件"
          title="支持中文名和类型名，Ctrl+K / ⌘K"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter and Escape belong to its candidate list.
            // Without this return, confirming Chinese text could insert a widget.
            if (event.nativeEvent.isComposing) return;
            // Escape is consumed only while there is text to clear. On an empty field it travels
            // on to the handlers outside the palette.
            if (event.key === "Escape" && query !== "") {
              event.preventDefault();
              event.stopPropagation();
              setQuery("");
            } else if (event.key === "Enter") {
              event.preventDefault();
              onEnter();
            }
          }}
        />
        {!decision.allowed ? <div className="zyr-palette-reason">{decision.reason}</div> : null}
      </div>
      <div className="zyr-palette-list">
        {trimmed !== "" && typeCount === 0 && components.length === 0 ? <div className="zyr-palette-message">{PALETTE_NO_MATCH}</div> : null}
        {components.length > 0 ? (
          <section className="zyr-palette-group" aria-label="我的组件">
            <h3>我的组件</h3>
            <div className="zyr-palette-grid">
              {components.map(([name, definition]) => (
                <button
                  key={name}
                  type="button"
                  className="zyr-palette-item"
                  title="创建自定义组件实例"
                  disabled={!enabled}
                  onClick={() => insertComponentInstance(name, definition)}
                >
                  <span className="zyr-palette-item-label">{name}</span>
                  <span className="zyr-palette-item-type">{paramCount(definition)}</span>
                </button>
              ))}
            </div>
          </section>
        ) : null}
        {groups.map((group) => (
          <section key={group.kind} className="zyr-palette-group" aria-label={group.caption}>
            <h3>{group.caption}</h3>
            <div className="zyr-palette-grid">
              {group.types.map((type) => (
                <button
                  key={type}
                  type="button"
                  className="zyr-palette-item"
                  title={type}
                  disabled={!enabled}
                  draggable={enabled}
                  onDragStart={(event) => scene && onDragStart(event, type, scene)}
                  onClick={() => insertPaletteWidget(type)}
                >
                  <span className="zyr-palette-item-label">{widgetLabel(type)}</span>
                  <span className="zyr-palette-item-type">{type}</span>
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
