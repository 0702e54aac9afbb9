// The two records that travel by drag and drop onto the canvas: a widget type
// from the palette and an image from the asset panel, each as the JSON text
// of a record under a data type of its own. Any program can drag these types
// onto the window, so reading them trusts nothing: a payload that does not
// have the expected shape is no payload at all.

import { deepClone, isRecord, ownValue } from "../utils/json";

export const WIDGET_DRAG_TYPE = "application/zyr-widget";
export const ASSET_DRAG_TYPE = "application/zyr-asset";

/** Which of the geometry fields the widget type's schema declares. */
export interface TemplateGeometry {
  x: boolean;
  y: boolean;
  w: boolean;
  h: boolean;
}

/** A palette widget being dragged: its type and the new widget's initial properties. */
export interface WidgetTemplate {
  type: string;
  defaults: Record<string, unknown>;
  geometry: TemplateGeometry;
}

/** What a drop reads of a widget template. */
export interface DroppedWidget {
  type: string;
  defaults: Record<string, unknown>;
}

/** An asset tile being dragged; fields in this order. */
export interface AssetDragPayload {
  type: string;
  /** Relative to the project folder. */
  path: string;
  name: string;
}

/** The parts of a drag's data the payloads use (a `DataTransfer` in the page). */
export interface DragData {
  readonly types: ReadonlyArray<string> | ArrayLike<string>;
  getData(format: string): string;
  setData(format: string, data: string): void;
  effectAllowed: string;
  dropEffect: string;
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The type and defaults of a widget template's text; null for anything else. */
export function parseWidgetTemplate(text: string): DroppedWidget | null {
  const record = parseRecord(text);
  const type = ownValue(record, "type");
  if (typeof type !== "string" || type === "") return null;
  const defaults = ownValue(record, "defaults");
  // Own keys only, and keys such as "__proto__" stay ordinary data.
  return { type, defaults: isRecord(defaults) ? deepClone(defaults) : {} };
}

/** An asset payload's text as a record with text fields; null for anything else. */
export function parseAssetPayload(text: string): AssetDragPayload | null {
  const record = parseRecord(text);
  const type = ownValue(record, "type");
  const path = ownValue(record, "path");
  if (typeof type !== "string" || typeof path !== "string" || path === "") return null;
  const name = ownValue(record, "name");
  return { type, path, name: typeof name === "string" ? name : "" };
}

function hasType(data: DragData, type: string): boolean {
  return Array.from(data.types as ArrayLike<string>).includes(type);
}

/** Whether a drag carries one of the two payloads; the data itself is readable only on drop. */
export function carriesPayload(data: DragData | null | undefined): boolean {
  return !!data && (hasType(data, WIDGET_DRAG_TYPE) || hasType(data, ASSET_DRAG_TYPE));
}

export function carriesAsset(data: DragData | null | undefined): boolean {
  return !!data && hasType(data, ASSET_DRAG_TYPE);
}

export function writeWidgetTemplate(data: DragData, template: WidgetTemplate): void {
  const { x, y, w, h } = template.geometry;
  data.setData(WIDGET_DRAG_TYPE, JSON.stringify({ type: template.type, defaults: template.defaults, geometry: { x, y, w, h } }));
  data.effectAllowed = "copy";
}

export function writeAssetPayload(data: DragData, payload: AssetDragPayload): void {
  data.setData(ASSET_DRAG_TYPE, JSON.stringify({ type: payload.type, path: payload.path, name: payload.name }));
  data.effectAllowed = "copy";
}

export function readWidgetTemplate(data: DragData): DroppedWidget | null {
  return hasType(data, WIDGET_DRAG_TYPE) ? parseWidgetTemplate(data.getData(WIDGET_DRAG_TYPE)) : null;
}

export function readAssetPayload(data: DragData): AssetDragPayload | null {
  return hasType(data, ASSET_DRAG_TYPE) ? parseAssetPayload(data.getData(ASSET_DRAG_TYPE)) : null;
}
