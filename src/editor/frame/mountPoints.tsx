// The places of the editor frame whose content other parts of the editor
// bring: each tab's panel, the banners, the simulation view and the project
// settings. Each place is one component here; the part that fills it replaces
// the body of its component (or the component itself) and the frame stays as
// it is. A tab's content exists only while its tab is shown.

import type { ReactNode } from "react";
import { CommPanel } from "../../comm/CommPanel";
import { SimView } from "../../simulator/SimView";
import { ExportPanel } from "../export/ExportPanel";
import { PropertyPanel } from "../inspector/PropertyPanel";
import { ProjectSettingsPanel as SettingsOverlay } from "../settings/ProjectSettingsPanel";
import { NavigationEditor } from "../inspector/scene/NavigationEditor";
import { StyleEditor } from "../inspector/scene/StyleEditor";

function EmptyTab({ children }: { children: ReactNode }) {
  return (
    <div className="zyr-empty-tab" role="note">
      {children}
    </div>
  );
}

/** Left tab "控件": the widget palette above the component editor. */
export function ComponentsTab() {
  return <EmptyTab>控件列表尚未接入</EmptyTab>;
}

/** Left tab "资源": the asset panel. */
export function AssetsTab() {
  return <EmptyTab>资源面板尚未接入</EmptyTab>;
}

/** Left tab "图层": the layer tree. */
export function ObjectsTab() {
  return <EmptyTab>图层树尚未接入</EmptyTab>;
}

/** Right tab "属性": the property panel above the event editor. */
export function PropertiesTab() {
  return <PropertyPanel />;
}

/** Right tab "样式": the style editor. */
export function StyleTab() {
  return <StyleEditor />;
}

/** Right tab "导出": the export panel. */
export function ExportTab() {
  return <ExportPanel />;
}

/** Bottom tab "通信": the device link panel. */
export function CommTab() {
  return <CommPanel />;
}

/** Bottom tab "导航关系": the list of screen jumps. */
export function NavigationTab() {
  return <NavigationEditor />;
}

/** The work area in simulate mode. */
export function SimulationArea() {
  return <SimView />;
}

/**
 * The banners above the locked group, always enabled, in this order: authoring,
 * collaboration, draft recovery, outside changes, then the batch history.
 */
export function Banners() {
  return null;
}

/** The project settings and the batch resize of existing screens, while one of their flags is set. */
export function ProjectSettingsPanel() {
  return <SettingsOverlay />;
}

/** Live sync with the files on disk (watching, autosave, outside changes), started by the editor frame. */
export function useLiveSync(): void {}
