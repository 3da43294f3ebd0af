/**
 * The client library's hash of a value, reproduced bit for bit: a listen whose hash matches
 * the server's value needs no data push, and a transaction whose hash differs is stale.
 */
import { createHash } from 'node:crypto';
import { childEntries, leafValue, priorityOf } from './tree.ts';
import type { Priority, Tree } from './tree.ts';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** The client's key order: 32-bit integer keys numerically first, then the rest as plain strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * The client's number encoding (an IEEE-754 conversion done with logarithms). Kept as the
 * client computes it rather than read from the float's bits, so any rounding quirk matches.
 */
export function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + doubleToIEEE754String(priority) : 'string:' + priority;
}

/** The client's priority order: no priority first, then numbers, then texts. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

/** Children in the client's default order: by priority, then by key. */
export function priorityOrder(entries: [string, Tree][]): [string, Tree][] {
  if (entries.every(([, node]) => priorityOf(node) === null)) return entries.sort(([a], [b]) => compareKeys(a, b));
  const priorities = new Map(entries.map(([key, node]) => [key, priorityOf(node)]));
  return entries.sort(([a], [b]) => comparePriorities(priorities.get(a) ?? null, priorities.get(b) ?? null) || compareKeys(a, b));
}

/** Hash of a stored value; "" for no value. */
export function hashTree(node: Tree | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityHashText(priority) + ':';
  const leaf = leafValue(node);
  if (leaf !== null) {
    const type = typeof leaf;
    return sha1Base64(text + type + ':' + (type === 'number' ? doubleToIEEE754String(leaf as number) : String(leaf)));
  }
  let children = '';
  for (const [key, child] of priorityOrder(childEntries(node))) {
    const childHash = hashTree(child);
    if (childHash !== '') children += ':' + key + ':' + childHash;
  }
  text += children;
  return text === '' ? '' : sha1Base64(text);
}
