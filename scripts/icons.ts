/**
 * `npm run icons`: draws the installable app's icons and the favicon into public/ from the SVG
 * drawings below, rendered by Chromium so that every size is exact. The output is committed;
 * run this again only after changing a drawing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, PROJECT_ROOT } from '../e2e/harness.ts';

const OUT = join(PROJECT_ROOT, 'public');

/** The pages that install as apps, each with the colour of its band. */
export const ICON_PAGES = [
  { name: 'app', band: '#d4a941' },
  { name: 'display', band: '#2a66c0' },
  { name: 'admin', band: '#8a8378' },
] as const;

/** A gold "M" on the dark ground, with the page's band; `maskable` keeps it inside the safe circle. */
export function iconSvg(band: string, maskable = false): string {
  const inset = maskable ? 80 : 0;
  const radius = maskable ? 0 : 96;
  const scale = (512 - 2 * inset) / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" rx="${radius}" fill="#121212"/>
  <g transform="translate(${inset} ${inset}) scale(${scale})">
    <path d="M112 380V132h56l88 120 88-120h56v248h-60V232l-84 112-84-112v148z" fill="#d4a941"/>
    <rect x="112" y="410" width="288" height="28" rx="14" fill="${band}"/>
  </g>
</svg>
`;
}

/** An ICO file holding one PNG image (the form every browser reads). */
export function icoFromPng(png: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(6 + 16 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // type: icon
  view.setUint16(4, 1, true); // one image
  out[6] = size >= 256 ? 0 : size;
  out[7] = size >= 256 ? 0 : size;
  view.setUint16(10, 1, true); // colour planes
  view.setUint16(12, 32, true); // bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true); // offset of the image
  out.set(png, 22);
  return out;
}

async function main(): Promise<void> {
  await mkdir(join(OUT, 'icons'), { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const render = async (svg: string, size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    for (const { name, band } of ICON_PAGES) {
      await writeFile(join(OUT, 'icons', `${name}.svg`), iconSvg(band));
      for (const size of [192, 512]) await writeFile(join(OUT, 'icons', `${name}-${size}.png`), await render(iconSvg(band), size));
      await writeFile(join(OUT, 'icons', `${name}-maskable-512.png`), await render(iconSvg(band, true), 512));
    }
    await writeFile(join(OUT, 'favicon.ico'), icoFromPng(await render(iconSvg(ICON_PAGES[0].band), 48), 48));
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
