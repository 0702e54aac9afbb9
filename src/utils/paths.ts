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
