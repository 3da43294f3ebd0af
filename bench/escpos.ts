/**
 * ESC/POS composer benchmark: a 40-line bill with a 384-dot logo, composed over and over.
 * Baselines measured in the same run: the same bill without a logo, and the logo raster
 * alone (decode + threshold), so the ratio shows where the time goes.
 * Prints one JSON line.
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/core/log.ts';
import { composeBill, logoRaster } from '../src/services/escpos.ts';
import type { BillTicket, PrintHeader } from '../src/services/printer.service.ts';
import { installPngDecoder, makePixels, pngDataUrl } from '../tests/helpers/png-image.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARMUP = 20;

setLogSink(() => {});
installPngDecoder();

// A 384 × 120 logo: a ring and a diagonal, greys around the threshold, a transparent corner.
const logo = pngDataUrl(
  makePixels(384, 120, (x, y) => {
    const d = Math.hypot(x - 192, y - 60);
    if (x + y < 40) return [0, 0, 0, 0];
    if (d > 40 && d < 55) return [20, 20, 20, 255];
    const grey = Math.round(((x * 7 + y * 3) % 200) + 55);
    return [grey, grey, grey, 255];
  }),
);

const header: PrintHeader = { name: 'Trattoria Merivo', subtitle: 'Piazza Duomo 3 · Verona', logo };
const cats = ['Antipasti', 'Primi', 'Secondi', 'Contorni', 'Dolci', 'Bevande', 'Fuori menù', '⭐ Oggi'];
const lines = Array.from({ length: 40 }, (_, i) => {
  const price = 3.5 + (i % 9) * 1.75;
  const qty = 1 + (i % 4);
  return {
    cat: cats[Math.floor(i / 5)]!,
    n: i % 7 === 0 ? `Tagliolini al tartufo nero di Norcia n. ${i}` : `Piatto ${i} città`,
    qty,
    price,
    total: price * qty,
    ...(i % 6 === 0 ? { note: 'senza glutine' } : {}),
  };
});
const food = lines.reduce((sum, l) => sum + l.total, 0);
const ticket: BillTicket = {
  type: 'bill',
  table: 12,
  createdAt: Date.now(),
  done: false,
  covers: 8,
  lines,
  food,
  cop: 16,
  total: food + 16,
  client: 'resident',
  room: '21',
  payment: 'room',
  split: { count: 4, share: (food + 16) / 4 },
  tableNote: 'Compleanno',
};

async function measure(run: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  for (let i = 0; i < WARMUP; i++) bytes = (await run()).length;
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) bytes = (await run()).length;
  return { ms: (performance.now() - start) / ROUNDS, bytes };
}

const withLogo = await measure(() => composeBill(ticket, header));
const noLogo = await measure(() => composeBill(ticket, { ...header, logo: null }));
const rasterOnly = await measure(() => logoRaster(logo));
if (rasterOnly.bytes !== 8 + 48 * 120) throw new Error(`unexpected raster size ${rasterOnly.bytes}`);

const round = (n: number, digits = 3): number => Number(n.toFixed(digits));
console.log(
  JSON.stringify({
    bench: 'escpos',
    rounds: ROUNDS,
    billLines: lines.length,
    logoDots: '384x120',
    msPerTicket: round(withLogo.ms),
    bytesPerTicket: withLogo.bytes,
    msPerTicketNoLogo: round(noLogo.ms),
    bytesPerTicketNoLogo: noLogo.bytes,
    msLogoRaster: round(rasterOnly.ms),
    ratioWithLogoToNoLogo: round(withLogo.ms / noLogo.ms, 2),
    ticketsPerSecond: Math.round(1000 / withLogo.ms),
  }),
);
