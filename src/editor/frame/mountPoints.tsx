// The places of the editor frame whose content other parts of the editor
// bring: each tab's panel, the banners, the simulation view and the project
// settings. Each place is one component here; the part that fills it replaces
// the body of its component (or the component itself) and the frame stays as
// it is. A tab's content exists only while its tab is shown.

import type { ReactNode } from "react";
import { CommPanel } from "../../comm/CommPanel";
import { SimView } from "../../simulator/SimView";
import { AssetPanel } from "../assets/AssetPanel";
import { AuthoringBanner } from "../collaboration/AuthoringBanner";
import { CollaborationBanner } from "../collaboration/CollaborationBanner";
import { CollaborationHistory } from "../collaboration/CollaborationHistory";
import { DraftRecoveryBanner } from "../collaboration/DraftRecoveryBanner";
import { ExternalChangesBanner } from "../collaboration/ExternalChangesBanner";
import { useLiveSync } from "../collaboration/liveSync";
import { ComponentEditor } from "../components/ComponentEditor";
import { EventEditor } from "../events/EventEditor";
import { ExportPanel } from "../export/ExportPanel";
import { PropertyPanel } from "../inspector/PropertyPanel";
import { LayerTree } from "../layers/LayerTree";
import { ComponentPalette } from "../palette/ComponentPalette";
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
  return (
    <>
      <ComponentPalette />
      <ComponentEditor />
    </>
  );
}

/** Left tab "资源": the asset panel. */
export function AssetsTab() {
  return <AssetPanel />;
}

/** Left tab "图层": the layer tree. */
export function ObjectsTab() {
  return <LayerTree />;
}

/** Right tab "属性": the property panel above the event editor. */
export function PropertiesTab() {
  return (
    <>
      <PropertyPanel />
      <EventEditor />
    </>
  );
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
  return (
    <>
      <AuthoringBanner />
      <CollaborationBanner />
      <DraftRecoveryBanner />
      <ExternalChangesBanner />
      <CollaborationHistory />
    </>
  );
}

/** The project settings and the batch resize of existing screens, while one of their flags is set. */
export function ProjectSettingsPanel() {
  return <SettingsOverlay />;
}

/** Live sync with the files on disk (watching, autosave, outside changes), started by the editor frame. */
export { useLiveSync };
