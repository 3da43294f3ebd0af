/*
 * Checks when the pages count as stale and how a build is run, retried and stamped, using a
 * throwaway project in the temp directory. Hooks create and remove that project around each test,
 * and the tests share its paths and one message recorder. Staleness cases set file times against a
 * hand-written stamp. Build cases put a small script where Vite's entry file is expected, so a
 * real child process runs without Vite itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_FILE, buildNeeded, buildPages, readBuildStamp } from './start.ts';

let root: string;
let dist: string;
/**
 * Both channels append to one list, so a test can match a message without caring which was used.
 * The methods rely on `this`, so they must be called on the object, as `buildPages` does.
 */
const output = {
  lines: [] as string[],
  out(t: string) {
    this.lines.push(t);
  },
  err(t: string) {
    this.lines.push(t);
  },
};

const quiet = (): void => undefined;

function touch(file: string, secondsAgo: number): void {
  const time = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, time, time);
}

// Sources are aged 600 s because freshly written files would be newer than the 60 s old stamps
// used below and make each such build look stale. `dist` is left uncreated, which the "no build
// yet" case needs.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'merivo-start-'));
  dist = join(root, 'dist');
  mkdirSync(join(root, 'src', 'core'), { recursive: true });
  writeFileSync(join(root, 'src', 'core', 'calc.ts'), 'export {};\n');
  writeFileSync(join(root, 'app.html'), '<!doctype html>\n');
  writeFileSync(join(root, 'vite.config.ts'), 'export default {};\n');
  for (const file of ['src/core/calc.ts', 'app.html', 'vite.config.ts']) touch(join(root, file), 600);
  output.lines = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes both files `buildNeeded` looks at: without `app.html` it would stop at "no build yet" and
 * never read the stamp.
 */
function fakeBuild(startedAt: number, backend = 'embedded'): void {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'app.html'), 'built');
  writeFileSync(join(dist, BUILD_STAMP_FILE), JSON.stringify({ backend, startedAt }));
}

describe('buildNeeded', () => {
  it('asks for a build when there is none', () => {
    expect(buildNeeded(root, dist)).toBe('no build yet');
  });

  // All three share one reason, since `readBuildStamp` gives null for a missing or unparsable
  // stamp and a null stamp is treated like a foreign backend.
  it.each([
    {
      name: 'no stamp',
      write: () => {
        mkdirSync(dist);
        writeFileSync(join(dist, 'app.html'), 'x');
      },
    },
    { name: 'a hosted build', write: () => fakeBuild(Date.now(), 'hosted') },
    {
      name: 'a damaged stamp',
      write: () => {
        fakeBuild(Date.now());
        writeFileSync(join(dist, BUILD_STAMP_FILE), '{');
      },
    },
  ])('rebuilds over $name', ({ write }) => {
    write();
    expect(buildNeeded(root, dist)).toBe('the build is not for the embedded backend');
  });

  it('keeps a current embedded build', () => {
    fakeBuild(Date.now() - 60_000);
    expect(buildNeeded(root, dist)).toBeNull();
  });

  it.each(['src/core/calc.ts', 'app.html', 'vite.config.ts'])('rebuilds after %s changed', (file) => {
    fakeBuild(Date.now() - 60_000);
    // Moves the file's time from 600 s ago to now, about 60 s after the stamp's `startedAt`.
    touch(join(root, file), 0);
    expect(buildNeeded(root, dist)).toBe('sources changed since the last build');
  });

  // Both files are written after the stamped start, so counting either one would make the result
  // non-null.
  it('ignores test files and other files of the project root', () => {
    fakeBuild(Date.now() - 60_000);
    writeFileSync(join(root, 'src', 'core', 'calc.test.ts'), 'x');
    writeFileSync(join(root, 'README.md'), 'x');
    expect(buildNeeded(root, dist)).toBeNull();
  });
});

describe('buildPages', () => {
  // The path must match the one `runViteBuild` passes to Node, relative to the project root.
  function fakeVite(script: string): void {
    mkdirSync(join(root, 'node_modules', 'vite', 'bin'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'vite', 'bin', 'vite.js'), script);
  }

  it('runs vite build for the embedded backend into the build folder and stamps it', async () => {
    // The stand-in records what the real build would receive.
    fakeVite(`
      const fs = require('node:fs'), path = require('node:path');
      const out = process.env.MERIVO_OUT_DIR;
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, 'app.html'), JSON.stringify({ argv: process.argv.slice(2), backend: process.env.VITE_MERIVO_BACKEND, cwd: process.cwd() }));
    `);
    // Marks the script as CommonJS, since it uses `require`. This file is not among the sources
    // checked for staleness.
    writeFileSync(join(root, 'package.json'), '{"type":"commonjs"}');
    const before = Date.now();
    expect(await buildPages(root, dist, output, { onStderr: quiet })).toBe(true);
    const seen = JSON.parse(readFileSync(join(dist, 'app.html'), 'utf8')) as { argv: string[]; backend: string; cwd: string };
    expect(seen).toMatchObject({ argv: ['build'], backend: 'embedded' });
    const stamp = readBuildStamp(dist);
    expect(stamp?.backend).toBe('embedded');
    expect(stamp?.startedAt).toBeGreaterThanOrEqual(before);
    expect(buildNeeded(root, dist)).toBeNull();
  });

  it('waits while another build holds the lock, then builds', async () => {
    // The stand-in fails like a locked Vite on its first run only.
    fakeVite(`
      const fs = require('node:fs'), path = require('node:path');
      const marker = path.join(process.cwd(), 'tried');
      if (!fs.existsSync(marker)) {
        fs.writeFileSync(marker, '');
        process.stderr.write('Error: Found another Vite build process for this project (PID 1).\\n');
        process.exit(1);
      }
      fs.mkdirSync(process.env.MERIVO_OUT_DIR, { recursive: true });
      fs.writeFileSync(path.join(process.env.MERIVO_OUT_DIR, 'app.html'), 'built');
    `);
    writeFileSync(join(root, 'package.json'), '{"type":"commonjs"}');
    // One delay allows two runs: the first leaves its marker in the root and reports the lock,
    // then after 10 ms the second finds the marker and builds.
    expect(await buildPages(root, dist, output, { retryDelaysMs: [10], onStderr: quiet })).toBe(true);
    expect(output.lines.join('\n')).toMatch(/another build of the project is running/);
    expect(readBuildStamp(dist)?.backend).toBe('embedded');
  });

  it('gives up when the lock stays taken', async () => {
    fakeVite(`process.stderr.write('Found another Vite build process for this project'); process.exit(1);`);
    writeFileSync(join(root, 'package.json'), '{"type":"commonjs"}');
    // Two delays mean three runs; the third finds no delay left at index 2 and gives up.
    expect(await buildPages(root, dist, output, { retryDelaysMs: [10, 10], onStderr: quiet })).toBe(false);
    expect(output.lines.join('\n')).toMatch(/still running/);
  });

  it('reports a failed build and writes no stamp', async () => {
    fakeVite('process.exit(3);');
    writeFileSync(join(root, 'package.json'), '{"type":"commonjs"}');
    // Without the lock message in stderr the failure is final, so the default delays never apply.
    expect(await buildPages(root, dist, output, { onStderr: quiet })).toBe(false);
    expect(output.lines.join('\n')).toMatch(/build failed \(exit code 3\)/);
    expect(readBuildStamp(dist)).toBeNull();
  });
});
