/**
 * `npm run bench:escpos`: the ESC/POS composer as the waiter app runs it, in headless Chromium:
 * a 40-line bill with a 384 × 120 logo (a PNG data URL, decoded by the browser's own decoder,
 * as on a tablet), composed over and over and timed inside the page. Baselines measured in the
 * same page and run: the same bill without a logo, and the logo raster alone (decode +
 * threshold), so the ratios show where the time goes. Each ticket decodes the logo again, as the
 * app does for every bill it prints. Progress goes to stderr; one JSON line to stdout.
 */
import { join } from 'node:path';
import { PROJECT_DIR } from '../server/config.ts';
import { EMBEDDED_ENV, startHarness } from '../e2e/harness.ts';
import { machineState } from './machine.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 20;
const PAGES_CONFIG = join(PROJECT_DIR, 'bench/pages/vite.config.ts');

interface Timed {
  ms: number;
  bytes: number;
}

interface PageResult {
  withLogo: Timed;
  noLogo: Timed;
  rasterOnly: Timed;
  logoChars: number;
  billLines: number;
}

declare global {
  interface Window {
    merivoEscposBench?: (rounds: number, warmUp: number) => Promise<PageResult>;
  }
}

const round = (n: number, digits = 3): number => Number(n.toFixed(digits));

async function main(): Promise<void> {
  process.stderr.write('bench:escpos building the page…\n');
  const h = await startHarness({ build: { env: EMBEDDED_ENV, config: PAGES_CONFIG } });
  try {
    const page = await (await h.newDevice()).newPage();
    await page.goto(h.url('escpos.html'));
    await page.waitForFunction(() => typeof window.merivoEscposBench === 'function', null, { timeout: 30_000 });
    process.stderr.write(`bench:escpos ${ROUNDS} rounds in Chromium…\n`);
    const result = await page.evaluate(([rounds, warmUp]) => window.merivoEscposBench!(rounds as number, warmUp as number), [ROUNDS, WARM_UP] as const);
    if (result.rasterOnly.bytes !== 8 + 48 * 120) throw new Error(`unexpected raster size ${result.rasterOnly.bytes}`);
    process.stdout.write(
      `${JSON.stringify({
        bench: 'escpos',
        where: 'Chromium, the browser decoding the logo',
        chromium: h.browser.version(),
        rounds: ROUNDS,
        billLines: result.billLines,
        logoDots: '384x120',
        logoDataUrlChars: result.logoChars,
        msPerTicket: round(result.withLogo.ms),
        bytesPerTicket: result.withLogo.bytes,
        msPerTicketNoLogo: round(result.noLogo.ms),
        bytesPerTicketNoLogo: result.noLogo.bytes,
        msLogoRaster: round(result.rasterOnly.ms),
        ratioWithLogoToNoLogo: round(result.withLogo.ms / result.noLogo.ms, 2),
        ticketsPerSecond: Math.round(1000 / result.withLogo.ms),
        machine: machineState(),
      })}\n`,
    );
  } finally {
    await h.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench:escpos failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
