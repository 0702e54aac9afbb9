/*
 * Checks the path from compiler diagnostics to page entries and on to the texts made from them.
 * The first groups label objects of one small scene and convert a compile result, which reads the
 * edited scene and the active screen from the stores, so both are loaded before each test. The
 * later groups feed hand-made entries to the message, reveal-label, location and copy functions,
 * which work from the entry alone. Expected texts are compared exactly, so a change of separator,
 * order or wording shows up here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Diagnostic } from "../../models/diagnostics";
import type { ProjectRecord } from "../../models/project";
import type { DiagnosticEntry } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import {
  diagnosticLocationText,
  diagnosticRevealLabel,
  diagnosticsFromCompileResult,
  formatDiagnosticForCopy,
  friendlyMessage,
  objectLabel,
  validObjectIndex,
} from "./diagnosticEntries";

/**
 * Each object exercises one step of the label fallback of name, bind, type, use. The second has
 * both bind and type, so "temp" proves that bind wins. The last has an empty name, which counts as
 * absent, so its label comes from use.
 */
const SCENE: SceneDocument = {
  screen: "main",
  w: 320,
  h: 240,
  objects: [
    { type: "label", name: "title" },
    { type: "label", bind: "temp" },
    { type: "rect" },
    { use: "card" },
    { use: "card", name: "" },
  ],
};

/**
 * Builds only the two members the conversion needs, hence the cast through unknown. An id such as
 * "menu" gets the path "scenes/menu.json".
 */
function project(screens: string[]): ProjectRecord {
  return { name: "demo", screens: screens.map((id) => ({ id, path: `scenes/${id}.json` })) } as unknown as ProjectRecord;
}

// The conversion test depends on "main" being the active screen: a diagnostic naming "main" gets a
// full object label from SCENE, while one naming "menu" gets the bare index.
beforeEach(() => {
  useEditorStore.getState().loadScene(SCENE);
  useProjectStore.getState().openProject("/work/demo", project(["main", "menu"]));
});

describe("object labels", () => {
  // Index 9 lies past the five objects, so the label falls back to the number alone instead of
  // failing.
  it.each([
    [0, "#0 title"],
    [1, "#1 temp"],
    [2, "#2 rect"],
    [3, "#3 card"],
    [4, "#4 card"],
    [9, "#9"],
  ])("object %i is %s", (index, label) => {
    expect(objectLabel(SCENE, index)).toBe(label);
  });

  // Each value fails a different part of the check: "2" and null are not numbers, 1.5 and NaN are
  // not integers, and -1 is below zero.
  it.each([[-1], [1.5], ["2"], [null], [Number.NaN]])("index %p is not an object index", (value) => {
    expect(validObjectIndex(value)).toBeUndefined();
  });
});

describe("diagnosticsFromCompileResult", () => {
  it("converts each diagnostic in order with the editor's own labels", () => {
    // The first diagnostic fills every copied field, and also has a file and a range that must not
    // reach the entry as they are. The others cover an unknown severity with a fractional index,
    // an index past the end of the scene, and an object of another screen.
    const diagnostics: Diagnostic[] = [
      {
        severity: "warning",
        message: "text too long",
        code: "ZYRC-X",
        file: "/work/demo/scenes/main.json",
        screen: "main",
        objectIndex: 0,
        property: "text",
        source: "zyrc",
        path: "$.objects[0].text",
        range: { start: { line: 0, character: 4 }, end: { line: 0, character: 9 } },
        suggestions: [{ title: "shorten", replacement: "" }],
        relatedPaths: ["/a", "/b"],
      },
      { severity: "fatal" as never, message: "bad", objectIndex: 1.5 },
      { severity: "error", message: "gone", objectIndex: 7 },
      { severity: "hint", message: "on the menu", screen: "menu", objectIndex: 1 },
    ];
    // The range's start line counts from 0 and the entry's line from 1, so 0 becomes 1. "fatal" is
    // reported as an error, and index 1.5 is dropped together with the object label, while index 7
    // is kept as "#7" although the scene has no such object.
    expect(diagnosticsFromCompileResult({ diagnostics })).toEqual<DiagnosticEntry[]>([
      {
        level: "warning",
        message: "text too long",
        code: "ZYRC-X",
        screen: "main",
        objectIndex: 0,
        object: "#0 title",
        property: "text",
        source: "zyrc",
        path: "$.objects[0].text",
        line: 1,
        suggestions: [{ title: "shorten", replacement: "" }],
        relatedPaths: ["/a", "/b"],
      },
      { level: "error", message: "bad" },
      { level: "error", message: "gone", objectIndex: 7, object: "#7" },
      // Another screen's object cannot be named from the scene being edited.
      { level: "hint", message: "on the menu", screen: "menu", objectIndex: 1, object: "#1" },
    ]);
  });

  // A missing list is treated as an empty one, so a caller need not check the result first.
  it("gives nothing for a result without diagnostics", () => {
    expect(diagnosticsFromCompileResult({} as never)).toEqual([]);
  });
});

describe("friendlyMessage", () => {
  const font = (message: string): DiagnosticEntry => ({ level: "warning", message, code: "ZYRC-RS-FONT-MISSING" });
  // Consecutive code points from U+4E00, joined with the same ", " the parser splits on: points(2)
  // gives "U+4E00, U+4E01".
  const points = (count: number) => Array.from({ length: count }, (_, i) => `U+${(0x4e00 + i).toString(16).toUpperCase()}`).join(", ");

  // A space, a zero-width character and a private-use one cannot be seen, so they stay in U+ form.
  // U+110000 is above the Unicode limit and must be returned before String.fromCodePoint, which
  // would throw. Of 20 code points, eight are shown and the ellipsis marks the rest. A message of
  // another shape gets the general sentence.
  it.each([
    ["three code points", "font ../assets/fonts/DejaVuSans.ttf @16px is missing 3 codepoint(s): U+4E2D, U+6587, U+0020", "字体 DejaVuSans.ttf（16px）缺少 3 个字符：中 文 U+0020"],
    ["a Windows path", "font C:\\fonts\\Noto.ttf @12px is missing 1 codepoint(s): U+0041", "字体 Noto.ttf（12px）缺少 1 个字符：A"],
    ["invisible and out-of-range code points", "font a.ttf @9px is missing 4 codepoint(s): U+200B, U+E000, U+110000, U+00e9", "字体 a.ttf（9px）缺少 4 个字符：U+200B U+E000 U+110000 é"],
    ["a line break inside the path", "font ../assets/\nfonts/a.ttf @9px is missing 1 codepoint(s): U+4E2D", "字体 a.ttf（9px）缺少 1 个字符：中"],
    ["20 code points", `font a.ttf @9px is missing 20 codepoint(s): ${points(20)}`, "字体 a.ttf（9px）缺少 20 个字符：一 丁 丂 七 丄 丅 丆 万 …"],
    ["another form", "font a.ttf lacks glyphs", "所选字体缺少部分字符"],
  ])("reads the missing-font message with %s", (_, message, text) => {
    expect(friendlyMessage(font(message))).toBe(text);
  });

  // "text" has a label, while "hour_color" has none and stands in for its own label. Without a
  // property, or without the code, the message is returned unchanged, markup characters included.
  it.each<[DiagnosticEntry, string]>([
    [{ level: "error", message: "label 缺少必填属性 text", code: "ZYRC-RS-MISSING-OBJECT-FIELD", property: "text" }, "缺少必填属性「文本」(text)"],
    [{ level: "error", message: "clock 缺少必填属性 hour_color", code: "ZYRC-RS-MISSING-OBJECT-FIELD", property: "hour_color" }, "缺少必填属性「hour_color」(hour_color)"],
    [{ level: "error", message: "对象缺少 type 或 use", code: "ZYRC-RS-MISSING-OBJECT-FIELD" }, "对象缺少 type 或 use"],
    [{ level: "error", message: "<b>plain</b>" }, "<b>plain</b>"],
  ])("names a missing field by its label (%#)", (entry, text) => {
    expect(friendlyMessage(entry)).toBe(text);
  });
});

describe("reveal label and location", () => {
  it("opens the font settings only for a missing font without an object", () => {
    // The code alone is not enough: once the entry has an object index, the label points to the
    // object again.
    expect(diagnosticRevealLabel({ level: "warning", message: "", code: "ZYRC-RS-FONT-MISSING" })).toBe("打开场景字体设置");
    expect(diagnosticRevealLabel({ level: "warning", message: "", code: "ZYRC-RS-FONT-MISSING", objectIndex: 2 })).toBe("定位到对象");
    expect(diagnosticRevealLabel({ level: "error", message: "" })).toBe("定位到对象");
  });

  it("joins the known items of the location", () => {
    // The line is printed as stored, since the conversion has already made it count from 1.
    expect(
      diagnosticLocationText({ level: "error", message: "", screen: "main", object: "#0 title", property: "text", line: 1, code: "ZYRC-X" }),
    ).toBe("场景 main · 对象 #0 title · 属性 text · 第 1 行 · ZYRC-X");
    // With nothing known the result is the empty text, with no stray separators.
    expect(diagnosticLocationText({ level: "error", message: "" })).toBe("");
  });
});

describe("formatDiagnosticForCopy", () => {
  // The message is one friendlyMessage would rewrite, which proves that the copy keeps the
  // compiler's wording.
  it("writes every known line in order, with the reported message", () => {
    const entry: DiagnosticEntry = {
      level: "warning",
      message: "font a.ttf @9px is missing 1 codepoint(s): U+4E2D",
      code: "ZYRC-RS-FONT-MISSING",
      screen: "main",
      object: "#2 rect",
      property: "font",
      path: "$.objects[2].font",
      relatedPaths: ["/x/a.ttf", "/x/b.ttf"],
      line: 4,
      suggestions: [{ title: "换字体" }, { title: "清空", replacement: "" }, { title: "归零", replacement: 0 }, { title: "对象", replacement: { a: 1 } }],
    };
    // Only an undefined replacement drops its line. The empty string and 0 are real replacements
    // and keep theirs, so a truthiness test in the formatter would break this; an object is
    // written as JSON.
    expect(formatDiagnosticForCopy(entry).split("\n")).toEqual([
      "警告：font a.ttf @9px is missing 1 codepoint(s): U+4E2D",
      "代码：ZYRC-RS-FONT-MISSING",
      "场景：main",
      "对象：#2 rect",
      "属性：font",
      "路径：$.objects[2].font",
      "相关路径：/x/a.ttf, /x/b.ttf",
      "行号：4",
      "建议：换字体",
      "建议：清空",
      "替换值：",
      "建议：归零",
      "替换值：0",
      "建议：对象",
      '替换值：{"a":1}',
    ]);
  });

  // The heading would otherwise appear with nothing after it.
  it("leaves out an empty list of related paths", () => {
    expect(formatDiagnosticForCopy({ level: "information", message: "m", relatedPaths: [] })).toBe("信息：m");
  });
});
