/*
 * Runs the drag payload helpers against an in-memory drag object. Text written by the writers is
 * compared as raw JSON and then read back, while malformed text goes straight to the parsers,
 * which must answer null or fill in a default but never throw. No browser is needed, because the
 * helpers use only the small DragData interface.
 */
import { describe, expect, it } from "vitest";
import {
  ASSET_DRAG_TYPE,
  carriesPayload,
  parseAssetPayload,
  parseWidgetTemplate,
  readAssetPayload,
  readWidgetTemplate,
  WIDGET_DRAG_TYPE,
  writeAssetPayload,
  writeWidgetTemplate,
  type DragData,
} from "./dragPayloads";

/**
 * A format that was not written reads as an empty string, as in a real DataTransfer. The Map is
 * exposed so that a test can compare the stored text itself.
 */
function dragData(): DragData & { store: Map<string, string> } {
  const store = new Map<string, string>();
  return {
    store,
    // A getter, because formats are added after the object is made: a list taken once here would
    // stay empty, and the readers would find no payload.
    get types() {
      return [...store.keys()];
    },
    getData: (format) => store.get(format) ?? "",
    setData: (format, value) => void store.set(format, value),
    effectAllowed: "all",
    dropEffect: "none",
  };
}

describe("drag payloads", () => {
  it("write the records as JSON under their own types, copy effect only, fields in order", () => {
    const widget = dragData();
    writeWidgetTemplate(widget, { type: "label", defaults: { text: "标签", w: 80, h: 24 }, geometry: { x: true, y: true, w: true, h: true } });
    // Compared as text and not as a parsed object, since the order of the fields is part of what
    // is checked.
    expect(widget.store.get(WIDGET_DRAG_TYPE)).toBe('{"type":"label","defaults":{"text":"标签","w":80,"h":24},"geometry":{"x":true,"y":true,"w":true,"h":true}}');
    expect(widget.effectAllowed).toBe("copy");
    const asset = dragData();
    writeAssetPayload(asset, { name: "a.png", path: "assets/images/a.png", type: "image" });
    // The argument names its fields in another order, so this shows that the writer builds its own
    // record instead of serialising the argument.
    expect(asset.store.get(ASSET_DRAG_TYPE)).toBe('{"type":"image","path":"assets/images/a.png","name":"a.png"}');
    expect(readAssetPayload(asset)).toEqual({ type: "image", path: "assets/images/a.png", name: "a.png" });
    // The geometry was written too, but a drop gets only type and defaults.
    expect(readWidgetTemplate(widget)).toEqual({ type: "label", defaults: { text: "标签", w: 80, h: 24 } });
  });

  it("tell a drag that carries a payload from others", () => {
    const plain = dragData();
    plain.setData("text/plain", "hello");
    expect(carriesPayload(plain)).toBe(false);
    expect(readWidgetTemplate(plain)).toBeNull();
    // An empty record is no valid asset, yet the drag counts as carrying one: carriesPayload looks
    // at the list of types and not at the text.
    plain.setData(ASSET_DRAG_TYPE, "{}");
    expect(carriesPayload(plain)).toBe(true);
    expect(carriesPayload(null)).toBe(false);
  });

  // A missing or non-string type rejects the whole template, whereas unusable defaults only become
  // an empty record, so the widget can still be dropped.
  it.each([
    ["not JSON", "{", null],
    ["a list", "[1]", null],
    ["no type", '{"defaults":{}}', null],
    ["a numeric type", '{"type":3}', null],
    ["defaults that are no record", '{"type":"label","defaults":[1,2]}', { type: "label", defaults: {} }],
    ["no defaults", '{"type":"label"}', { type: "label", defaults: {} }],
  ])("a widget template that is %s", (_case, text, expected) => {
    expect(parseWidgetTemplate(text)).toEqual(expected);
  });

  it("keeps a '__proto__' default as an ordinary key and shares nothing with the parsed text", () => {
    const dropped = parseWidgetTemplate('{"type":"label","defaults":{"__proto__":{"polluted":1},"text":"a"}}');
    // JSON.parse makes "__proto__" an own key. A copy by plain assignment would set the prototype
    // instead, and the key would be missing from this list.
    expect(Object.keys(dropped!.defaults)).toEqual(["__proto__", "text"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(dropped!.defaults)).toBe(Object.prototype);
  });

  // The path is required and must not be empty; a missing name becomes an empty string, and the
  // type may be any string.
  it.each([
    ["valid", '{"type":"image","path":"a.png","name":"a.png"}', { type: "image", path: "a.png", name: "a.png" }],
    ["a font", '{"type":"font","path":"f.ttf","name":"f.ttf"}', { type: "font", path: "f.ttf", name: "f.ttf" }],
    ["without a name", '{"type":"image","path":"a.png"}', { type: "image", path: "a.png", name: "" }],
    ["with a numeric path", '{"type":"image","path":5}', null],
    ["with an empty path", '{"type":"image","path":""}', null],
    ["broken", "nope", null],
  ])("an asset payload %s", (_case, text, expected) => {
    expect(parseAssetPayload(text)).toEqual(expected);
  });
});
