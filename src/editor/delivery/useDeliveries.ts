// The delivery action of the export panel and the last delivery it keeps.
// Every wait (the save, the folder dialog, the back end) is followed by a new
// reading of the project store: a delivery is sent only for the record the
// user saw, and its answer is kept only while that project and build context
// are still the ones shown.

import { useCallback, useEffect, useRef, useState } from "react";
import type { DeliveryKind, DeliveryResult } from "../../models/delivery";
import type { ExternalDeliveryMode, ExternalImageSelection } from "../../models/externalImages";
import { appBridge } from "../../shared/appBridge";
import { notify, notifyError } from "../../shared/dialogs";
import { useProjectStore } from "../../store/projectStore";
import { saveCurrentProject } from "../save/saveFlow";
import { DELIVERY_TEXTS } from "./deliveryTexts";

export interface LastDelivery extends DeliveryResult {
  /** For an external delivery, what the firmware needs before the package can be deployed. */
  firmwareNotice: string | null;
}

export type DeliverAction = (kind: DeliveryKind, selections?: ExternalImageSelection[], mode?: ExternalDeliveryMode) => Promise<void>;

export function firmwareNotice(kind: DeliveryKind, result: DeliveryResult): string | null {
  if (kind !== "external") return null;
  const check = result.manifest.firmwareInterface as { status?: unknown } | undefined;
  return check?.status === "headers-match" ? DELIVERY_TEXTS.headersMatch : DELIVERY_TEXTS.rebuildFirmware;
}

interface Kept {
  projectDir: string;
  context: string | undefined;
  delivery: LastDelivery;
}

export function useDeliveries(): { delivering: boolean; delivery: LastDelivery | null; deliver: DeliverAction } {
  const projectDir = useProjectStore((state) => state.projectDir);
  const context = useProjectStore((state) => state.project?.context);
  const [delivering, setDelivering] = useState(false);
  // Read and set synchronously: a second click in the same frame must not start a second delivery.
  const running = useRef(false);
  const [kept, setKept] = useState<Kept | null>(null);

  useEffect(() => setKept(null), [projectDir, context]);

  const deliver = useCallback<DeliverAction>(async (kind, selections = [], mode = "compact") => {
    const begun = useProjectStore.getState();
    const folder = begun.projectDir;
    if (!folder || running.current) return;
    const shownContext = begun.project?.context;
    running.current = true;
    setDelivering(true);
    try {
      await saveCurrentProject();
      const saved = useProjectStore.getState();
      const record = saved.project;
      if (saved.projectDir !== folder || !record || record.context !== shownContext) throw new Error(DELIVERY_TEXTS.switched);

      const parent = (await appBridge.dialog.openDirectory(DELIVERY_TEXTS.parentTitle)) as string | null;
      if (!parent) return;
      const chosen = useProjectStore.getState();
      if (chosen.projectDir !== folder || chosen.project !== record) throw new Error(DELIVERY_TEXTS.updated);

      const result = (await appBridge.project.deliver(folder, record, parent, kind, selections, mode)) as DeliveryResult;
      const answered = useProjectStore.getState();
      if (answered.projectDir === folder && answered.project && answered.project.context === record.context) {
        setKept({ projectDir: folder, context: record.context, delivery: { ...result, firmwareNotice: firmwareNotice(kind, result) } });
      }
      notify("info", DELIVERY_TEXTS.delivered);
    } catch (error) {
      notifyError(error, DELIVERY_TEXTS.failed);
    } finally {
      running.current = false;
      setDelivering(false);
    }
  }, []);

  // Until the effect above has run, a delivery of another folder or context is already not shown.
  const delivery = kept && kept.projectDir === projectDir && kept.context === context ? kept.delivery : null;
  return { delivering, delivery, deliver };
}
