// Which side panels are collapsed and which of their tabs is open, kept in page storage.

import { create } from "zustand";
import { readStoredState, restoreFields, writeStoredState } from "./persisted";

export type LeftTab = "components" | "assets" | "objects";
export type RightTab = "properties" | "style" | "export";

/**
 * The tab types do not exist at run time, so stored values are checked against these lists. A tab
 * added to a type must be added here too, or it is not restored.
 */
const LEFT_TABS: readonly string[] = ["components", "assets", "objects"];
const RIGHT_TABS: readonly string[] = ["properties", "style", "export"];

export const LAYOUT_STORAGE_KEY = "zyr-studio-layout";

export interface LayoutFields {
  leftCollapsed: boolean;
  rightCollapsed: boolean;
  leftTab: LeftTab;
  rightTab: RightTab;
}

export interface LayoutState extends LayoutFields {
  toggleLeft(): void;
  toggleRight(): void;
  showLeft(tab: LeftTab): void;
  showRight(tab: RightTab): void;
}

const INITIAL_LAYOUT: LayoutFields = {
  leftCollapsed: false,
  rightCollapsed: false,
  leftTab: "components",
  rightTab: "properties",
};

/**
 * The two flags have no check of their own and need only be booleans. A stored tab missing from
 * its list keeps the initial one, such as "components" on the left.
 */
function storedLayout(): LayoutFields {
  return restoreFields(INITIAL_LAYOUT, readStoredState(LAYOUT_STORAGE_KEY), {
    leftTab: (value) => typeof value === "string" && LEFT_TABS.includes(value),
    rightTab: (value) => typeof value === "string" && RIGHT_TABS.includes(value),
  });
}

export const useLayoutStore = create<LayoutState>()((set) => ({
  ...storedLayout(),
  toggleLeft: () => set((state) => ({ leftCollapsed: !state.leftCollapsed })),
  toggleRight: () => set((state) => ({ rightCollapsed: !state.rightCollapsed })),
  // Opens the panel as well, since choosing a tab in a collapsed panel would show nothing.
  showLeft: (tab) => set({ leftTab: tab, leftCollapsed: false }),
  showRight: (tab) => set({ rightTab: tab, rightCollapsed: false }),
}));

// Writes the four fields by name, so a new layout field has to be added here to be kept.
useLayoutStore.subscribe((state) =>
  writeStoredState(LAYOUT_STORAGE_KEY, {
    leftCollapsed: state.leftCollapsed,
    rightCollapsed: state.rightCollapsed,
    leftTab: state.leftTab,
    rightTab: state.rightTab,
  }),
);
