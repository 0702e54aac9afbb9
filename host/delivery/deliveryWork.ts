// The work of the bridge operation `project.deliver`, after the operation
// table's checks: one exporter per request, made from the project's resolved
// toolchain and the host's video tools service.

import type { DeliveryKind, DeliveryResult } from "../../src/models/delivery";
import type { ExternalImageSelection } from "../../src/models/externalImages";
import type { ProjectRecord } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { DesignDelivery, type DeliveryMediaTools, type DeliveryServices } from "./designDelivery";

export type DeliveryWork = (
  toolchain: ToolchainInfo,
  root: string,
  project: ProjectRecord,
  parent: unknown,
  kind: string,
  selections: unknown,
  mode: unknown,
) => Promise<DeliveryResult>;

/** `services` are the exporter's seams, for tests of the whole back end. */
export function deliveryWork(mediaTools: DeliveryMediaTools | undefined, services: DeliveryServices = {}): DeliveryWork {
  return (toolchain, root, project, parent, kind, selections, mode) =>
    new DesignDelivery(toolchain, mediaTools, services).export(
      root,
      project,
      parent as string,
      kind as DeliveryKind,
      // JSON has no undefined: what the page left out arrives as null.
      (selections ?? []) as ExternalImageSelection[],
      (mode ?? "compact") as string,
    );
}
