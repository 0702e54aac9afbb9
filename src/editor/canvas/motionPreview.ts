// Whether a motion edit is being previewed live. While one is, the static
// preview waits and the motion preview supplies the canvas's frame. The
// motion editor is not part of the editor yet, so no motion edit is ever
// previewed; it replaces this function.

export function motionEditActive(): boolean {
  return false;
}
