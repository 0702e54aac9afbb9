// Output lines of the runtime, handed to the loader's print / printErr.
@external("env", "zyr_log")
declare function zyr_log(ptr: usize, len: i32, toErr: i32): void;

export function logLine(message: string, toErr: bool): void {
  const bytes = String.UTF8.encode(message);
  zyr_log(changetype<usize>(bytes), bytes.byteLength, toErr ? 1 : 0);
}
