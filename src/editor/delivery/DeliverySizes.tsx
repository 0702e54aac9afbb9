// The sizes of the last external delivery: the main bundle against the one
// with every image embedded, and the media package beside it.

import type { ExternalAssetSizes } from "../../models/delivery";
import { SIZES_TEXTS } from "./deliveryTexts";

const GROUPING = new Intl.NumberFormat("zh-CN", { useGrouping: true, maximumFractionDigits: 0 });

/** A byte count with the Simplified Chinese digit grouping, e.g. "1,048,576 B". */
export function byteText(bytes: number): string {
  return `${GROUPING.format(bytes)} B`;
}

function savingText(saving: number | null): string {
  if (saving === null) return SIZES_TEXTS.noComparison;
  if (saving === 0) return SIZES_TEXTS.same;
  return saving > 0 ? `主包减少 ${byteText(saving)}` : `主包增加 ${byteText(-saving)}`;
}

export function DeliverySizes({ sizes }: { sizes: ExternalAssetSizes }) {
  const { embeddedBundleBytes: embedded, mainBundleBytes: main, mediaBytes: media, largestFrameRead: largest } = sizes;
  const saving = embedded === null ? null : embedded - main;
  return (
    <div role="region" aria-label={SIZES_TEXTS.region} className="zyr-delivery-sizes">
      <div>
        {embedded !== null && `内嵌主包 ${byteText(embedded)} → `}
        {`外置后主包 ${byteText(main)}`}
      </div>
      <div>{`外置素材包 ${byteText(media)}，两包合计 ${byteText(main + media)}`}</div>
      {largest && <div>{`最大单帧编码缓冲 ${byteText(largest.bytes)}（${largest.source}）。此值为一次读入所需，解码和显示缓冲另计。`}</div>}
      <div>{savingText(saving)}</div>
    </div>
  );
}
