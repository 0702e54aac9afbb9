/*
 * Runs `errorMessage` over a table of failures, both wrapped and plain, then over a value that
 * cannot be turned into text.
 */
import { describe, expect, it } from "vitest";
import { remoteErrorText } from "../utils/bridgeProtocol";
import { errorMessage } from "./errorMessage";

describe("errorMessage", () => {
  // Wrapped rows get their prefix from `remoteErrorText`, so they follow its wording. Just one
  // plain "Error: " is cut: "Error: Error: 双重" keeps its second one.
  it.each([
    ["a rejected bridge request", new Error(remoteErrorText("project.transformCanvas", "场景尺寸必须为 1..65535 的整数")), "场景尺寸必须为 1..65535 的整数"],
    ["a page failure passed back through the back end", new Error(remoteErrorText("collaboration.command", "Error: 当前文档已不可编辑")), "当前文档已不可编辑"],
    ["a plain error", new Error("保存失败"), "保存失败"],
    ["one leading Error: only", new Error("Error: Error: 双重"), "Error: 双重"],
    ["a text value", "纯文本", "纯文本"],
    ["a text value with Error:", "Error: 出错", "出错"],
    ["a number", 404, "404"],
    ["null", null, "null"],
    ["the prefix wording in the middle stays", new Error(`前缀 ${remoteErrorText("zyrc.compile", "x")}`), `前缀 ${remoteErrorText("zyrc.compile", "x")}`],
  ])("%s", (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  it("never fails on a value whose conversion throws", () => {
    // `String(error)` calls this `toString` and throws; the fallback,
    // `Object.prototype.toString.call`, never runs it and gives "[object Object]".
    const hostile = { toString: () => { throw new Error("boom"); } };
    expect(errorMessage(hostile)).toBe("[object Object]");
  });
});
