// Messages about damaged input files name the file and say what is wrong; none repeats bytes of
// the file, as the decoders' own messages do (a font's signature, a PNG chunk name, a GIF block).
import fs from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { inspectAsset } from "../daemon/assets";
import { pngBytes, project, tempDir, zyrc, zyrcPath } from "../../testing/zyrc";

beforeAll(() => {
  zyrcPath();
}, 60_000);

// Bytes no message may repeat, as text or as hexadecimal digits.
const MARK = "QZXW";
const MARK_HEX = Buffer.from(MARK).toString("hex");

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const inputs: Record<string, Buffer> = {
  // Four bytes that are no font signature, then nothing a font has.
  "odd.ttf": Buffer.concat([Buffer.from(MARK), Buffer.alloc(60)]),
  // A TrueType signature over a table directory whose one table (named by the mark) lies nowhere.
  "cut.ttf": Buffer.concat([Buffer.from([0, 1, 0, 0, 0, 1, 0, 16, 0, 0, 0, 0]), Buffer.from(MARK), Buffer.alloc(4), Buffer.from([0, 0, 0x40, 0]), Buffer.from([0, 0, 0x40, 0])]),
  // A critical chunk of an unknown kind, named by the mark, right after the header.
  "odd.png": (() => {
    const good = pngBytes(2, 2);
    return Buffer.concat([good.subarray(0, 33), pngChunk(MARK, Buffer.alloc(4)), good.subarray(33)]);
  })(),
  // A GIF whose first block after the screen descriptor is of no known kind.
  "odd.gif": Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from(MARK)]),
  // A WOFF whose one table, named by the mark, lies outside the file.
  "odd.woff": (() => {
    const header = Buffer.alloc(44);
    header.write("wOFF", 0, "latin1");
    header.writeUInt32BE(0x00010000, 4);
    header.writeUInt32BE(64, 8);
    header.writeUInt16BE(1, 12);
    const entry = Buffer.alloc(20);
    Buffer.from(MARK).copy(entry, 0);
    entry.writeUInt32BE(0xfff0, 4);
    entry.writeUInt32BE(4, 8);
    entry.writeUInt32BE(4, 12);
    return Buffer.concat([header, entry]);
  })(),
  // A WebP whose picture data is the mark.
  "odd.webp": Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.from(MARK), Buffer.alloc(12)]),
  // An SVG whose XML breaks off at an element named by the mark.
  "odd.svg": Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><${MARK} a="`),
  // A JPEG whose first segment is of no known kind.
  "odd.jpg": Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0x51, 0, 6]), Buffer.from(MARK), Buffer.from([0xff, 0xd9])]),
};

function quotesNothing(message: string, file: string): void {
  const rest = message.split(file).join("");
  expect(message, message).toContain(file);
  expect(rest, message).not.toContain(MARK);
  expect(rest.toLowerCase(), message).not.toContain(MARK_HEX);
}

describe("messages about damaged inputs", { timeout: 30_000 }, () => {
  it("name each damaged picture and font of a compile without quoting it", () => {
    const names = Object.keys(inputs);
    const objects = names.map((name) =>
      name.endsWith(".ttf") ? { type: "label", text: "a", font: `../assets/${name}` } : { type: "image", w: 4, h: 4, image: `../assets/${name}` },
    );
    const files = Object.fromEntries(names.map((name) => [`assets/${name}`, inputs[name]]));
    const root = project({ main: { screen: "main", objects } }, files);
    const run = zyrc(["diagnose", "--format", "json", "--pixel-format", "rgb565", "--max-font-packs", "8", path.join(root, "scenes/main.json")], root);
    const messages = (run.json as { code: string; message: string }[]).map((d) => d.message);
    expect(messages).toHaveLength(names.length);
    for (const name of names) {
      const message = messages.find((m) => m.includes(name));
      expect(message, `${name} in ${messages.join("\n")}`).toBeDefined();
      quotesNothing(message!, name);
    }
  });

  it("name each damaged asset the daemon inspects, without quoting it", async () => {
    const folder = tempDir();
    for (const [name, bytes] of Object.entries(inputs)) {
      const file = path.join(folder, name);
      fs.writeFileSync(file, bytes);
      let message = "";
      try {
        await inspectAsset({ path: file, validate: true });
      } catch (error) {
        message = (error as Error).message;
      }
      quotesNothing(message, name);
    }
  });

  it("describe a stray character of a scene by its place, without repeating it", () => {
    const root = project({ main: `{"screen":"main","objects":[${MARK}]}` });
    const run = zyrc(["diagnose", "--format", "json", path.join(root, "scenes/main.json")], root);
    const [diagnostic] = run.json as { code: string; message: string }[];
    expect(diagnostic.code).toBe("ZYRC-RS-JSON");
    expect(diagnostic.message).toContain("第 1 行第 29 列");
    expect(diagnostic.message).not.toContain("Q");
  });
});
