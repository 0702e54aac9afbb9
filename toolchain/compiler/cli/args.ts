// Argument parsing shared by every subcommand. Options may stand anywhere;
// "--" ends them, so a path that begins with "-" is never taken for an option.

export class UsageError extends Error {}

export interface OptionSpec {
  /** The option takes a value (`--name value` or `--name=value`); otherwise it is a flag. */
  value?: boolean;
  /** The option may be given more than once. */
  repeat?: boolean;
}

export interface ParsedArgs {
  positionals: string[];
  options: Map<string, string[]>;
}

export function parseArgs(argv: readonly string[], known: Readonly<Record<string, OptionSpec>>): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const key = arg.startsWith("--") ? arg.slice(2, eq < 0 ? undefined : eq) : arg.slice(1);
    const option = known[key];
    if (!option || (!arg.startsWith("--") && key.length !== 1)) throw new UsageError(`unknown option ${arg.split("=")[0]}`);
    let value = "";
    if (option.value) {
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (i + 1 < argv.length) value = argv[++i];
      else throw new UsageError(`option ${arg} needs a value`);
    } else if (eq >= 0) {
      throw new UsageError(`option --${key} takes no value`);
    }
    const values = options.get(key) ?? [];
    if (values.length > 0 && !option.repeat) throw new UsageError(`option --${key} given twice`);
    values.push(value);
    options.set(key, values);
  }
  return { positionals, options };
}
