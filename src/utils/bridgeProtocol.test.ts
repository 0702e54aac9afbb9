/*
 * Pins the wire contract of the bridge: the operation table, text and binary frames, request
 * checks, id peeking and the error prefix. Well-formed frames go through encodeFrame and back
 * through decodeFrame, while most refusal cases use the local binary helper to lay out frames the
 * encoder would not produce. Expected messages are spelled out instead of imported, so a change of
 * wording fails here.
 */
import { describe, expect, it } from "vitest";
import {
  BRIDGE_GROUPS,
  BRIDGE_OPERATIONS,
  FrameError,
  decodeFrame,
  encodeFrame,
  parseRequestFrame,
  peekRequestId,
  remoteErrorText,
  stripRemoteErrorPrefix,
} from "./bridgeProtocol";

describe("operation table", () => {
  it("has sixty-two operations in ten groups, each named once", () => {
    const counts = Object.fromEntries(Object.entries(BRIDGE_GROUPS).map(([group, names]) => [group, names.length]));
    expect(counts).toEqual({ collaboration: 6, app: 2, mediaTools: 4, toolchain: 3, project: 27, zyrc: 7, comm: 4, assets: 5, fs: 1, dialog: 3 });
    // The counts above add up to 62, so a set of that size proves no full name repeats. The bare
    // name detach occurs in two groups; the group prefix keeps them apart.
    expect(new Set(BRIDGE_OPERATIONS).size).toBe(62);
    expect(BRIDGE_OPERATIONS).toContain("project.readCandidate");
  });
});

describe("frames", () => {
  it("keeps frames without bytes as plain JSON text", () => {
    const encoded = encodeFrame({ id: 1, op: "project.open", args: ["/p", null] });
    expect(typeof encoded).toBe("string");
    expect(decodeFrame(encoded)).toEqual({ id: 1, op: "project.open", args: ["/p", null] });
  });

  it("carries nested byte buffers of every kind in one binary frame", () => {
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const view = new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 5);
    // Payloads follow in the order JSON.stringify meets them: bundle at [0,2], view at [2,3],
    // buffer at [5,3], the empty array at [8,0]. The view covers part of a larger buffer, so
    // sending that whole buffer would show as extra bytes.
    const frame = { id: 3, ok: true, result: { bundle: Buffer.from([1, 2]), parts: [view, buffer, new Uint8Array(0)], name: "b" } };
    const encoded = encodeFrame(frame);
    expect(encoded).toBeInstanceOf(Uint8Array);
    const decoded = decodeFrame(encoded as Uint8Array) as { result: { bundle: Uint8Array; parts: Uint8Array[]; name: string } };
    expect(Array.from(decoded.result.bundle)).toEqual([1, 2]);
    expect(decoded.result.parts.map((part) => Array.from(part))).toEqual([[2, 3, 4], [9, 8, 7], []]);
    // Each payload owns exactly its bytes, so handing `.buffer` on is safe.
    expect(decoded.result.parts[0]!.buffer.byteLength).toBe(3);
    expect(decoded.result.name).toBe("b");
  });

  it("never reads markers out of a text frame", () => {
    expect(decodeFrame('{"$bytes":[0,1]}')).toEqual({ $bytes: [0, 1] });
  });

  // The second row claims 200 bytes of JSON in a five-byte frame; the third asks for nine payload
  // bytes where two follow.
  it.each([
    ["too short", new Uint8Array([1, 0])],
    ["a JSON length beyond the frame", new Uint8Array([200, 0, 0, 0, 123])],
    ["a byte range beyond the frame", binary('{"x":{"$bytes":[0,9]}}', [1, 2])],
    ["a malformed byte range", binary('{"x":{"$bytes":"all"}}', [])],
    ["invalid UTF-8", new Uint8Array([2, 0, 0, 0, 0xff, 0xfe])],
    ["invalid JSON", binary("{", [])],
  ])("refuses a binary frame with %s", (_name, data) => {
    expect(() => decodeFrame(data)).toThrow(FrameError);
  });

  it.each([
    [{ id: 1, op: "a.b", args: [] }, { id: 1, op: "a.b", args: [] }],
    [[1], { id: null, problem: "请求帧必须是 JSON 对象" }],
    [{ id: 1.5, op: "a.b", args: [] }, { id: null, problem: "请求帧缺少有效的 id" }],
    [{ id: 2, op: "", args: [] }, { id: 2, problem: "请求帧缺少操作名" }],
  ])("reads request frame %j", (frame, expected) => {
    expect(parseRequestFrame(frame)).toEqual(expected);
  });

  // A leading id ended by a comma or brace is enough, so the cut-off first row still gives 42,
  // while an id behind op gives null.
  it.each([
    ['{"id":42,"op":"x"', 42],
    ['{ "id" : 7 }', 7],
    ['{"op":"x","id":1}', null],
    ["garbage", null],
  ])("peeks the id of %s", (head, id) => {
    expect(peekRequestId(head)).toBe(id);
  });
});

describe("error prefix", () => {
  it("names the operation in single quotes, then a colon, a blank and Error: ", () => {
    expect(remoteErrorText("project.open", "不是工程目录")).toBe("Error invoking remote operation 'project.open': Error: 不是工程目录");
  });

  // The prefix takes one "Error: " with it at most, so a message that itself begins that way keeps
  // its own.
  it.each([
    [remoteErrorText("zyrc.schema", "工具链已切换"), "工具链已切换"],
    [remoteErrorText("collaboration.command", "Error: 当前文档已不可编辑"), "Error: 当前文档已不可编辑"],
    ["Error invoking remote operation 'a.b': no error word", "no error word"],
    ["plain text", "plain text"],
  ])("strips the prefix from %j", (text, stripped) => {
    expect(stripRemoteErrorPrefix(text)).toBe(stripped);
  });
});

/**
 * Writes the little-endian JSON length, the JSON and the payload without checking them. As a
 * hoisted function declaration it can be called from the table above.
 */
function binary(json: string, payload: number[]): Uint8Array {
  const head = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + head.byteLength + payload.length);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  out.set(payload, 4 + head.byteLength);
  return out;
}
