// The one compiler session that the page's previews, compiles and authoring
// queries share. It belongs to one toolchain fingerprint; only the schema load
// may replace it, so that a toolchain whose files changed on disk is taken up
// when the page has loaded its widgets again, never in the middle of an edit.

import type { ToolchainInfo, ToolchainPin } from "../../src/models/toolchain";
import { ZyrcBridge, type BridgeMediaTools } from "./zyrcBridge";

export const TOOLCHAIN_SWITCHED = "工具链已切换，请等待控件加载后重新编译";

/** What the shared session needs of the toolchain manager. */
export interface SessionToolchains {
  resolve(pin: ToolchainPin): Promise<ToolchainInfo>;
}

export type OpenCompilerSession = (toolchain: ToolchainInfo, mediaTools?: BridgeMediaTools) => ZyrcBridge;

export interface SharedSession {
  info: ToolchainInfo;
  bridge: ZyrcBridge;
}

export type BridgeFor = (pin: ToolchainPin, activate?: boolean) => Promise<SharedSession>;

export class SharedCompilerBridge {
  private activeBridge: { fingerprint: string; bridge: ZyrcBridge } | null = null;

  constructor(
    private readonly toolchains: SessionToolchains,
    private readonly mediaTools?: BridgeMediaTools,
    private readonly open: OpenCompilerSession = (toolchain, mediaTools) => new ZyrcBridge(toolchain, mediaTools),
  ) {}

  /** The shared session, or null before the first request that needed one. */
  get current(): ZyrcBridge | null {
    return this.activeBridge?.bridge ?? null;
  }

  get fingerprint(): string | null {
    return this.activeBridge?.fingerprint ?? null;
  }

  /**
   * The shared session for the pin's toolchain. Nothing is awaited after the
   * resolution, so requests that arrive together share one session.
   */
  readonly bridgeFor: BridgeFor = async (pin, activate = false) => {
    const info = await this.toolchains.resolve(pin);
    const active = this.activeBridge;
    if (active && active.fingerprint === info.fingerprint) return { info, bridge: active.bridge };
    if (active && !activate) throw new Error(TOOLCHAIN_SWITCHED);
    active?.bridge.dispose();
    const bridge = this.open(info, this.mediaTools);
    this.activeBridge = { fingerprint: info.fingerprint, bridge };
    return { info, bridge };
  };

  /** Stops the shared session's daemons; the next request starts a new one. */
  dispose(): void {
    const active = this.activeBridge;
    this.activeBridge = null;
    active?.bridge.dispose();
  }
}
