// The answer of a live preview compile, as the back end gives it and the
// page's canvas and simulator read it. A preview never fails by raising: a
// failure is this record with `success` false and its diagnostics.

import type { Diagnostic } from "./diagnostics";

export interface PreviewResult {
  /** True when the compiler returned a bundle, no error diagnostic and no stale mark. */
  success: boolean;
  /** 0 on success; on failure the active screen's position in the project's screens. */
  activeSceneIndex: number;
  errors: string[];
  warnings: string[];
  diagnostics: Diagnostic[];
  /** The compiler's identity of the preview's inputs, passed through. */
  inputIdentity?: unknown;
  /** The compiler's identity of the bundle it produced, passed through. */
  artifactIdentity?: unknown;
  /** The compiler's mark that the answer no longer matches its inputs. */
  stale?: unknown;
  /** On success, the bundle bytes in a buffer of their own. */
  zyrbData?: Uint8Array;
  /** On success, the compiler's geometry descriptors for the simulator's geometry queries. */
  authoringGeometry?: unknown;
  /** Added by the preview operation, so that the page drops answers of another toolchain. */
  toolchainFingerprint?: string;
}
