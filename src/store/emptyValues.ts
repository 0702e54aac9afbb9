// Shared fallbacks for readers of the stores. A selector that falls back to a
// fresh [] or {} would report a change on every read; these never change.

import type { ScreenEntry } from "../models/project";

export const EMPTY_SCREEN_ENTRIES: readonly ScreenEntry[] = Object.freeze([]);

export const EMPTY_RECORD: Readonly<Record<string, never>> = Object.freeze({});
