/*
 * Pins down how compiler problems and the editor's own refusals become diagnostic records. Most
 * cases build a failed run with chosen stdout, stderr and message, pass it to processDiagnostics
 * and compare the resulting list. Together they fix an order of preference: a daemon request error
 * first, then a JSON array in stdout, one in stderr, and last plain text lines. The remaining
 * cases cover the severity rule that this decoding relies on, and the later step that assigns
 * screens and explains video tool failures.
 */
import { describe, expect, it } from "vitest";
import {
  diagnosticSeverity,
  hasErrorDiagnostic,
  localDiagnostic,
  mapDiagnosticScreens,
  processDiagnostics,
  type Diagnostic,
} from "./diagnostics";
import { ZyrcDaemonRequestError } from "./zyrcDaemonRequestError";

// A failed command run as the child-process layer reports it.
function failedRun(fields: { stdout?: string | Uint8Array; stderr?: string; message?: string }) {
  // Without a message field the error's own message stays empty, so such a run gives the decoder
  // no message text and it moves on to the fallback.
  return Object.assign(new Error(fields.message ?? ""), fields);
}

describe("diagnosticSeverity", () => {
  // Matching is exact: "Warning" with a capital letter counts as an error just like a missing or
  // numeric severity, so an unknown level can't pass as advice.
  it.each([
    ["warning", "warning"],
    ["information", "information"],
    ["hint", "hint"],
    ["error", "error"],
    ["fatal", "error"],
    ["Warning", "error"],
    ["", "error"],
    [undefined, "error"],
    [null, "error"],
    [2, "error"],
  ])("%j becomes %s", (value, expected) => {
    expect(diagnosticSeverity(value)).toBe(expected);
  });

  it("fails a result only on an error, never on advice", () => {
    expect(hasErrorDiagnostic([{ severity: "hint" }, { severity: "warning" }])).toBe(false);
    // The cast lets a severity outside the type through; hasErrorDiagnostic normalises each value
    // first, so "bogus" fails the result.
    expect(hasErrorDiagnostic([{ severity: "hint" }, { severity: "bogus" as never }])).toBe(true);
  });
});

describe("localDiagnostic", () => {
  it("is an editor error", () => {
    expect(localDiagnostic("工具链会话已关闭")).toEqual({
      message: "工具链会话已关闭",
      severity: "error",
      source: "zyr-studio",
    });
  });
});

describe("processDiagnostics", () => {
  // The second entry has no severity, so the expected results below show the decoder filling in
  // "error".
  const two = JSON.stringify([
    { message: "first", severity: "warning", code: "A" },
    { message: "second", code: "B" },
  ]);

  it("turns a daemon request error into one compiler error with all its fields", () => {
    // Severity and source are set to values that must not survive: the decoder spreads the info
    // first and then writes "error" and "zyrc" over it.
    const error = new ZyrcDaemonRequestError({
      message: "bad params",
      code: "ZYRC-DAEMON-PARAMS",
      path: "params.text",
      severity: "warning",
      source: "elsewhere",
    });
    expect(processDiagnostics(error, "fallback")).toEqual([
      { message: "bad params", code: "ZYRC-DAEMON-PARAMS", path: "params.text", severity: "error", source: "zyrc" },
    ]);
  });

  it("recognises a daemon request error by name and info", () => {
    // A plain Error carrying the right name and info must be accepted too, so recognition can't
    // rest on instanceof alone.
    const foreign = Object.assign(new Error("x"), { name: "ZyrcDaemonRequestError", info: { message: "x", code: "C" } });
    expect(processDiagnostics(foreign, "f")).toEqual([{ message: "x", code: "C", severity: "error", source: "zyrc" }]);
  });

  // Output is cut between a "]" and a following "[", and the pieces are tried from the last
  // backwards. A trailing "[not json]", "[]" or "[1,2]" yields no objects, so the search steps
  // back to the piece before. In the "[W1]" case parsing from the first bracket fails, and the "["
  // that opens the next line is tried next.
  it.each([
    ["plain text then an array", `compile failed\n${two}\n`],
    ["text before the array on the same line", `zyrc: ${two}`],
    ["a bracketed word in the text before", `warning [W1]: x\n${two}`],
    ["two arrays, the second counts", `${JSON.stringify([{ message: "old" }])}\n  ${two}`],
    ["two arrays without space", `${JSON.stringify([{ message: "old" }])}${two}`],
    ["trailing non-array piece", `${two}\n[not json]`],
    ["an empty array after", `${two}\n[]`],
    ["an array of numbers after", `${two}[1,2]`],
    ["as bytes", new TextEncoder().encode(two)],
  ])("takes the structured diagnostics from stdout: %s", (_name, stdout) => {
    // The stderr text would surface as a line diagnostic if the array in stdout were missed.
    const diagnostics = processDiagnostics(failedRun({ stdout, stderr: "noise" }), "fallback");
    expect(diagnostics).toEqual([
      { message: "first", severity: "warning", code: "A" },
      { message: "second", severity: "error", code: "B" },
    ]);
  });

  it("keeps only the objects of the array and maps each severity", () => {
    const stdout = JSON.stringify([{ message: "a", severity: "hint" }, 3, null, { message: "b", severity: "bad" }]);
    expect(processDiagnostics(failedRun({ stdout }), "f")).toEqual([
      { message: "a", severity: "hint" },
      { message: "b", severity: "error" },
    ]);
  });

  it("reads stderr when stdout holds no diagnostics", () => {
    const stderr = `oops\n${JSON.stringify([{ message: "from stderr", severity: "information" }])}`;
    // "[1]" is valid JSON but holds no objects, so it counts as nothing found and stderr is
    // searched.
    expect(processDiagnostics(failedRun({ stdout: "[1]", stderr }), "f")).toEqual([
      { message: "from stderr", severity: "information" },
    ]);
  });

  it("prefers stdout over stderr", () => {
    const stdout = JSON.stringify([{ message: "out" }]);
    const stderr = JSON.stringify([{ message: "err" }]);
    expect(processDiagnostics(failedRun({ stdout, stderr }), "f").map((d) => d.message)).toEqual(["out"]);
  });

  // Text is taken from stderr, then the message, then the fallback, and the first with a non-blank
  // line wins. Hence "m" is not reported in the first case, and the unstructured stdout "no json"
  // never appears.
  it.each<[string, unknown, string[]]>([
    ["one per non-blank line of stderr", failedRun({ stderr: "line one\n\n  \r\nline two\r\n", message: "m" }), ["line one", "line two"]],
    ["the error's message when stderr is empty", failedRun({ stdout: "no json", message: "spawn ENOENT" }), ["spawn ENOENT"]],
    ["the error's message when stderr is blank", failedRun({ stderr: " \n ", message: "exit 3" }), ["exit 3"]],
    ["the fallback when all are empty", failedRun({}), ["编译失败"]],
    ["a thrown text", "daemon died", ["daemon died"]],
    ["nothing at all", undefined, ["编译失败"]],
    ["null", null, ["编译失败"]],
    ["an object without fields", {}, ["编译失败"]],
  ])("falls back to text lines: %s", (_name, error, messages) => {
    const diagnostics = processDiagnostics(error, "编译失败");
    expect(diagnostics.map((d) => d.message)).toEqual(messages);
    for (const diagnostic of diagnostics) expect(diagnostic).toMatchObject({ severity: "error", source: "zyrc" });
  });

  it("gives the fallback even when the fallback is blank", () => {
    // A blank fallback is dropped by the line splitting, so this record comes from the final
    // return, which guarantees at least one error.
    expect(processDiagnostics(undefined, "")).toEqual([{ message: "", severity: "error", source: "zyrc" }]);
  });

  it("does not fail on an error whose fields throw", () => {
    const hostile = {
      get stdout(): string {
        throw new Error("boom");
      },
    };
    expect(processDiagnostics(hostile, "fallback")).toEqual([{ message: "fallback", severity: "error", source: "zyrc" }]);
  });
});

describe("mapDiagnosticScreens", () => {
  // Scenes and screens pair up by index: "/p/ui/c.json" is at index 2, so it maps to "about".
  const scenes = ["/p/ui/a.json", "/p/ui/b.json", "/p/ui/c.json"];
  const project = { screens: [{ id: "home" }, { id: "settings" }, { id: "about" }] };
  const base: Diagnostic = { severity: "error", message: "m" };

  it.each<[string, Partial<Diagnostic>, string | undefined]>([
    ["the third scene gets the third screen, replacing the compiler's", { file: "/p/ui/c.json", screen: "home" }, "about"],
    ["the first scene", { file: "/p/ui/a.json" }, "home"],
    ["no file keeps the given screen", { screen: "home" }, "home"],
    ["an unknown file keeps the given screen", { file: "/p/ui/d.json", screen: "x" }, "x"],
    ["matching is exact, not normalised", { file: "/p/ui/../ui/a.json" }, undefined],
    ["matching is case-sensitive", { file: "/p/UI/a.json" }, undefined],
  ])("%s", (_name, fields, screen) => {
    const [mapped] = mapDiagnosticScreens([{ ...base, ...fields }], scenes, project);
    expect(mapped.screen).toBe(screen);
  });

  it("keeps the screen when the record has no id at that position", () => {
    // The file is at index 1 but there is just one screen, so no id is found and the existing
    // screen stays.
    const [mapped] = mapDiagnosticScreens([{ ...base, file: "/p/ui/b.json", screen: "old" }], scenes, {
      screens: [{ id: "home" }],
    });
    expect(mapped.screen).toBe("old");
  });

  it("explains video tool failures in any letter case and leaves other messages alone", () => {
    const input: Diagnostic[] = [
      { ...base, message: "Cannot Start FFPROBE: not found" },
      { ...base, message: "asset x: ffmpeg could not decode stream" },
      { ...base, message: "font missing" },
    ];
    const mapped = mapDiagnosticScreens(input, scenes, project);
    expect(mapped.map((d) => d.message)).toEqual([
      "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。\nCannot Start FFPROBE: not found",
      "视频解码失败，请检查文件及所选工具的格式支持。\nasset x: ffmpeg could not decode stream",
      "font missing",
    ]);
    // Mapping works on copies, so the caller's records keep their original message.
    expect(input[0].message).toBe("Cannot Start FFPROBE: not found");
  });
});
