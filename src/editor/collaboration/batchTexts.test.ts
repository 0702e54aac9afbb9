/*
 * Checks the wording and the flags that are derived from batch records, comparing whole results
 * with literal strings and objects. Two small builders make snapshot images and batch records, so
 * a case can leave out the fields that do not affect its outcome. The functions under test are
 * pure, so the cases need no setup and can run in any order. One suite covers file lines, source
 * comparisons, sizes and titles; the other runs a table of phase, reload state and panel state
 * against the four history flags.
 */
import { describe, expect, it } from "vitest";
import type { BatchFileSummary, BatchPhase, BatchRecord } from "../../models/records";
import { batchFileLines, batchSizes, batchTitle, historyActions, mib, summaryHeading, summaryLines } from "./batchTexts";

/**
 * The mode key is left out rather than set to undefined when no mode is given, so two such images
 * compare as having equal modes. The default hash suits headings, which never read it.
 */
const image = (bytes: number, hash = "a", mode?: number) => ({ hash, bytes, ...(mode !== undefined ? { mode } : {}) });

/**
 * `extra` is spread last, so it overrides the defaults. There is no `after` by default, which the
 * code under test treats as an empty set of images.
 */
function batch(extra: Partial<BatchRecord> = {}): BatchRecord {
  return { schema_version: 1, id: "b1", root: "/p", phase: "accepted", ownerPid: 1, startedAt: "2027-01-01T00:00:00Z", before: {}, ...extra };
}

describe("batch texts", () => {
  it("lists the last batch's files whose content changed, sorted, with kind and sizes", () => {
    // same.json keeps hash "s" while its mode goes from 0o644 to 0o600. Paths are filtered by hash
    // alone, so a change of mode by itself must not put a file in this list.
    const record = batch({
      before: { "scenes/main.json": image(120, "x"), "scenes/gone.json": image(30, "g"), "same.json": image(5, "s", 0o644) },
      after: { "scenes/main.json": image(140, "y"), "assets/new.png": image(900, "n"), "same.json": image(5, "s", 0o600) },
    });
    expect(batchFileLines(record)).toEqual([
      "assets/new.png · 新增 · 0 → 900 字节",
      "scenes/gone.json · 删除 · 30 → 0 字节",
      "scenes/main.json · 修改 · 120 → 140 字节",
    ]);
  });

  // The kind follows from which sides exist, not from the hashes: the changed-mode row has equal
  // hashes and sizes and still reads as modified. The permission note needs both sides, so the new
  // file, with a mode on its after side alone, gets none.
  it.each<[string, BatchFileSummary, string]>([
    ["a changed file", { path: "a.json", before: image(1), after: image(2) }, "a.json · 修改 · 1 → 2 字节"],
    ["a changed mode", { path: "a.json", before: image(1, "a", 0o100644), after: image(1, "a", 0o100755) }, "a.json · 修改 · 1 → 1 字节 · 权限变化"],
    ["a new file", { path: "n.png", after: image(7, "a", 0o100644) }, "n.png · 新增 · 0 → 7 字节"],
    ["a deleted file", { path: "d.json", before: image(9) }, "d.json · 删除 · 9 → 0 字节"],
  ])("heads %s", (_, file, heading) => {
    expect(summaryHeading(file)).toBe(heading);
  });

  it("writes a source comparison line by line, warnings marked", () => {
    const file: BatchFileSummary = {
      path: "scenes/main.json",
      source: {
        fields: ["screen_bg", "w"],
        definitions: { styles: ["big", "small"], components: [] },
        objects: { added: [], removed: ["old"], changed: [{ name: "title", fields: ["text", "x"] }], orderChanged: true, ambiguous: true, truncated: true },
      },
    };
    // The empty `components` group yields no line, whereas the empty `added` list still prints its
    // placeholder next to the removed "old". The order is fixed: fields, definitions, objects,
    // then the three flags.
    expect(summaryLines(file, false)).toEqual([
      { text: "场景字段：screen_bg、w" },
      { text: "styles：big、small" },
      { text: "新增对象：无可靠命名记录；删除对象：old" },
      { text: "title：text、x" },
      { text: "已命名对象顺序变化。" },
      { text: "存在无名或重名对象，无法可靠匹配；请检查源差异和预览。", warning: true },
      { text: "摘要仅显示前 100 项。" },
    ]);
    // An empty field list still gets its line, and the purge notice comes last. In the next case
    // there is no source, so the note stands alone.
    expect(summaryLines({ path: "p.json", source: { fields: [], definitions: {} } }, true)).toEqual([{ text: "场景字段：无" }, { text: "源副本已清理。" }]);
    expect(summaryLines({ path: "x.json", note: "快照校验失败" }, false)).toEqual([{ text: "快照校验失败" }]);
  });

  it("shows sizes in MiB with two decimals and the label of the batch", () => {
    expect(mib(3000)).toBe("0.00");
    expect(mib(1048576 * 1.5)).toBe("1.50");
    // 6000 / 1048576 is about 0.0057 and rounds up to 0.01, while the 3000 bytes above, about
    // 0.0029, round down to 0.00. The purged mark is added after the stored size and does not
    // replace it.
    expect(batchSizes(2 * 1048576, 6000, true)).toBe("恢复副本 2.00 MiB · 已清理 · 预览证据 0.01 MiB");
    expect(batchSizes(0, 0, false)).toBe("恢复副本 0.00 MiB · 预览证据 0.00 MiB");
    expect(batchTitle(batch({ phase: "review" }))).toBe("Agent 批次 · review");
    // The operation's label replaces the default agent title, but the phase shown is still the
    // batch's own, here "accepted" from the builder, not the operation's "completed".
    expect(batchTitle(batch({ editorOperation: { label: "重命名场景", status: "completed" } }))).toBe("重命名场景 · accepted");
  });
});

describe("history actions", () => {
  const free = { busy: false, active: false };
  type Row = [string, Partial<BatchRecord>, { busy: boolean; active: boolean }, { restore: boolean; retryShown: boolean; retry: boolean; purge: boolean }];
  // Purging is recognised by the presence of this field; its value is not examined.
  const purged = { recoveryPurgedAt: "2027-01-02T00:00:00Z" };
  // Restore and purge both need an idle panel, no active batch and an unpurged record. Purge also
  // accepts the restored phase but refuses a pending reload. `retryShown` depends on the failed
  // reload alone, so it stays true in the last two rows while `retry` turns false.
  it.each<Row>([
    ["accepted, reloaded", { phase: "accepted", reload: { status: "succeeded" } }, free, { restore: true, retryShown: false, retry: false, purge: true }],
    ["cancelled, no reload asked", { phase: "cancelled" }, free, { restore: true, retryShown: false, retry: false, purge: true }],
    ["accepted, reload pending", { phase: "accepted", reload: { status: "pending" } }, free, { restore: true, retryShown: false, retry: false, purge: false }],
    ["accepted, reload failed", { phase: "accepted", reload: { status: "failed", error: "x" } }, free, { restore: true, retryShown: true, retry: true, purge: true }],
    ["restored", { phase: "restored", reload: { status: "succeeded" } }, free, { restore: false, retryShown: false, retry: false, purge: true }],
    ["accepted and purged", { phase: "accepted", reload: { status: "succeeded" }, ...purged }, free, { restore: false, retryShown: false, retry: false, purge: false }],
    ["restored and purged, reload failed", { phase: "restored", reload: { status: "failed" }, ...purged }, free, { restore: false, retryShown: true, retry: true, purge: false }],
    ["editing", { phase: "editing" }, free, { restore: false, retryShown: false, retry: false, purge: false }],
    ["review", { phase: "review" }, free, { restore: false, retryShown: false, retry: false, purge: false }],
    ["restoring", { phase: "restoring" }, free, { restore: false, retryShown: false, retry: false, purge: false }],
    ["accepted while a batch is active", { phase: "accepted", reload: { status: "failed" } }, { busy: false, active: true }, { restore: false, retryShown: true, retry: false, purge: false }],
    ["accepted while the panel is busy", { phase: "accepted", reload: { status: "failed" } }, { busy: true, active: false }, { restore: false, retryShown: true, retry: false, purge: false }],
  ])("%s", (_, fields, state, expected) => {
    expect(historyActions(batch(fields), state)).toEqual(expected);
  });
});
