import { runCli, type CliDeps } from '../../server/cli.ts';

/** What one run of the command line answered and printed. */
export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command line in this process with its output captured, `deps` replacing its defaults. */
export async function runCliCaptured(args: string[], deps: Partial<Omit<CliDeps, 'output'>> = {}): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { ...deps, output: { out: (t) => out.push(t), err: (t) => err.push(t) } });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}
