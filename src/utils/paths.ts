// The page's own path text helpers. The page never sees the host's path
// module, and the paths it builds are sent to the host, which checks them.

/**
 * Joins path segments with "/", collapsing runs of slashes and dropping one
 * trailing slash. Backslashes are left as they are. The root alone stays "/".
 */
export function join(...segments: string[]): string {
  const joined = segments.join("/").replace(/\/{2,}/g, "/");
  return joined.length > 1 && joined.endsWith("/") ? joined.slice(0, -1) : joined;
}

/** True for a path that begins with "/" or with a drive letter, a colon and a slash or backslash. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);
}

/**
 * A path for comparing locations by text: backslashes read as "/", runs of
 * slashes collapsed, "." parts dropped and each ".." taking away the part
 * before it, no trailing slash. A leading "/" stays.
 */
export function normalizedPath(path: string): string {
  const text = path.replace(/\\/g, "/");
  const parts: string[] = [];
  for (const part of text.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else parts.push(part);
  }
  const joined = parts.join("/");
  return text.startsWith("/") ? `/${joined}` : joined;
}
