// Path tests shared by the delivery builders.

import { isInside } from "../project/documentService";

/** True when `file` is `folder` itself or lies inside it. */
export const within: (folder: string, file: string) => boolean = isInside;

/** The path with every "\" turned into "/". */
export function portable(file: string): string {
  return file.replace(/\\/gu, "/");
}
