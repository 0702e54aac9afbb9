// The answer of a full compile, as the back end gives it and the page's compile
// dialog reads it. A failed compile is this record with `success` false, never
// a raised error.

import type { Diagnostic } from "./diagnostics";

export interface CompileResult {
  /** True when no diagnostic has severity "error". */
  success: boolean;
  /** The output folder, given also on failure. */
  outputDir: string;
  /** The compiled bundle; only on an answer that reached the end of the compile. */
  bundlePath?: string;
  /**
   * The build context file the compile was built from (the selected one, or
   * the one written from the profile snapshot); absent when the compile ran
   * on the command line. Deliveries take this, never a file they merely find.
   */
  buildContext?: string;
  /** On a failure caught on the way, the message of every diagnostic. */
  errors: string[];
  /** Empty on a failure caught on the way. */
  warnings: string[];
  /** Each mapped to its screen. */
  diagnostics: Diagnostic[];
  /** Only on an answer that reached the end of the compile. */
  toolchainFingerprint?: string;
}

/** `last-compile.json`: the latest page compile of the project, with the time it was recorded. */
export interface LastCompileRecord extends CompileResult {
  /** ISO 8601 in UTC with milliseconds. */
  compiledAt: string;
}
