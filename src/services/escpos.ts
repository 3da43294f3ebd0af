/**
 * ESC/POS composer for 80 mm network thermal printers: comanda, bill and test page.
 *
 * Two layers: a command table of fixed byte sequences, and a line builder that appends
 * commands and code-page-858 text to one growing buffer. Only widely supported commands
 * are used (ESC @, ESC t, ESC a, ESC E, ESC d, GS !, GS B, GS V, GS v 0).
 *
 * Composition never fails: odd ticket data prints as empty text or zero, and a logo that
 * cannot be decoded is simply left out.
 */
import { columns, cutToColumns, enc, wrapColumns } from './cp858.ts';
import { logWarn } from '../core/log.ts';
import { decodeImage, type DecodedImage } from '../platform/image.ts';
import type { BillTicket, ComandaTicket, PrintHeader } from './tickets.ts';
import { isRecord, recordsOf, textOf } from '../core/values.ts';
import { HELD_HEADING, fireTitle, heldGroups } from '../core/courses.ts';

/** Characters per line: font A on 80 mm paper. */
export const COLS = 48;
/** Widest raster the 80 mm head takes from us: 48 bytes per row. */
export const LOGO_MAX_DOTS = 384;
/** A dot is black when its luminance (0..255) is below this. */
export const LOGO_THRESHOLD = 160;

const ESC = 0x1b;
const GS = 0x1d;
export const LF = 0x0a;
/** "…" prints as "...". */
const ELLIPSIS_COLUMNS = 3;

/** Every fixed command, as its exact bytes. */
export const CMD = Object.freeze({
  INIT: Object.freeze([ESC, 0x40]),
  CODEPAGE_CP858: Object.freeze([ESC, 0x74, 19]),
  ALIGN_LEFT: Object.freeze([ESC, 0x61, 0]),
  ALIGN_CENTER: Object.freeze([ESC, 0x61, 1]),
  BOLD_ON: Object.freeze([ESC, 0x45, 1]),
  BOLD_OFF: Object.freeze([ESC, 0x45, 0]),
  SIZE_NORMAL: Object.freeze([GS, 0x21, 0x00]),
  SIZE_BIG: Object.freeze([GS, 0x21, 0x11]),
  SIZE_TALL: Object.freeze([GS, 0x21, 0x01]),
  INVERSE_ON: Object.freeze([GS, 0x42, 1]),
  INVERSE_OFF: Object.freeze([GS, 0x42, 0]),
  // Feed 4 lines, then partial cut (function B) with no extra feed.
  FEED_CUT: Object.freeze([ESC, 0x64, 4, GS, 0x56, 66, 0]),
} as const satisfies Record<string, readonly number[]>);

export type CommandName = keyof typeof CMD;

/** GS v 0 at normal density: the header of a raster of `bytesPerRow` × `height`. */
export function rasterCommand(bytesPerRow: number, height: number): number[] {
  return [GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, (bytesPerRow >> 8) & 0xff, height & 0xff, (height >> 8) & 0xff];
}

export { CP858, enc, STAND_INS } from './cp858.ts';

/**
 * Left and right text on one line of `width` columns, the right text ending at the last
 * column. Widths are printed columns (an emoji is one "?"). When the two do not fit with at
 * least one blank between them, the left text is cut and ends in "..." (the printed form of
 * "…"), so the right text (an amount) is always printed whole.
 */
export function twoCols(left: unknown, right: unknown, width: number = COLS): string {
  const l = textOf(left).normalize('NFC');
  const r = textOf(right).normalize('NFC');
  const space = width - columns(l) - columns(r);
  if (space >= 1) return l + ' '.repeat(space) + r;
  const keep = Math.max(1, width - columns(r) - 1);
  return `${cutToColumns(l, keep - ELLIPSIS_COLUMNS)}… ${r}`;
}

/** "€ 12,50": the euro sign, a blank, two decimals with a comma; missing counts as 0. */
export function euro(amount: unknown): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  // toFixed rounds the exact stored double, halves away from zero.
  return `€ ${value.toFixed(2).replace('.', ',')}`;
}

function dateOf(ms: unknown): Date {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms) : new Date();
}

/** "HH:MM" of the given time (now when missing), local 24-hour clock. */
export function timeStr(ms?: unknown): string {
  const d = dateOf(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "D/M/YYYY" of the given time (now when missing), local date, no leading zeros. */
export function dateStr(ms?: unknown): string {
  const d = dateOf(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

// ---------------------------------------------------------------------------
// Builder

/** Appends commands and text to one byte stream. Every method returns the builder. */
export interface TicketBuilder {
  raw(bytes: ArrayLike<number>): TicketBuilder;
  cmd(name: CommandName): TicketBuilder;
  text(text: unknown): TicketBuilder;
  /** Encoded text and LF; without text an empty line. */
  line(text?: unknown): TicketBuilder;
  alignLeft(): TicketBuilder;
  alignCenter(): TicketBuilder;
  bold(on: boolean): TicketBuilder;
  sizeNormal(): TicketBuilder;
  sizeBig(): TicketBuilder;
  sizeTall(): TicketBuilder;
  inverse(on: boolean): TicketBuilder;
  /** A line of COLS "-". */
  separator(): TicketBuilder;
  feedCut(): TicketBuilder;
  /** The bytes appended so far, as one array of exactly that length. */
  build(): Uint8Array;
}

const SEPARATOR = new Uint8Array(COLS + 1).fill(0x2d);
SEPARATOR[COLS] = LF;

/** A fresh builder over an empty stream. */
export function makeBuilder(): TicketBuilder {
  let buf = new Uint8Array(1024);
  let size = 0;
  const reserve = (extra: number): void => {
    if (size + extra <= buf.length) return;
    let capacity = buf.length * 2;
    while (capacity < size + extra) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(buf.subarray(0, size));
    buf = next;
  };
  const b: TicketBuilder = {
    raw(bytes) {
      reserve(bytes.length);
      buf.set(bytes, size);
      size += bytes.length;
      return b;
    },
    cmd: (name) => b.raw(CMD[name]),
    text: (text) => b.raw(enc(text)),
    line: (text) => (text === undefined ? b : b.text(text)).raw([LF]),
    alignLeft: () => b.cmd('ALIGN_LEFT'),
    alignCenter: () => b.cmd('ALIGN_CENTER'),
    bold: (on) => b.cmd(on ? 'BOLD_ON' : 'BOLD_OFF'),
    sizeNormal: () => b.cmd('SIZE_NORMAL'),
    sizeBig: () => b.cmd('SIZE_BIG'),
    sizeTall: () => b.cmd('SIZE_TALL'),
    inverse: (on) => b.cmd(on ? 'INVERSE_ON' : 'INVERSE_OFF'),
    separator: () => b.raw(SEPARATOR),
    feedCut: () => b.cmd('FEED_CUT'),
    build: () => buf.slice(0, size),
  };
  return b;
}

// ---------------------------------------------------------------------------
// Logo

/** Target raster size: at most LOGO_MAX_DOTS wide, height scaled by the same factor. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(width, LOGO_MAX_DOTS);
  return { width: w, height: w === width ? height : Math.round((height * w) / width) };
}

/**
 * Luminance of every pixel painted over white, resampled to the target size by averaging
 * the source area each dot covers (luminance is linear in the colour, so averaging it is
 * the same as averaging the colours first).
 */
function paperLuminance(image: DecodedImage, w: number, h: number): Float32Array {
  const { width: sw, height: sh, data } = image;
  const src = new Float32Array(sw * sh);
  for (let i = 0, p = 0; i < src.length; i++, p += 4) {
    const alpha = data[p + 3]! / 255;
    const lum = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
    src[i] = lum * alpha + 255 * (1 - alpha);
  }
  if (w === sw && h === sh) return src;
  const cols = coverage(sw, w);
  const rows = coverage(sh, h);
  const across = new Float32Array(sh * w); // horizontal pass
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (const [sx, weight] of cols[x]!) sum += src[y * sw + sx]! * weight;
      across[y * w + x] = sum;
    }
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (const [sy, weight] of rows[y]!) sum += across[sy * w + x]! * weight;
      out[y * w + x] = sum;
    }
  }
  return out;
}

/** For each of `to` cells, the source indices it covers with their normalised weights. */
function coverage(from: number, to: number): Array<Array<[number, number]>> {
  const scale = from / to;
  const cells: Array<Array<[number, number]>> = [];
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = Math.min(from, (i + 1) * scale);
    const cell: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < end; s++) {
      const part = Math.min(end, s + 1) - Math.max(start, s);
      if (part > 1e-9) cell.push([s, part / (end - start)]);
    }
    cells.push(cell);
  }
  return cells;
}

/** The GS v 0 raster of decoded pixels; empty when the picture has no printable size. */
export function rasterFromImage(image: DecodedImage): Uint8Array {
  const { width, height } = logoSize(image.width, image.height);
  if (width < 1 || height < 1 || height > 0xffff) return new Uint8Array(0);
  const lum = paperLuminance(image, width, height);
  const bytesPerRow = Math.ceil(width / 8);
  const head = rasterCommand(bytesPerRow, height);
  const out = new Uint8Array(head.length + bytesPerRow * height);
  out.set(head);
  for (let y = 0; y < height; y++) {
    const row = head.length + y * bytesPerRow;
    for (let x = 0; x < width; x++) {
      if (lum[y * width + x]! < LOGO_THRESHOLD) out[row + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/** The logo as a GS v 0 raster; empty bytes when the picture cannot be decoded. */
export async function logoRaster(logo: unknown): Promise<Uint8Array> {
  try {
    const image = await decodeImage(logo);
    return image ? rasterFromImage(image) : new Uint8Array(0);
  } catch (err) {
    logWarn('Logo left out of the ticket', err);
    return new Uint8Array(0);
  }
}

// ---------------------------------------------------------------------------
// Layouts

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

/**
 * The restaurant's header: centred logo (full header only), name at double height in
 * bold, subtitle (full header only), an empty line; leaves the alignment on the left.
 */
export async function header(b: TicketBuilder, head: Partial<PrintHeader> | null | undefined, compact: boolean): Promise<void> {
  const name = textOf(head?.name);
  const subtitle = textOf(head?.subtitle);
  const logo = head?.logo ? head.logo : null;
  b.alignCenter();
  if (logo && !compact) b.raw(await logoRaster(logo)).raw([LF]);
  if (name) b.sizeTall().bold(true).line(name).bold(false).sizeNormal();
  if (subtitle && !compact) b.line(subtitle);
  if (name || logo) b.line();
  b.alignLeft();
}

/** The call of a course, "MARCIA {course}", big and white on black under the table number. */
function fireBlock(b: TicketBuilder, ticket: Partial<ComandaTicket>): void {
  const fire = isRecord(ticket.fire) ? textOf(ticket.fire.name) : '';
  if (fire)
    b.sizeBig()
      .inverse(true)
      .line(` ${fireTitle(fire).toUpperCase()} `)
      .inverse(false)
      .sizeNormal();
}

/** The dishes held for their course, at normal size after the ones to cook now, by course. */
function heldBlock(b: TicketBuilder, ticket: Partial<ComandaTicket>): void {
  const groups = heldGroups(ticket.held);
  if (groups.length === 0) return;
  b.separator().inverse(true).line(` ${HELD_HEADING} `).inverse(false);
  for (const group of groups) {
    b.bold(true).line(group.name.toUpperCase()).bold(false);
    for (const item of group.lines) {
      b.line(`${textOf(item.qty)} x ${textOf(item.n)}`);
      const note = textOf(item.note);
      if (note) b.line(`   -> ${note}`);
    }
  }
}

/** Subtotal and cover lines of a bill; a guest's bill names its share of the cover charge. */
function coverLines(b: TicketBuilder, ticket: Partial<BillTicket>): void {
  if (isRecord(ticket.guest)) {
    if (!positive(ticket.cop)) return;
    b.line(twoCols('Subtotale', euro(ticket.food)));
    b.line(twoCols('Coperto (quota)', euro(ticket.cop)));
    return;
  }
  const covers = ticket.covers;
  if (positive(covers)) {
    b.line(twoCols('Subtotale', euro(ticket.food)));
    b.line(twoCols(`Coperti x ${textOf(covers)}`, euro(ticket.cop)));
  }
}

/** "Ospite {num} di {count}" on a guest's bill of a split by item. */
function guestBlock(b: TicketBuilder, ticket: Partial<BillTicket>): void {
  const guest = isRecord(ticket.guest) ? ticket.guest : null;
  if (guest && positive(guest.num)) b.separator().alignCenter().bold(true).line(guestText(guest)).bold(false).alignLeft();
}

/** "Ospite {num} di {count}". */
export function guestText(guest: { num?: unknown; count?: unknown }): string {
  return `Ospite ${textOf(guest.num)} di ${textOf(guest.count)}`;
}

/**
 * A comanda line wrapped at blanks to the paper's width, each continuation indented by
 * `indent` columns (under the name). The lines of a wrapped block are padded to one width,
 * so the centred alignment of the comanda keeps them flush with each other.
 */
export function blockLines(text: string, indent: number): string[] {
  const lines = wrapColumns(text, COLS, indent);
  if (lines.length === 1) return lines;
  const width = Math.max(...lines.map((line) => columns(line)));
  return lines.map((line) => line + ' '.repeat(width - columns(line)));
}

/** The comanda for the kitchen or the bar: compact header, role banner, big table number. */
export async function composeComanda(role: unknown, ticket: Partial<ComandaTicket>, head: Partial<PrintHeader> | null | undefined): Promise<Uint8Array> {
  const b = makeBuilder();
  b.cmd('INIT').cmd('CODEPAGE_CP858');
  await header(b, head, true);
  // Centred from here to the cut: kitchen staff read it at a glance.
  b.alignCenter()
    .bold(true)
    .line(role === 'bar' ? '*** BAR ***' : '*** CUCINA ***')
    .bold(false);
  if (ticket.summary) b.inverse(true).line(' RIEPILOGO ').inverse(false);
  b.sizeBig()
    .line(`TAVOLO ${textOf(ticket.table)}`)
    .sizeNormal();
  fireBlock(b, ticket);
  const time = timeStr(ticket.createdAt);
  b.line(ticket.num ? `Comanda n. ${textOf(ticket.num)} · ${time}` : time);
  b.separator();

  const cancels = recordsOf(ticket.cancels);
  if (cancels.length > 0) {
    b.inverse(true).line(' ANNULLAMENTI ').inverse(false);
    for (const c of cancels) {
      const prefix = `X ${textOf(c.qty)} x `;
      for (const line of blockLines(`${prefix}${textOf(c.n)}`, columns(prefix))) b.line(line);
    }
    b.separator();
  }

  b.sizeTall();
  for (const item of recordsOf(ticket.items)) {
    const prefix = `${textOf(item.qty)} x `;
    const [first = '', ...rest] = blockLines(`${prefix}${textOf(item.n)}`, columns(prefix));
    if (first.startsWith(prefix)) b.bold(true).text(prefix).bold(false).line(first.slice(prefix.length));
    else b.line(first);
    for (const line of rest) b.line(line);
    const note = textOf(item.note);
    if (note) {
      b.sizeNormal();
      for (const line of blockLines(`   -> ${note}`, 6)) b.line(line);
      b.sizeTall();
    }
  }
  b.sizeNormal();
  heldBlock(b, ticket);

  const allergens = isRecord(ticket.allergens) ? Object.keys(ticket.allergens).filter((k) => ticket.allergens![k]) : [];
  if (allergens.length > 0) {
    b.separator().bold(true).line('!! ALLERGIE TAVOLO !!').bold(false).line(allergens.join(' · '));
  }
  const tableNote = textOf(ticket.tableNote);
  if (tableNote) {
    b.separator();
    for (const line of blockLines(`NOTA: ${tableNote}`, 6)) b.line(line);
  }
  b.feedCut();
  return b.build();
}

/** The service bill for the cassa: full header, grouped priced lines, totals, room block. */
export async function composeBill(ticket: Partial<BillTicket>, head: Partial<PrintHeader> | null | undefined): Promise<Uint8Array> {
  const b = makeBuilder();
  b.cmd('INIT').cmd('CODEPAGE_CP858');
  await header(b, head, false);
  b.alignCenter()
    .sizeTall()
    .line(`TAVOLO ${textOf(ticket.table)}`)
    .sizeNormal();
  b.line(`${dateStr(ticket.createdAt)} · ${timeStr(ticket.createdAt)}`)
    .alignLeft()
    .separator();

  let lastHeading: string | null = null;
  for (const line of recordsOf(ticket.lines)) {
    const cat = textOf(line.cat);
    if (cat && cat !== lastHeading) {
      b.bold(true).line(cat.toUpperCase()).bold(false);
      lastHeading = cat;
    }
    b.line(twoCols(`${textOf(line.qty)} x ${textOf(line.n)}`, euro(line.total)));
    const note = textOf(line.note);
    if (note) b.line(`   -> ${note}`);
  }
  b.separator();

  coverLines(b, ticket);
  // Double height at normal width: 24 columns put the total across the left half.
  b.bold(true)
    .sizeTall()
    .line(twoCols('TOTALE', euro(ticket.total), COLS / 2))
    .sizeNormal()
    .bold(false);

  const split = isRecord(ticket.split) ? ticket.split : null;
  if (split && positive(split.count)) {
    b.separator()
      .alignCenter()
      .line(`Diviso x ${textOf(split.count)}: ${euro(split.share)} a persona`)
      .alignLeft();
  }
  guestBlock(b, ticket);
  if (ticket.client === 'resident') {
    b.separator().line(`Camera: ${textOf(ticket.room) || '—'}`);
    if (ticket.payment === 'room')
      b.line('Addebito in camera')
        .line()
        .line(`Firma: ${'_'.repeat(30)}`);
    else b.line('Pagamento immediato');
  }
  const tableNote = textOf(ticket.tableNote);
  if (tableNote) b.separator().line(`Nota: ${tableNote}`);
  b.line().alignCenter().line('Grazie e arrivederci').alignLeft();
  b.feedCut();
  return b.build();
}

/** The test page: full header, the accented vowels and the euro sign, date and time of now. */
export async function composeTest(head: Partial<PrintHeader> | null | undefined): Promise<Uint8Array> {
  const b = makeBuilder();
  b.cmd('INIT').cmd('CODEPAGE_CP858');
  await header(b, head, false);
  const now = Date.now();
  b.alignCenter().bold(true).line('TEST DI STAMPA').bold(false);
  b.line('Merivo — collegamento riuscito');
  b.line(`${dateStr(now)} · ${timeStr(now)}`);
  b.line();
  b.line(`Accenti: à è é ì ò ù  ·  Euro: ${euro(12.5)}`);
  b.alignLeft();
  b.feedCut();
  return b.build();
}
