/*
 * Checks the two pure functions that decide what the editor's banners say, with tables of inputs
 * and expected results and without rendering anything. The authoring table pairs competing causes
 * in one row to pin down which of them wins. The collaboration tests first cover the states
 * without a batch line, then run a batch through its phases with the writer stopped or not, using
 * the `batch` helper to build the record.
 */
import { describe, expect, it } from "vitest";
import type { BatchPhase, BatchRecord } from "../../models/records";
import { OUTSIDE_SOURCE_MESSAGE } from "../authoring";
import { authoringBannerLine, collaborationBannerState, LOCK_LINES, MISSING_FEATURES_LINE, type AuthoringInputs } from "./bannerStates";

/**
 * Both required features at level 1, the one level the banner accepts; rows override or drop one
 * to make it missing.
 */
const FULL = { authoring_semantics: 1, source_component_detach: 1 };

describe("the authoring banner", () => {
  // The order of precedence is missing features, read-only reason, authoring error, incomplete
  // semantics. Features of null mean that no toolchain is resolved, which is not the same as an
  // empty record and shows no warning.
  it.each<[string, AuthoringInputs, string | null]>([
    ["everything in order", { features: FULL, error: null, semantics: { complete: true } }, null],
    ["no toolchain resolved yet", { features: null, error: null, semantics: null }, null],
    ["no semantics feature", { features: { source_component_detach: 1 }, error: null, semantics: null }, MISSING_FEATURES_LINE],
    ["detach at level 0, semantics complete", { features: { ...FULL, source_component_detach: 0 }, error: null, semantics: { complete: true } }, MISSING_FEATURES_LINE],
    ["missing features before a read-only reason", { features: {}, readOnlyReason: OUTSIDE_SOURCE_MESSAGE, error: "x", semantics: null }, MISSING_FEATURES_LINE],
    ["a read-only reason before an authoring error", { features: FULL, readOnlyReason: OUTSIDE_SOURCE_MESSAGE, error: "语义失败", semantics: null }, OUTSIDE_SOURCE_MESSAGE],
    ["an authoring error before incomplete semantics", { features: FULL, error: "语义失败", semantics: { complete: false, incomplete_reasons: ["a"] } }, "语义失败"],
    ["incomplete semantics", { features: FULL, error: null, semantics: { complete: false, incomplete_reasons: ["模板未展开", "引用未解析"] } }, "部分结构编辑受限：模板未展开; 引用未解析"],
  ])("%s", (_, inputs, line) => {
    expect(authoringBannerLine(inputs)).toBe(line);
  });
});

/**
 * The phase is part of the id, so each row can predict its `batchId`. The stop time is left out
 * entirely for a running writer, because the banner decides by whether it is defined.
 */
function batch(phase: BatchPhase, stopped: boolean): BatchRecord {
  return {
    schema_version: 1,
    id: `b-${phase}`,
    root: "/p",
    phase,
    ownerPid: 1,
    startedAt: "2027-01-01T00:00:00Z",
    before: {},
    ...(stopped ? { writerStoppedAt: "2027-01-01T00:01:00Z" } : {}),
  };
}

describe("the collaboration banner", () => {
  it.each([
    ["not locked, no error", { locked: false, error: null, batch: null, applying: false }, { kind: "hidden" }],
    ["an outside version being applied", { locked: true, error: null, batch: null, applying: true }, { kind: "hidden" }],
    ["a failed attach, editing goes on", { locked: false, error: "端点不可用", batch: null, applying: false }, { kind: "link-error", line: "协作连接失败，普通编辑可继续：端点不可用" }],
    ["a failed attach, locked", { locked: true, error: "端点不可用", batch: batch("editing", false), applying: false }, { kind: "link-error", line: "协作连接失败，当前工程只读：端点不可用" }],
    ["a pending attach or hand-off", { locked: true, error: null, batch: null, applying: false }, { kind: "locked", line: LOCK_LINES.handOff, takeOver: false, completion: false }],
  ])("%s", (_, inputs, state) => {
    expect(collaborationBannerState(inputs)).toEqual(state);
  });

  // The two button sets exclude each other: taking over is for a writer not confirmed stopped,
  // completion for one that is.
  const TAKE_OVER = { takeOver: true, completion: false };
  const COMPLETE = { takeOver: false, completion: true };
  it.each<[BatchPhase, boolean, string, typeof TAKE_OVER]>([
    ["editing", false, LOCK_LINES.editing, TAKE_OVER],
    ["editing", true, LOCK_LINES.editing, COMPLETE],
    ["review", false, LOCK_LINES.review, TAKE_OVER],
    ["review", true, LOCK_LINES.review, COMPLETE],
    // An interrupted restore offers the completion buttons, so that it can be resumed.
    ["restoring", false, LOCK_LINES.review, COMPLETE],
    ["restoring", true, LOCK_LINES.review, COMPLETE],
  ])("a batch in %s, writer stopped %s", (phase, stopped, line, buttons) => {
    // `locked` stays true and the error null throughout, so the phase and the stop time alone
    // decide the result.
    expect(collaborationBannerState({ locked: true, error: null, batch: batch(phase, stopped), applying: false })).toEqual({
      kind: "locked",
      line,
      batchId: `b-${phase}`,
      ...buttons,
    });
  });
});
