// `zyrc daemon` on the process's own streams. Descriptor 3 carries bundle
// bytes only when it is a pipe or a socket; anything else (absent, a file, a
// terminal) makes previews answer their bundle as base64 instead.

import fs from "node:fs";
import net from "node:net";
import { DaemonMethods } from "./methods";
import { serve } from "./server";

function openSideband(): NodeJS.WritableStream | undefined {
  let status: fs.Stats;
  try {
    status = fs.fstatSync(3);
  } catch {
    return undefined;
  }
  if (!status.isFIFO() && !status.isSocket()) return undefined;
  try {
    // A socket over the descriptor writes without blocking and keeps the writes in order.
    const socket = new net.Socket({ fd: 3, readable: false, writable: true });
    socket.on("error", () => undefined);
    return socket;
  } catch {
    return undefined;
  }
}

export function runDaemon(): Promise<number> {
  const methods = new DaemonMethods();
  return serve(
    {
      input: process.stdin,
      output: process.stdout,
      sideband: openSideband(),
      log: (text) => process.stderr.write(`${text}\n`),
    },
    (method, params, context) => methods.dispatch(method, params, context),
  );
}
