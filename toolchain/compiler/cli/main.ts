// Entry of the zyrc executable. Standard output carries only the documents a
// run prints; messages go to standard error. The exit status is set through
// process.exitCode so that a large document written to a pipe is never cut off.
import fs from "node:fs";
import path from "node:path";
import { parseArgs, UsageError } from "./args";
import { compatibilityContract } from "../ops/compatibility";
import { schemaDocument } from "../model/registry";
import { ZYRC_VERSION } from "../../versions";
import { COMPILE_OPTIONS, compileRun, DIAGNOSE_OPTIONS, diagnoseRun } from "../ops/compile";
import { doctor } from "../ops/doctor";
import { runDaemon } from "../daemon";
import { ASSETS_OPTIONS, assetsRun } from "../media/assets";
import { bundleReport, PackError } from "../media/pack";

export const EXIT_OK = 0;
/**
 * Also returned when `bundle-info` cannot read or decode its pack, where the message goes to
 * standard error and no JSON is printed.
 */
export const EXIT_DIAGNOSTICS = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERNAL = 3;

const USAGE = `zyrc ${ZYRC_VERSION}
usage: zyrc <command> [options]
  compatibility                 print the compatibility contract
  schema --authoring            print the authoring schema
  doctor <root> --build <dir>   check a project's build contexts
  diagnose --format json ...    check scenes
  compile ...                   compile scenes into a bundle
  assets <manifest> --profile <file> [--disable-jpeg] --symbol <s> -o <pack>
                                build an external media pack and <s>.h beside it
  bundle-info --format json <pack>
  daemon                        serve JSON requests on standard input`;

/**
 * `run` writes through this interface rather than to the process streams, so a caller can collect
 * the text.
 */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

function printJson(io: Io, document: unknown) {
  io.out(JSON.stringify(document) + "\n");
}

/**
 * Runs one command and returns its exit status without touching the process. Errors thrown by a
 * command end in the catch below: a UsageError gives 2, anything else 3.
 */
export async function run(argv: readonly string[], io: Io): Promise<number> {
  // With no arguments `command` is undefined, which has its own case below.
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "compatibility": {
        // The empty option table makes `parseArgs` refuse any option, so only positionals are left
        // to check.
        const args = parseArgs(rest, {});
        if (args.positionals.length > 0) throw new UsageError(`compatibility takes no arguments`);
        printJson(io, compatibilityContract());
        return EXIT_OK;
      }
      case "schema": {
        const args = parseArgs(rest, { authoring: {} });
        if (args.positionals.length > 0) throw new UsageError(`schema takes no arguments`);
        if (!args.options.has("authoring")) throw new UsageError(`schema needs --authoring`);
        printJson(io, schemaDocument());
        return EXIT_OK;
      }
      case "diagnose":
      case "compile": {
        const args = parseArgs(rest, command === "diagnose" ? DIAGNOSE_OPTIONS : COMPILE_OPTIONS);
        // Awaited inside the try block, so that a rejected run is turned into an exit status here
        // instead of escaping to the caller.
        const result = await (command === "diagnose" ? diagnoseRun : compileRun)(args, process.cwd());
        // The diagnostics are printed whether or not the run failed, and the status alone tells
        // the two apart.
        printJson(io, result.diagnostics);
        return result.failed ? EXIT_DIAGNOSTICS : EXIT_OK;
      }
      case "assets": {
        const result = await assetsRun(parseArgs(rest, ASSETS_OPTIONS), process.cwd());
        printJson(io, result.diagnostics);
        return result.failed ? EXIT_DIAGNOSTICS : EXIT_OK;
      }
      case "bundle-info": {
        const args = parseArgs(rest, { format: { value: true } });
        // An absent option gives undefined, which also differs from "json", so the format must
        // always be spelled out.
        if (args.options.get("format")?.[0] !== "json") throw new UsageError("bundle-info needs --format json");
        if (args.positionals.length !== 1) throw new UsageError("bundle-info needs exactly one pack");
        let bytes: Uint8Array;
        try {
          // A relative path is taken from the current working directory.
          bytes = new Uint8Array(fs.readFileSync(path.resolve(args.positionals[0])));
        } catch (error) {
          io.err(`zyrc: cannot read ${args.positionals[0]}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}\n`);
          return EXIT_DIAGNOSTICS;
        }
        try {
          printJson(io, bundleReport(bytes));
        } catch (error) {
          // A PackError describes the given file and ends in status 1. Anything else is passed on
          // to the outer catch and reported as internal, with status 3.
          if (!(error instanceof PackError)) throw error;
          io.err(`zyrc: ${args.positionals[0]}: ${error.message}\n`);
          return EXIT_DIAGNOSTICS;
        }
        return EXIT_OK;
      }
      case "doctor": {
        const args = parseArgs(rest, { build: { value: true } });
        if (args.positionals.length !== 1) throw new UsageError("doctor needs exactly one project root");
        const buildDir = args.options.get("build")?.[0];
        if (!buildDir) throw new UsageError("doctor needs --build <dir>");
        printJson(io, doctor(args.positionals[0], buildDir));
        return EXIT_OK;
      }
      // Reached when `run` is called directly with this command, or when `main` saw extra
      // arguments after it.
      case "daemon":
        // Serves until its input ends; only `main` can wait for that.
        throw new UsageError("daemon takes no arguments and runs as the zyrc process itself");
      case "--help":
      case "help":
        io.out(USAGE + "\n");
        return EXIT_OK;
      case "--version":
        io.out(`zyrc ${ZYRC_VERSION}\n`);
        return EXIT_OK;
      case undefined:
        throw new UsageError("missing command (see zyrc --help)");
      default:
        throw new UsageError(`unknown command ${command} (see zyrc --help)`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      const message = `zyrc: ${error.message}`;
      // The same message goes to both streams: plain text here and inside the diagnostic below.
      io.err(message + "\n");
      // The editor decodes failed runs from a JSON array of diagnostics, so the code survives there.
      printJson(io, [{ severity: "error", code: "ZYRC-USAGE", source: "zyrc", message }]);
      return EXIT_USAGE;
    }
    // Unlike a usage error, this prints no JSON, so standard output holds just what the command
    // wrote before it failed.
    io.err(`zyrc: internal error: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_INTERNAL;
  }
}

export function main() {
  const argv = process.argv.slice(2);
  // Only a bare `daemon` is served here. With extra arguments it falls through to `run`, which
  // answers with a usage error.
  if (argv[0] === "daemon" && argv.length === 1) {
    void runDaemon().then((code) => {
      process.exitCode = code;
    });
    return;
  }
  // The status is set once the promise settles, after the command has handed over its output, and
  // the process then ends by itself.
  void run(argv, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}
