// Benchmark entry: the ESC/POS composer as the waiter app runs it, with the browser's own image
// decoder (the default of the image layer), timed in the page.
import { setLogSink } from '../../src/core/log.ts';
import { composeBill, logoRaster } from '../../src/services/escpos.ts';
import type { BillTicket, PrintHeader } from '../../src/services/printer.service.ts';

// Log lines are dropped for the life of the page, so logging adds no output work to the timed
// rounds.
setLogSink(() => {});

/** A 384 × 120 logo as the admin panel stores it: a PNG data URL drawn on a canvas. */
async function makeLogo(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 384;
  canvas.height = 120;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const pixels = context.createImageData(384, 120);
  for (let y = 0; y < 120; y++) {
    for (let x = 0; x < 384; x++) {
      // Image data holds four bytes per pixel, row by row: x = 10, y = 2 starts at byte (2 × 384 +
      // 10) × 4 = 3112.
      const i = (y * 384 + x) * 4;
      const d = Math.hypot(x - 192, y - 60);
      // A dark ring around the centre, elsewhere a repeating slope of greys from 55 to 254: x =
      // 100, y = 0 gives 700 % 200 + 55 = 155. The picture therefore has values on many levels for
      // the threshold to split.
      const grey = d > 40 && d < 55 ? 20 : Math.round(((x * 7 + y * 3) % 200) + 55);
      // The top left corner is fully transparent, so the raster also meets pixels with an alpha of
      // zero.
      pixels.data.set(x + y < 40 ? [0, 0, 0, 0] : [grey, grey, grey, 255], i);
    }
  }
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}

function bill(): BillTicket {
  const cats = ['Antipasti', 'Primi', 'Secondi', 'Contorni', 'Dolci', 'Bevande', 'Fuori menù', '⭐ Oggi'];
  const lines = Array.from({ length: 40 }, (_, i) => {
    const price = 3.5 + (i % 9) * 1.75;
    const qty = 1 + (i % 4);
    return {
      cat: cats[Math.floor(i / 5)] ?? 'Altro',
      n: i % 7 === 0 ? `Tagliolini al tartufo nero di Norcia n. ${i}` : `Piatto ${i} città`,
      qty,
      price,
      total: price * qty,
      ...(i % 6 === 0 ? { note: 'senza glutine' } : {}),
    };
  });
  const food = lines.reduce((sum, l) => sum + l.total, 0);
  // The cover charge of 16 is written out in `cop`, `total` and `share`; change them together or
  // the bill no longer adds up.
  return {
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
  } as BillTicket;
}

/**
 * Runs one after the other, never overlapping, and returns the mean time per round with the size
 * of the last output. `rounds` must be above zero, as it is the divisor.
 */
async function measure(rounds: number, warmUp: number, run: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  for (let i = 0; i < warmUp; i++) bytes = (await run()).length;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) bytes = (await run()).length;
  return { ms: (performance.now() - start) / rounds, bytes };
}

/**
 * The logo and the ticket are made once, before any timing, and shared by all three measurements.
 */
async function run(rounds: number, warmUp: number) {
  const logo = await makeLogo();
  const header: PrintHeader = { name: 'Trattoria Merivo', subtitle: 'Piazza Duomo 3 · Verona', logo } as PrintHeader;
  const ticket = bill();
  const withLogo = await measure(rounds, warmUp, () => composeBill(ticket, header));
  const noLogo = await measure(rounds, warmUp, () => composeBill(ticket, { ...header, logo: null }));
  const rasterOnly = await measure(rounds, warmUp, () => logoRaster(logo));
  return { withLogo, noLogo, rasterOnly, logoChars: logo.length, billLines: ticket.lines.length };
}

// The Node side polls for this name and calls it with the rounds and the warm-up.
Object.assign(window, { merivoEscposBench: run });
document.getElementById('state')!.textContent = 'pronto';
