// `fs.readBinary`: the page reads compiled bundles (to start the simulator) and
// the images that scenes place (for previews), wherever they lie; scenes may
// place images outside the project. Nothing else is handed out.

import path from "node:path";
import { BRIDGE_MESSAGES } from "../../src/utils/bridgeProtocol";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";

const READABLE_EXTENSIONS: ReadonlySet<string> = new Set(["zyrb", "png", "jpg", "jpeg", "bmp", "gif", "svg", "webp"]);

export function unreadableMessage(file: string): string {
  return `只能读取编译产物或图片文件：${file}`;
}

/** Reads the whole file behind `filePath`, its links followed, when it is a bundle or an image. */
export async function readBinaryFile(filePath: unknown, maxBytes: number, fs: FileSystem = nodeFileSystem): Promise<Uint8Array> {
  if (typeof filePath !== "string" || filePath === "") throw new Error(unreadableMessage(String(filePath)));
  const real = await fs.realpath(path.resolve(filePath));
  const status = await fs.stat(real);
  const extension = path.extname(real).slice(1).toLowerCase();
  if (!status.isFile() || !READABLE_EXTENSIONS.has(extension)) throw new Error(unreadableMessage(filePath));
  // Refused before reading: the answer could not cross the bridge anyway.
  if (status.size > maxBytes) throw new Error(BRIDGE_MESSAGES.frameTooLarge(maxBytes));
  const bytes = await fs.readFile(real);
  // A plain view of the same bytes: a Buffer would be turned into a list of numbers on the way out (its toJSON).
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
