// The records of a delivery as the back end writes them into `delivery.json`
// and answers them to the export panel.

import type { ToolchainPin } from "./toolchain";

export type DeliveryKind = "source" | "precompiled" | "external";

export const DELIVERY_KINDS: readonly DeliveryKind[] = Object.freeze(["source", "precompiled", "external"]);

export const UNKNOWN_DELIVERY = "未知交付用途";

export function isDeliveryKind(value: unknown): value is DeliveryKind {
  return typeof value === "string" && (DELIVERY_KINDS as readonly string[]).includes(value);
}

/** What the render check prints: frame hashes of every scene at four times. */
export interface RenderVerification {
  timesMs: number[];
  scenes: Array<{ scene: number; samples: Array<{ width: number; height: number; hash: string }> }>;
}

/** One captured file of a source delivery. */
export interface DeliveredSource {
  /** The file's place in the delivery, "/" separators. */
  path: string;
  sourceHash: string;
  /** Absent for a shared component file, which is materialised into the scenes instead. */
  deliveredHash?: string;
  materializedInScenes?: true;
}

/** The answer of the firmware header check. */
export interface FirmwareInterfaceCheck {
  status: "headers-match" | "rebuild-required";
  preservedApplicationConfig?: true;
  /** With "headers-match" only: the SHA-256 of the firmware's own bundle. */
  originalBundleSha256?: string;
}

/** One asset of the external media package. */
export interface PackagedAsset {
  asset: string;
  memberBytes: number;
  frameCount: number;
  maxFrameReadBytes: number;
  staticImage?: { codec: string; rawBytes: number };
}

/** One chosen image as the firmware reaches it. */
export interface ExternalBinding {
  scene: string;
  sceneId: number;
  bind: string;
  bindId: number;
  source: string;
  asset: string;
}

/** The sizes of an external delivery. */
export interface ExternalAssetSizes {
  /** The main bundle with every image embedded; null when that compile failed for capacity or budget alone. */
  embeddedBundleBytes: number | null;
  mainBundleBytes: number;
  mediaBytes: number;
  largestFrameRead?: { source: string; bytes: number };
}

export interface DeliveryToolchain {
  pin: ToolchainPin;
  fingerprint: string;
  platform?: string;
  arch?: string;
  compiler?: unknown;
}

/** `delivery.json`; its keys stand in the order they are written, absent ones left out. */
export interface DeliveryManifest {
  schema_version: 1;
  kind: DeliveryKind;
  createdAt: string;
  toolchain: DeliveryToolchain;
  [key: string]: unknown;
}

/** What a delivery answers. */
export interface DeliveryResult {
  /** The published folder. */
  directory: string;
  /** Exactly as written into `delivery.json`. */
  manifest: DeliveryManifest;
  /** Kind external only. */
  externalAssets?: ExternalAssetSizes;
}
