// The six alignments as the context menu and the multi-selection panel show
// them; the keys themselves belong to the keyboard table.

import type { AlignMode } from "../../models/snapping";

export interface AlignItem {
  mode: AlignMode;
  label: string;
  shortcut: string;
}

export const ALIGN_ITEMS: readonly AlignItem[] = Object.freeze([
  { mode: "left", label: "左对齐", shortcut: "Alt+A" },
  { mode: "hcenter", label: "水平居中", shortcut: "Alt+H" },
  { mode: "right", label: "右对齐", shortcut: "Alt+D" },
  { mode: "top", label: "顶部对齐", shortcut: "Alt+W" },
  { mode: "vcenter", label: "垂直居中", shortcut: "Alt+V" },
  { mode: "bottom", label: "底部对齐", shortcut: "Alt+S" },
]);
