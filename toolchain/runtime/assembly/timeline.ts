// Timelines of the running scene: playing, pausing, seeking and stopping them,
// and the property values their tracks lay over the nodes. Positions move
// with simulated time only, so a frame at a given time is always the same.
//
// A track's value goes into an override record shaped like a property
// record, which the property readers of scene.ts find before the node's own
// value. `value` and `checked` are node state, so tracks on them set the state.
import * as scene from "./scene";
import {
  PROP_CHECKED,
  PROP_H,
  PROP_VALUE,
  PROP_W,
  PROP_X,
  PROP_Y,
  WIRE_BOOL,
  WIRE_COLOR,
  WIRE_ENUM,
  WIRE_F32,
  WIRE_I32,
} from "./generated/constants";
import { SCENE_TIMELINE_SIZE } from "./bundle";
import { logLine } from "./log";

const TRACK_SIZE: u32 = 12;
const KEY_SIZE: u32 = 12;
const NO_TRACK: u16 = 0xffff;

const IDLE: u8 = 0;
const PLAYING: u8 = 1;
const PAUSED: u8 = 2;
// Played to its end: keeps showing its last values until stopped or replayed.
const HELD: u8 = 3;

// Per timeline, 16 bytes: u8 mode · u8 loop · u16 track count · u32 position ms · u32 duration ms · u32 first override entry.
const STATE_SIZE: u32 = 16;

let count: i32 = 0;
let table: usize = 0;
let states: usize = 0;
let entries: usize = 0;
let entryCount: i32 = 0;

@inline
function stateOf(t: i32): usize {
  return states + STATE_SIZE * <u32>t;
}

@inline
function recordOf(t: i32): usize {
  return table + SCENE_TIMELINE_SIZE * <u32>t;
}

/** Tracks of timeline t that can be read: none when its track table lies outside the scene. */
function trackCount(t: i32): i32 {
  return <i32>load<u16>(stateOf(t), 2);
}

function trackOf(t: i32, k: i32): usize {
  return scene.pool + load<u32>(recordOf(t), 12) + TRACK_SIZE * <u32>k;
}

export function leave(): void {
  if (states != 0) heap.free(states);
  if (entries != 0) heap.free(entries);
  states = 0;
  entries = 0;
  count = 0;
  entryCount = 0;
  table = 0;
  scene.setOverrides(0, 0);
}

/** Sets up the timelines of the scene that was just entered and starts those that play by themselves. */
export function enter(): void {
  leave();
  const payload = scene.payload;
  count = <i32>load<u16>(payload, 12);
  if (count == 0) return;
  table = payload + load<u32>(payload, 28);
  states = heap.alloc(STATE_SIZE * <usize>count);
  memory.fill(states, 0, STATE_SIZE * <usize>count);
  let total = 0;
  for (let t = 0; t < count; t++) {
    const tracks = <u32>load<u16>(recordOf(t), 8);
    const readable = scene.poolBytes(load<u32>(recordOf(t), 12), TRACK_SIZE * tracks) != 0;
    store<u16>(stateOf(t), readable ? <u16>tracks : 0, 2);
    store<u32>(stateOf(t), load<u32>(recordOf(t), 4), 8);
    store<u32>(stateOf(t), <u32>total, 12);
    total += trackCount(t);
  }
  // The compiler writes every track once, so a sound scene holds no more than
  // fit in it; more means timelines share tables, and they are not played.
  if (<u32>total > scene.payloadLength / TRACK_SIZE) {
    logLine("zyr_sim: timeline tracks overlap, timelines not played", true);
    leave();
    return;
  }
  entryCount = total;
  const bytes = <usize>scene.OVERRIDE_SIZE * <usize>max(total, 1);
  entries = heap.alloc(bytes);
  memory.fill(entries, 0, bytes);
  for (let t = 0; t < count; t++) {
    const first = <i32>load<u32>(stateOf(t), 12);
    for (let k = 0; k < trackCount(t); k++) {
      const e = entries + scene.OVERRIDE_SIZE * <u32>(first + k);
      const track = trackOf(t, k);
      const n = <i32>load<u16>(track);
      if (n < 0 || n >= scene.nodeCount) {
        store<u16>(e, NO_TRACK);
        continue;
      }
      const slot = load<u16>(track, 2);
      // The override takes the wire of the node's own value, so that its readers accept it.
      const own = scene.prop(n, slot);
      store<u16>(e, <u16>n);
      store<u16>(e, slot, 2);
      store<u16>(e, <u16>t, 6);
      store<u16>(e, slot, 8);
      store<u8>(e, own != 0 ? load<u8>(own, 2) : WIRE_I32, 10);
      const fallback = slot == PROP_X ? <i32>load<i16>(scene.node(n), 12) : slot == PROP_Y ? <i32>load<i16>(scene.node(n), 14) : 0;
      store<i32>(e, scene.propInt(n, slot, fallback), 16);
    }
  }
  scene.setOverrides(entries, entryCount);
  for (let t = 0; t < count; t++) if (load<u16>(recordOf(t), 10) & 1) play(t, LOOP_OWN, false);
}

// ---- sampling ------------------------------------------------------------------

export function ease(kind: u8, f: f64): f64 {
  if (kind == 1) {
    const r = 1 - f;
    return 1 - r * r * r;
  }
  if (kind == 2) {
    if (f < 0.5) return 4 * f * f * f;
    const r = -2 * f + 2;
    return 1 - (r * r * r) / 2;
  }
  return f;
}

function mix(a: i32, b: i32, f: f64): i32 {
  return <i32>Math.round(<f64>a + (<f64>b - <f64>a) * f);
}

function mixColour(a: u32, b: u32, f: f64): u32 {
  let out: u32 = 0;
  for (let shift: u32 = 0; shift < 32; shift += 8) {
    out |= (<u32>mix(<i32>((a >> shift) & 0xff), <i32>((b >> shift) & 0xff), f) & 0xff) << shift;
  }
  return out;
}

/**
 * A track's value at a position. Before the first key it is the first key's
 * value, after the last the last's; between two keys the easing of the
 * earlier key shapes the way. Booleans and choices step at each key.
 */
function sample(keys: usize, n: i32, position: u32, wire: u8): u32 {
  if (position <= load<u32>(keys)) return load<u32>(keys, 4);
  for (let k = 0; k + 1 < n; k++) {
    const next = keys + KEY_SIZE * <u32>(k + 1);
    const t1 = load<u32>(next);
    if (position >= t1) continue;
    const key = keys + KEY_SIZE * <u32>k;
    const t0 = load<u32>(key);
    const a = load<u32>(key, 4);
    const b = load<u32>(next, 4);
    if (wire == WIRE_BOOL || wire == WIRE_ENUM || t1 <= t0) return a;
    const f = ease(load<u8>(key, 8), <f64>(position - t0) / <f64>(t1 - t0));
    if (wire == WIRE_COLOR) return mixColour(a, b, f);
    return <u32>mix(<i32>a, <i32>b, f);
  }
  return load<u32>(keys + KEY_SIZE * <u32>(n - 1), 4);
}

function isGeometry(slot: u16): bool {
  return slot == PROP_X || slot == PROP_Y || slot == PROP_W || slot == PROP_H;
}

/** Lays the values of timeline t at its position over the nodes. */
function apply(t: i32): void {
  const position = load<u32>(stateOf(t), 4);
  const first = <i32>load<u32>(stateOf(t), 12);
  let moved = false;
  for (let k = 0; k < trackCount(t); k++) {
    const e = entries + scene.OVERRIDE_SIZE * <u32>(first + k);
    if (load<u16>(e) == NO_TRACK) continue;
    const track = trackOf(t, k);
    const n = <i32>load<u16>(e);
    const slot = load<u16>(e, 2);
    const keyCount = <i32>load<u16>(track, 4);
    const keys = scene.poolBytes(load<u32>(track, 8), KEY_SIZE * <u32>keyCount);
    if (keyCount == 0 || keys == 0) continue;
    const wire = load<u8>(e, 10);
    const value = sample(keys, keyCount, position, wire);
    if (slot == PROP_VALUE) {
      scene.setValue(n, <i32>value);
      continue;
    }
    if (slot == PROP_CHECKED) {
      scene.setChecked(n, value != 0);
      continue;
    }
    const word = wire == WIRE_F32 ? reinterpret<u32>(<f32>(<i32>value)) : value;
    if (isGeometry(slot) && (load<u8>(e, 4) == 0 || load<u32>(e, 12) != word)) moved = true;
    store<u32>(e, word, 12);
    store<u8>(e, 1, 4);
  }
  if (moved) scene.layoutChanged();
}

/** Takes the values of timeline t off the nodes again. */
function release(t: i32): void {
  const first = <i32>load<u32>(stateOf(t), 12);
  let moved = false;
  for (let k = 0; k < trackCount(t); k++) {
    const e = entries + scene.OVERRIDE_SIZE * <u32>(first + k);
    if (load<u8>(e, 4) == 0) continue;
    store<u8>(e, 0, 4);
    if (isGeometry(load<u16>(e, 2))) moved = true;
  }
  if (moved) scene.layoutChanged();
}

function shares(t: i32, u: i32): bool {
  const a = entries + scene.OVERRIDE_SIZE * load<u32>(stateOf(t), 12);
  const b = entries + scene.OVERRIDE_SIZE * load<u32>(stateOf(u), 12);
  for (let i = 0; i < trackCount(t); i++) {
    const x = a + scene.OVERRIDE_SIZE * <u32>i;
    if (load<u16>(x) == NO_TRACK) continue;
    for (let j = 0; j < trackCount(u); j++) {
      const y = b + scene.OVERRIDE_SIZE * <u32>j;
      if (load<u16>(x) == load<u16>(y) && load<u16>(x, 2) == load<u16>(y, 2)) return true;
    }
  }
  return false;
}

// ---- actions -------------------------------------------------------------------

/** `loop` of `play`: the timeline's own setting decides, as when the action leaves `loop` out. */
export const LOOP_OWN: i32 = -1;

/** Starts timeline `t` from 0; `loop` is 1 or 0 as the action says, or LOOP_OWN. */
export function play(t: i32, loop: i32, maskConflicts: bool): void {
  if (t < 0 || t >= count) return;
  if (maskConflicts) {
    for (let u = 0; u < count; u++) if (u != t && load<u8>(stateOf(u)) != IDLE && shares(t, u)) stop(u);
  }
  const st = stateOf(t);
  store<u8>(st, PLAYING);
  const loops = loop == LOOP_OWN ? (load<u16>(recordOf(t), 10) & 2) != 0 : loop != 0;
  store<u8>(st, loops ? 1 : 0, 1);
  store<u32>(st, 0, 4);
  apply(t);
}

export function pause(t: i32): void {
  if (t >= 0 && t < count && load<u8>(stateOf(t)) == PLAYING) store<u8>(stateOf(t), PAUSED);
}

export function resume(t: i32): void {
  if (t >= 0 && t < count && load<u8>(stateOf(t)) == PAUSED) store<u8>(stateOf(t), PLAYING);
}

export function stop(t: i32): void {
  if (t < 0 || t >= count || load<u8>(stateOf(t)) == IDLE) return;
  store<u8>(stateOf(t), IDLE);
  store<u32>(stateOf(t), 0, 4);
  release(t);
}

/** Moves timeline t to a position; an idle timeline then shows it, paused. */
export function seek(t: i32, position: u32): void {
  if (t < 0 || t >= count) return;
  const st = stateOf(t);
  const duration = load<u32>(st, 8);
  store<u32>(st, position < duration ? position : duration, 4);
  if (load<u8>(st) == IDLE || load<u8>(st) == HELD) store<u8>(st, PAUSED);
  apply(t);
}

/** Moves every playing timeline on by ms of simulated time. */
export function advance(ms: i32): void {
  if (ms <= 0) return;
  for (let t = 0; t < count; t++) {
    const st = stateOf(t);
    if (load<u8>(st) != PLAYING) continue;
    const duration = <u64>load<u32>(st, 8);
    let position = <u64>load<u32>(st, 4) + <u64>ms;
    if (position >= duration) {
      if (load<u8>(st, 1) != 0 && duration > 0) position %= duration;
      else {
        position = duration;
        store<u8>(st, HELD);
      }
    }
    store<u32>(st, <u32>position, 4);
    apply(t);
  }
}
