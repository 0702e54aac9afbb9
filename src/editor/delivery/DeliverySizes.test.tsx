// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ExternalAssetSizes } from "../../models/delivery";
import { byteText, DeliverySizes } from "./DeliverySizes";

afterEach(() => cleanup());

/**
 * Each child of the region is one line. Comparing the whole array therefore also proves that an
 * optional line, such as the largest frame, is absent.
 */
const lines = () => [...screen.getByRole("region", { name: "外置素材交付体积" }).children].map((line) => line.textContent);

describe("byteText", () => {
  // Grouping starts at 1000, and large counts stay in bytes instead of moving to a bigger unit.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1,000 B"],
    [206_800, "206,800 B"],
    [1_234_567_890, "1,234,567,890 B"],
  ])("%d → %s", (bytes, text) => expect(byteText(bytes)).toBe(text));
});

describe("DeliverySizes", () => {
  // The comparison is embedded less main. In the first row 1,234,567 - 206,800 = 1,027,767 saved,
  // and the two packages add up to 206,800 + 7,232 = 214,032. In the last row 4000 - 5200 = -1200,
  // shown as an increase of 1,200 without the sign. A null embedded size drops both its half line
  // and the comparison.
  it.each<[string, ExternalAssetSizes, string[]]>([
    [
      "a smaller main bundle",
      { embeddedBundleBytes: 1_234_567, mainBundleBytes: 206_800, mediaBytes: 7_232, largestFrameRead: { source: "../assets/hero.png", bytes: 80_000 } },
      [
        "内嵌主包 1,234,567 B → 外置后主包 206,800 B",
        "外置素材包 7,232 B，两包合计 214,032 B",
        "最大单帧编码缓冲 80,000 B（../assets/hero.png）。此值为一次读入所需，解码和显示缓冲另计。",
        "主包减少 1,027,767 B",
      ],
    ],
    [
      "an embedded compile over the firmware's limits",
      { embeddedBundleBytes: null, mainBundleBytes: 5000, mediaBytes: 1024 },
      ["外置后主包 5,000 B", "外置素材包 1,024 B，两包合计 6,024 B", "全内嵌方案超出固件配置限制，无法比较主包大小"],
    ],
    ["the same size", { embeddedBundleBytes: 5000, mainBundleBytes: 5000, mediaBytes: 0 }, ["内嵌主包 5,000 B → 外置后主包 5,000 B", "外置素材包 0 B，两包合计 5,000 B", "主包体积相同"]],
    ["a larger main bundle", { embeddedBundleBytes: 4000, mainBundleBytes: 5200, mediaBytes: 10 }, ["内嵌主包 4,000 B → 外置后主包 5,200 B", "外置素材包 10 B，两包合计 5,210 B", "主包增加 1,200 B"]],
  ])("with %s", (_name, sizes, wanted) => {
    render(<DeliverySizes sizes={sizes} />);
    expect(lines()).toEqual(wanted);
  });
});
