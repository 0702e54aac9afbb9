/*
 * Checks the position-keeping JSON reader in two ways: against the suite's files, where the prefix
 * of a name (y_, n_ or i_) selects the outcome expected of it, and against small inline documents
 * for spans, line numbers and unusual keys. The list of files is read once while the module loads
 * and is shared by the three loops. A refusal has to be a JsonSyntaxError, because readSourceText
 * turns only that class into a diagnostic and rethrows everything else.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { JSON_SUITE, suiteFiles } from "../../testing/data";
import { JsonSyntaxError, LineMap, parseJson } from "./json";

const SUITE = JSON_SUITE;
const files = suiteFiles(SUITE, (name) => name.endsWith(".json"));

function read(name: string): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(fs.readFileSync(path.join(SUITE, name)));
  } catch {
    return null; // not UTF-8: the scene reader refuses these before parsing
  }
}

describe("JSON reader against the JSON test suite", () => {
  it("accepts every y_ document with the value JSON.parse gives", () => {
    for (const name of files.filter((f) => f.startsWith("y_"))) {
      // The `!` relies on y_ files being valid UTF-8; a null would make parseJson throw a
      // TypeError here.
      const text = read(name)!;
      expect(parseJson(text).value, name).toEqual(JSON.parse(text));
    }
  });

  it("refuses every n_ document with a syntax error, never another exception", () => {
    for (const name of files.filter((f) => f.startsWith("n_"))) {
      const text = read(name);
      if (text === null) continue;
      // Stays undefined when parseJson accepts the text, so a wrong acceptance fails the check
      // below just as a wrong exception does.
      let error: unknown;
      try {
        parseJson(text);
      } catch (e) {
        error = e;
      }
      expect(error, name).toBeInstanceOf(JsonSyntaxError);
    }
  });

  it("answers every i_ document without crashing", () => {
    for (const name of files.filter((f) => f.startsWith("i_"))) {
      const text = read(name);
      if (text === null) continue;
      try {
        parseJson(text);
      } catch (e) {
        expect(e, name).toBeInstanceOf(JsonSyntaxError);
      }
    }
  });
});

describe("positions", () => {
  it("records value and key spans by path, with zero-based lines", () => {
    const text = '{\n  "objects": [\n    {"type": "label", "odd key": 1}\n  ]\n}';
    const parsed = parseJson(text);
    const lines = new LineMap(text);
    const span = parsed.spans.get("$.objects[0].type")!;
    expect(text.slice(span.start, span.end)).toBe('"label"');
    // Four spaces and a brace put the key's opening quote at character 5; the key takes 6
    // characters, colon and space 2, the value 7, so the range ends at 5 + 15 = 20.
    expect(lines.range(span.keyStart!, span.end)).toEqual({ start: { line: 2, character: 5 }, end: { line: 2, character: 20 } });
    expect(parsed.spans.has('$.objects[0]["odd key"]')).toBe(true);
  });

  it("keeps a __proto__ key as an ordinary member", () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}').value as Record<string, unknown>;
    // A plain assignment to __proto__ would replace the prototype and leave no own key, failing
    // this check and the next.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives the offset of a syntax error", () => {
    const text = '{\n  "a": 1,\n  "b": tru\n}';
    try {
      parseJson(text);
      expect.unreachable();
    } catch (e) {
      expect(new LineMap(text).position((e as JsonSyntaxError).offset).line).toBe(2);
    }
  });
});
