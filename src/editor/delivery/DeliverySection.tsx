// The delivery section of the export panel: the three kinds of delivery
// folder, the delivery under way and the last one made.

import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { join } from "../../utils/paths";
import { DeliverySizes } from "./DeliverySizes";
import { DELIVERY_TEXTS } from "./deliveryTexts";
import { Disclosure } from "./Disclosure";
import { ExternalAssetPicker } from "./ExternalAssetPicker";
import { useDeliveries } from "./useDeliveries";
import "./delivery.css";

/**
 * All three kinds go through the one deliver function of useDeliveries, which also supplies the
 * flag for a delivery under way and the last result. The section holds no state of its own: what
 * it allows is worked out at each render from the project record, the compile flag and that hook.
 */
export function DeliverySection() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const project = useProjectStore((state) => state.project);
  const compiling = useAppStore((state) => state.compiling);
  const { delivering, delivery, deliver } = useDeliveries();
  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // every render, with or without a project.
  if (!projectDir || !project) return null;

  // A missing context and an empty string both become null, so the checks below have one case for
  // "no context".
  const context = typeof project.context === "string" && project.context !== "" ? project.context : null;
  // An empty error text becomes null too. Otherwise "" would pass the ?? below as the note and
  // leave a blank line, and it would disable the button through the !== null test.
  const contextError = project.contextError || null;
  // Blocks all three kinds. The build context is left out on purpose of this flag: the source kind
  // works without one, so the precompiled button and the picker check it separately.
  const busy = compiling || delivering || Boolean(project.toolchainError);
  // An error outranks the other two notes. With a context of "build/x.json" and an error about it,
  // the error text is shown and not the usual note.
  const precompiledNote = contextError ?? (context ? DELIVERY_TEXTS.precompiledNote : DELIVERY_TEXTS.precompiledNeedsContext);

  return (
    <section className="zyr-delivery" aria-label={DELIVERY_TEXTS.title}>
      <strong className="zyr-delivery-title">{DELIVERY_TEXTS.title}</strong>
      <Disclosure title={DELIVERY_TEXTS.daltNoteTitle} className="zyr-delivery-help">
        <p className="zyr-delivery-note">{DELIVERY_TEXTS.daltNote}</p>
      </Disclosure>
      <Disclosure title={DELIVERY_TEXTS.warpNoteTitle} className="zyr-delivery-help">
        <p className="zyr-delivery-note">
          自定义 VASK-DALT 运行时配置时，使用栅格变形网格或局部 Alpha 遮罩需保留<code>CONFIG_VASK_ZYR_ENABLE_IMAGE_WARP</code>
          。使用按场景裁剪的固件加载外部场景包时， 为含这些效果的场景包保留 <code>image_warp</code>。
        </p>
      </Disclosure>

      <div className="zyr-delivery-kind">
        <button type="button" className="zyr-button" disabled={busy} onClick={() => void deliver("source")}>
          {DELIVERY_TEXTS.source}
        </button>
        <p className="zyr-delivery-note">{DELIVERY_TEXTS.sourceNote}</p>
      </div>

      <div className="zyr-delivery-kind">
        <button type="button" className="zyr-button" disabled={busy || !context || contextError !== null} onClick={() => void deliver("precompiled")}>
          {DELIVERY_TEXTS.precompiled}
        </button>
        <p className={contextError ? "zyr-delivery-error" : "zyr-delivery-note"}>{precompiledNote}</p>
      </div>

      {context && !contextError && (
        <ExternalAssetPicker
          // Made afresh for every project folder and build context.
          key={`${projectDir}\u0000${context}`}
          root={projectDir}
          screens={project.screens ?? []}
          disabled={busy}
          onDeliver={(selections, mode) => void deliver("external", selections, mode)}
        />
      )}

      {delivering && <p className="zyr-delivery-progress">{DELIVERY_TEXTS.delivering}</p>}
      {delivery?.externalAssets && <DeliverySizes sizes={delivery.externalAssets} />}
      {delivery?.firmwareNotice && (
        <p role="status" className="zyr-delivery-notice">
          {delivery.firmwareNotice}
        </p>
      )}
      {delivery && (
        <div className="zyr-delivery-last">
          {DELIVERY_TEXTS.lastDelivery}
          <span className="zyr-delivery-path">{delivery.directory}</span>{" "}
          <button
            type="button"
            className="zyr-button"
            onClick={() => void appBridge.app.revealFile(join(delivery.directory, "delivery.json")).catch((error: unknown) => notifyError(error))}
          >
            {DELIVERY_TEXTS.showManifest}
          </button>
        </div>
      )}
    </section>
  );
}
