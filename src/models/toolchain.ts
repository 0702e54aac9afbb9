// The toolchain pin: the one combination of runtime library, compiler and
// simulator versions this editor was written for. Both processes import this
// module, so the page and the host can never disagree about the pin.

import { TOOLCHAIN_ROUTE } from "../utils/bridgeProtocol";

export interface ToolchainPin {
  zyr: string;
  zyrc: string;
  simulator: string;
}

export const DEFAULT_TOOLCHAIN: Readonly<ToolchainPin> = Object.freeze({
  zyr: "1.12.0",
  zyrc: "0.13.0",
  simulator: "1.12.0",
});

export const SUPPORTED_TOOLCHAINS: readonly Readonly<ToolchainPin>[] = Object.freeze([DEFAULT_TOOLCHAIN]);

const EXACT_VERSION = /^\d+\.\d+\.\d+$/;

export function supportedToolchain(pin: ToolchainPin): boolean {
  return SUPPORTED_TOOLCHAINS.some(
    (supported) => supported.zyr === pin.zyr && supported.zyrc === pin.zyrc && supported.simulator === pin.simulator,
  );
}

/** Key under which candidates and file stamps of a pin are kept, e.g. "1.12.0_0.13.0_1.12.0". */
export function toolchainKey(pin: ToolchainPin): string {
  return `${pin.zyr}_${pin.zyrc}_${pin.simulator}`;
}

/** Fails with the user's message when the pin is malformed or not one this editor supports. */
export function validatePin(pin: unknown): asserts pin is ToolchainPin {
  const record = pin as Partial<Record<keyof ToolchainPin, unknown>> | null | undefined;
  const exact = (value: unknown) => typeof value === "string" && EXACT_VERSION.test(value);
  if (!record || typeof record !== "object" || !exact(record.zyr) || !exact(record.zyrc) || !exact(record.simulator)) {
    throw new Error("无效的工具链版本；请使用精确版本号");
  }
  if (!supportedToolchain(record as ToolchainPin)) {
    throw new Error(
      `当前 Editor 仅支持 ZYR ${DEFAULT_TOOLCHAIN.zyr} / ZYRC ${DEFAULT_TOOLCHAIN.zyrc} / simulator ${DEFAULT_TOOLCHAIN.simulator}`,
    );
  }
}

/** Same-origin address under which the host serves one of a verified toolchain's two runtime files. */
export function toolchainRuntimeUrl(fingerprint: string, file: "zyr_sim.js" | "zyr_sim.wasm"): string {
  return `${TOOLCHAIN_ROUTE}${fingerprint}/${file}`;
}

/** The compiler version a project asks for, and where it was read. */
export interface ToolchainRequirement {
  /** The required compiler version, trimmed; versions of several build contexts sorted and joined with "、". */
  zyrc: string;
  /** Where it was read, as shown to the user. */
  source: string;
  /** The one file it was read from; absent when several build contexts were read. */
  input?: string;
}

/** A resolved and checked toolchain, as the host hands it to the page and to every compiler session. */
export interface ToolchainInfo {
  compilerFeatures: Record<string, number>;
  platform: string;
  arch: string;
  sourceKind: "development" | "bundled";
  integrity: "verified" | "development";
  buildCommit: string;
  pin: ToolchainPin;
  fingerprint: string;
  source: string;
  compiler: string;
  scriptPath: string;
  wasmPath: string;
  scriptUrl: string;
  wasmUrl: string;
}
