// One-time launch codes and the session tokens they are swapped for. A launch code reaches the
// page through a private launcher file, or through an address the user chose to have printed;
// it is short-lived and good for one exchange. The token never leaves the page and this process.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { ExchangeRefusal } from "../../src/utils/bridgeProtocol";

interface LaunchCode {
  code: Buffer;
  expiresAt: number;
  used: boolean;
  /** Runs once, when the code is swapped or dies with a revocation. */
  spent?: () => void;
}

export type ExchangeResult = { token: string } | { refused: ExchangeRefusal };

const SECRET_BYTES = 32;

function secret(): string {
  return randomBytes(SECRET_BYTES).toString("hex");
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function asSecret(text: unknown): Buffer | null {
  // Fixed shape first, so that the comparison below always runs on equal lengths.
  if (typeof text !== "string" || !/^[0-9a-f]{64}$/.test(text)) return null;
  return Buffer.from(text, "utf8");
}

export class SessionAuthority {
  private readonly codes: LaunchCode[] = [];
  private tokens: Buffer[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A new launch code, valid for `ttlMs` and for one exchange; `spent` runs when it can no longer be swapped. */
  issueLaunchCode(ttlMs: number, spent?: () => void): string {
    const code = secret();
    this.codes.push({ code: Buffer.from(code, "utf8"), expiresAt: this.now() + ttlMs, used: false, spent });
    return code;
  }

  /** Swaps a launch code for a new session token. */
  exchange(code: unknown): ExchangeResult {
    const given = asSecret(code);
    if (!given) return { refused: "invalid" };
    // Every entry is compared, so the time taken does not tell which one matched.
    let match: LaunchCode | null = null;
    for (const entry of this.codes) {
      if (sameSecret(entry.code, given)) match = entry;
    }
    if (!match) return { refused: "invalid" };
    if (match.used) return { refused: "used" };
    if (this.now() > match.expiresAt) return { refused: "expired" };
    this.spend(match);
    const token = secret();
    this.tokens.push(Buffer.from(token, "utf8"));
    return { token };
  }

  isValidToken(token: unknown): boolean {
    const given = asSecret(token);
    if (!given) return false;
    let valid = false;
    for (const entry of this.tokens) {
      if (sameSecret(entry, given)) valid = true;
    }
    return valid;
  }

  /** Ends every session; outstanding launch codes die with them. */
  revokeAll(): void {
    this.tokens = [];
    for (const entry of this.codes) this.spend(entry);
  }

  private spend(entry: LaunchCode): void {
    entry.used = true;
    const spent = entry.spent;
    entry.spent = undefined;
    spent?.();
  }
}
