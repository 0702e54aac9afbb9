// The left and right tab panels of the editor frame, their tabs, and the
// narrow rails they collapse to.

import * as Tabs from "@radix-ui/react-tabs";
import { ChevronLeft, ChevronRight, Images, Layers, Package, Palette, Shapes, SlidersHorizontal, type LucideIcon } from "lucide-react";
import type { ComponentType } from "react";
import { IconButton } from "../../shared/controls/IconButton";
import { usePanelSize } from "../../shared/controls/panelSize";
import { ResizeHandle } from "../../shared/controls/ResizeHandle";
import { useLayoutStore, type LeftTab, type RightTab } from "../../store/layoutStore";
import { AssetsTab, ComponentsTab, ExportTab, ObjectsTab, PropertiesTab, StyleTab } from "./mountPoints";

/**
 * One tab of a side panel, used both for the open panel's tab row and for the collapsed rail. The
 * content is a component and not a ready element, so it is only created when the tab is shown.
 */
export interface PanelTab<T extends string> {
  id: T;
  label: string;
  icon: LucideIcon;
  content: ComponentType;
}

/**
 * The order here is the order on screen, and the first entry is shown when the active id matches
 * none. The types reject an unknown id but don't notice a missing one.
 */
export const LEFT_TABS: readonly PanelTab<LeftTab>[] = [
  { id: "components", label: "控件", icon: Shapes, content: ComponentsTab },
  { id: "assets", label: "资源", icon: Images, content: AssetsTab },
  { id: "objects", label: "图层", icon: Layers, content: ObjectsTab },
];

export const RIGHT_TABS: readonly PanelTab<RightTab>[] = [
  { id: "properties", label: "属性", icon: SlidersHorizontal, content: PropertiesTab },
  { id: "style", label: "样式", icon: Palette, content: StyleTab },
  { id: "export", label: "导出", icon: Package, content: ExportTab },
];

/**
 * Widths in pixels for the two side panels, with each fallback inside its own range, such as 240
 * within 200 to 420. SidePanel looks up its entry by side, so these keys must match the side
 * names.
 */
export const PANEL_SIZES = {
  left: { fallback: 240, min: 200, max: 420 },
  right: { fallback: 288, min: 240, max: 520 },
  bottom: { fallback: 208, min: 120, max: 520 },
} as const;

/**
 * Has to be rendered inside a Tabs.Root and its Tabs.List, since Radix passes the selected value
 * and the change handler through context.
 */
export function TabTrigger({ value, label }: { value: string; label: string }) {
  return (
    <Tabs.Trigger value={value} className="zyr-tab">
      {label}
    </Tabs.Trigger>
  );
}

/**
 * The collapsed form of a panel. One click both picks the tab and opens the panel, because the
 * layout store's show action also clears the collapsed flag.
 */
export function PanelRail<T extends string>({ side, tabs, onOpen }: { side: "left" | "right"; tabs: readonly PanelTab<T>[]; onOpen(tab: T): void }) {
  return (
    <nav className={`zyr-panel-rail zyr-panel-rail-${side}`} aria-label={side === "left" ? "左侧面板（已收起）" : "右侧面板（已收起）"}>
      {tabs.map((tab) => (
        <IconButton key={tab.id} label={`展开${tab.label}`} side={side === "left" ? "right" : "left"} onClick={() => onOpen(tab.id)}>
          <tab.icon size={16} />
        </IconButton>
      ))}
    </nav>
  );
}

/**
 * The panel is controlled: the active tab and the collapsed state stay with the caller, and the
 * two callbacks only report what the user asked for. T ties the active id to the ids in the tab
 * list.
 */
interface SidePanelProps<T extends string> {
  side: "left" | "right";
  tabs: readonly PanelTab<T>[];
  active: T;
  onShow(tab: T): void;
  onCollapse(): void;
}

/**
 * Draws the open panel. Activation is manual, so moving through the tabs with the arrow keys
 * shifts only the focus; the content is replaced when a tab is actually chosen.
 */
function SidePanel<T extends string>({ side, tabs, active, onShow, onCollapse }: SidePanelProps<T>) {
  const sizes = PANEL_SIZES[side];
  // Keyed by side, so the left and right panels keep separate widths.
  const [width, setWidth, resetWidth] = usePanelSize(side, sizes.fallback, sizes.min, sizes.max);
  // An id that is not in the list falls back to the first tab, which requires the list never to be
  // empty. Everything below uses current and not active, so the marked tab and the content always
  // agree.
  const current = tabs.find((tab) => tab.id === active) ?? tabs[0]!;
  const Content = current.content;
  // The handle sits on the panel's inner edge, after the left panel and before the right one. A
  // move to the right therefore widens the left panel but narrows the right one, and direction
  // carries that sign.
  const handle = <ResizeHandle axis="x" direction={side === "left" ? 1 : -1} size={width} onResize={setWidth} onReset={resetWidth} />;
  return (
    <>
      {side === "right" ? handle : null}
      <aside className={`zyr-side-panel zyr-side-panel-${side}`} style={{ width }} data-panel={side}>
        <Tabs.Root value={current.id} onValueChange={(value) => onShow(value as T)} activationMode="manual" className="zyr-panel-tabs">
          <div className="zyr-panel-header">
            <Tabs.List className="zyr-tab-list" aria-label={side === "left" ? "左侧面板" : "右侧面板"}>
              {tabs.map((tab) => (
                <TabTrigger key={tab.id} value={tab.id} label={tab.label} />
              ))}
            </Tabs.List>
            <IconButton label={side === "left" ? "收起左侧面板" : "收起右侧面板"} size="sm" onClick={onCollapse}>
              {side === "left" ? <ChevronLeft size={14} /> : <ChevronRight size={14} />}
            </IconButton>
          </div>
          {/* Only the shown tab's content exists. */}
          <Tabs.Content value={current.id} className="zyr-panel-content" data-tab={current.id}>
            <Content />
          </Tabs.Content>
        </Tabs.Root>
      </aside>
      {side === "left" ? handle : null}
    </>
  );
}

export function LeftPanel() {
  const collapsed = useLayoutStore((state) => state.leftCollapsed);
  const tab = useLayoutStore((state) => state.leftTab);
  // Read without subscribing, because the actions are not expected to change; only the two values
  // above cause a new render.
  const { showLeft, toggleLeft } = useLayoutStore.getState();
  // Collapsing unmounts the whole SidePanel with its tab content, so local state inside the
  // content is lost, while the active tab survives in the store. The hooks above must stay ahead
  // of this return to run on every render.
  if (collapsed) return <PanelRail side="left" tabs={LEFT_TABS} onOpen={showLeft} />;
  return <SidePanel side="left" tabs={LEFT_TABS} active={tab} onShow={showLeft} onCollapse={toggleLeft} />;
}

export function RightPanel() {
  const collapsed = useLayoutStore((state) => state.rightCollapsed);
  const tab = useLayoutStore((state) => state.rightTab);
  const { showRight, toggleRight } = useLayoutStore.getState();
  if (collapsed) return <PanelRail side="right" tabs={RIGHT_TABS} onOpen={showRight} />;
  return <SidePanel side="right" tabs={RIGHT_TABS} active={tab} onShow={showRight} onCollapse={toggleRight} />;
}
