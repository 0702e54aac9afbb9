// A strict JSON reader that remembers where every value stands, so that a
// diagnostic can point at the exact key or value of a scene file. JSON.parse
// gives no positions and reports errors in engine-specific words.
export interface Position {
  line: number;
  character: number;
}

export interface Range {
  start: Position;
  end: Position;
}

/** Offsets of one value (and of its key, for a member of an object). */
export interface Span {
  start: number;
  end: number;
  keyStart?: number;
  keyEnd?: number;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface ParsedJson {
  value: JsonValue;
  /** Spans by JSON path ("$", "$.objects[3].text", `$["odd key"]`). */
  spans: Map<string, Span>;
  text: string;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

// Deeper documents are refused rather than risking the stack; no scene comes near this.
const MAX_DEPTH = 512;

const IDENTIFIER_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function childPath(parent: string, key: string | number): string {
  if (typeof key === "number") return `${parent}[${key}]`;
  return IDENTIFIER_KEY.test(key) ? `${parent}.${key}` : `${parent}[${JSON.stringify(key)}]`;
}

export function parseJson(text: string): ParsedJson {
  const spans = new Map<string, Span>();
  let at = 0;
  // A byte order mark written by some editors is not part of the document.
  if (text.charCodeAt(0) === 0xfeff) at = 1;

  const fail = (message: string, offset = at): never => {
    throw new JsonSyntaxError(message, offset);
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at++;
      else return;
    }
  };
  // Names JSON's own punctuation; any other character is described, never quoted, so that no
  // message repeats what a file holds.
  const describeHere = () => (at >= text.length ? "end of input" : '{}[]:,"'.includes(text[at]!) ? JSON.stringify(text[at]) : "character");

  const readString = (): string => {
    // at points at the opening quote
    at++;
    let out = "";
    let chunk = at;
    for (;;) {
      if (at >= text.length) fail("unterminated string");
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(chunk, at);
        at++;
        return out;
      }
      if (c < 0x20) fail("control character in string");
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(chunk, at);
      const e = text[at + 1];
      switch (e) {
        case '"': out += '"'; break;
        case "\\": out += "\\"; break;
        case "/": out += "/"; break;
        case "b": out += "\b"; break;
        case "f": out += "\f"; break;
        case "n": out += "\n"; break;
        case "r": out += "\r"; break;
        case "t": out += "\t"; break;
        case "u": {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("invalid \\u escape");
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          fail("invalid escape in string");
      }
      at += 2;
      chunk = at;
    }
  };

  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const readNumber = (): number => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match || match[0] === "-") fail("invalid number");
    const after = text.charCodeAt(at + match![0].length);
    // "01", "1.", "1e" and the like leave a digit, dot or letter right after the longest valid number.
    if ((after >= 0x30 && after <= 0x39) || after === 0x2e || after === 0x65 || after === 0x45) fail("invalid number");
    at += match![0].length;
    return Number(match![0]);
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail(`unexpected ${describeHere()}`);
  };

  const readValue = (path: string, depth: number, key?: { start: number; end: number }): JsonValue => {
    skipSpace();
    const start = at;
    let value: JsonValue;
    const c = text[at];
    if (c === "{") {
      if (depth >= MAX_DEPTH) fail("document nested too deeply");
      at++;
      const object: { [key: string]: JsonValue } = {};
      skipSpace();
      if (text[at] === "}") at++;
      else {
        for (;;) {
          skipSpace();
          if (text[at] !== '"') fail(`expected a key in quotes, found ${describeHere()}`);
          const keyStart = at;
          const name = readString();
          const keyEnd = at;
          skipSpace();
          if (text[at] !== ":") fail(`expected ":" after a key, found ${describeHere()}`);
          at++;
          const member = readValue(childPath(path, name), depth + 1, { start: keyStart, end: keyEnd });
          // defineProperty keeps a "__proto__" key an ordinary member.
          Object.defineProperty(object, name, { value: member, enumerable: true, writable: true, configurable: true });
          skipSpace();
          if (text[at] === ",") {
            at++;
            continue;
          }
          if (text[at] === "}") {
            at++;
            break;
          }
          fail(`expected "," or "}" in an object, found ${describeHere()}`);
        }
      }
      value = object;
    } else if (c === "[") {
      if (depth >= MAX_DEPTH) fail("document nested too deeply");
      at++;
      const list: JsonValue[] = [];
      skipSpace();
      if (text[at] === "]") at++;
      else {
        for (;;) {
          list.push(readValue(childPath(path, list.length), depth + 1));
          skipSpace();
          if (text[at] === ",") {
            at++;
            continue;
          }
          if (text[at] === "]") {
            at++;
            break;
          }
          fail(`expected "," or "]" in a list, found ${describeHere()}`);
        }
      }
      value = list;
    } else if (c === '"') value = readString();
    else if (c === "-" || (c >= "0" && c <= "9")) value = readNumber();
    else if (c === "t") value = readLiteral("true", true);
    else if (c === "f") value = readLiteral("false", false);
    else if (c === "n") value = readLiteral("null", null);
    else value = fail(`unexpected ${describeHere()}`);
    spans.set(path, key ? { start, end: at, keyStart: key.start, keyEnd: key.end } : { start, end: at });
    return value;
  };

  const value = readValue("$", 0);
  skipSpace();
  if (at < text.length) fail(`unexpected ${describeHere()} after the document`);
  return { value, spans, text };
}

/** Turns offsets into zero-based lines and UTF-16 characters. */
export class LineMap {
  private readonly starts: number[] = [0];

  constructor(text: string) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x0a) this.starts.push(i + 1);
      else if (c === 0x0d) {
        if (text.charCodeAt(i + 1) === 0x0a) i++;
        this.starts.push(i + 1);
      }
    }
  }

  position(offset: number): Position {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return { line: low, character: offset - this.starts[low] };
  }

  range(start: number, end: number): Range {
    return { start: this.position(start), end: this.position(end) };
  }
}
