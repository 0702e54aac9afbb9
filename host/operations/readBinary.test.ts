/*
 * Tests readBinaryFile against real files, folders and symbolic links in a temporary folder that
 * is built once and shared by the tests. The cases follow the order of its checks: the path is
 * resolved, then the kind and extension of the real file are judged, then its size, and only then
 * is it read. The size test swaps in a file system whose readFile counts its calls, which shows
 * that an oversized file is refused unread.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_MESSAGES } from "../../src/utils/bridgeProtocol";
import { nodeFileSystem } from "../project/fileSystem";
import { readBinaryFile, unreadableMessage } from "./readBinary";

let dir: string;
/**
 * Eleven bytes in all, which is the size the limit test works from.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-read-binary-"));
  await fsp.writeFile(path.join(dir, "a.png"), png);
  await fsp.writeFile(path.join(dir, "b.PNG"), png);
  await fsp.writeFile(path.join(dir, "main.zyrb"), Buffer.from("ZYRB"));
  await fsp.writeFile(path.join(dir, "notes.txt"), "hello");
  // A folder with an image extension: the name alone would pass, so only the regular-file check
  // refuses it.
  await fsp.mkdir(path.join(dir, "folder.png"));
  // The link is named like an image but leads to a text file, the reverse of image-link below.
  await fsp.symlink(path.join(dir, "notes.txt"), path.join(dir, "fake.png"));
  await fsp.symlink(path.join(dir, "a.png"), path.join(dir, "image-link"));
  // The target does not exist, so resolving the link fails before any extension is looked at.
  await fsp.symlink(path.join(dir, "gone.png"), path.join(dir, "dangling.png"));
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("fs.readBinary", () => {
  it.each([
    ["a.png", png],
    ["b.PNG", png],
    ["main.zyrb", Buffer.from("ZYRB")],
    // The real path decides: a link without an extension to an image is an image.
    ["image-link", png],
  ])("reads %s byte for byte", async (name, bytes) => {
    const read = await readBinaryFile(path.join(dir, name), 1024);
    expect(Buffer.compare(read, bytes)).toBe(0);
    // The length is compared as well, since the result is a view that must cover just the file's
    // bytes and not a larger buffer behind it.
    expect(read.byteLength).toBe(bytes.byteLength);
  });

  // Three different reasons give one message: a wrong extension, a folder, and a link whose real
  // path ends in .txt. The message names the path as it was asked for, not the link's target.
  it.each(["notes.txt", "folder.png", "fake.png"])("refuses %s", async (name) => {
    const file = path.join(dir, name);
    await expect(readBinaryFile(file, 1024)).rejects.toThrow(unreadableMessage(file));
  });

  it("fails for a missing file and a dangling link with the file system's error", async () => {
    await expect(readBinaryFile(path.join(dir, "missing.png"), 1024)).rejects.toThrow(/ENOENT/);
    await expect(readBinaryFile(path.join(dir, "dangling.png"), 1024)).rejects.toThrow(/ENOENT/);
    // A value that is not a string is refused before the file system is used, with its text form
    // in the message.
    await expect(readBinaryFile(null, 1024)).rejects.toThrow(unreadableMessage("null"));
  });

  it("refuses a file above the bridge's frame limit before reading it", async () => {
    let reads = 0;
    // Only readFile is replaced; realpath and stat stay real, so the size check sees the true
    // size.
    const fs = { ...nodeFileSystem, readFile: ((...args: Parameters<typeof fsp.readFile>) => (reads++, fsp.readFile(...args))) as typeof fsp.readFile };
    // The limit is 10 for a file of 11 bytes. With a limit of 11 the same file is read below,
    // because only a size above the limit is refused.
    await expect(readBinaryFile(path.join(dir, "a.png"), png.byteLength - 1, fs)).rejects.toThrow(
      BRIDGE_MESSAGES.frameTooLarge(png.byteLength - 1),
    );
    expect(reads).toBe(0);
    await readBinaryFile(path.join(dir, "a.png"), png.byteLength, fs);
    expect(reads).toBe(1);
  });
});
