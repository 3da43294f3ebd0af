/**
 * The `merivo` command line: `serve` runs the embedded backend, `restaurant …` provisions restaurants on a
 * running one. Commands return an exit code (0 ok, 1 failure, 2 usage) instead of exiting deep inside,
 * and receive their dependencies, so tests drive them in-process.
 */
import { existsSync, realpathSync } from 'node:fs';
import { isLoopback, isWildcard, pageUrl, PAGES, reachableAddresses, terminalQr, type Interfaces } from './network.ts';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { configFromEnv, describeSettings, limitsOf, type ServerConfig, type ServerLimits } from './config.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';
import { PRINT_RELAY_HELP, printRelayCommand, RelayUsageError, type RelayCommandDeps } from './print-relay-cli.ts';
import { databaseUrlProblem, describeBackend, isEmbeddedUrl, openBackend, type BackendTarget } from './backends.ts';
import { moveRestaurant } from './move.ts';
import { readPasswordFromTerminal } from './password-prompt.ts';
import { DEMO_RESTAURANT_ID, DEMO_RESTAURANT_NAME, demoMenu, demoSeed } from './demo.ts';
import {
  createRestaurant,
  ensureAppInfo,
  exportRestaurant,
  importRestaurant,
  listRestaurants,
  readImportFile,
  removeRestaurant,
  renameRestaurant,
  replaceRestaurantCodes,
  restaurantCodes,
  type CodeReplacement,
  serverStore,
  type CreatedRestaurant,
  type OwnerConnection,
  type Result,
} from './provision.ts';

/**
 * Shared by both sides of the program: `serve` listens here and the restaurant commands connect
 * here when neither --port nor PORT says otherwise, so a plain `serve` and a plain `restaurant
 * list` meet on the same port.
 */
export const DEFAULT_PORT = 8080;
/** The project's own data folder, where the server keeps its data when told nothing else. */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', 'data');
/** How long a graceful close may take before `serve` gives up and reports a failure. */
const CLOSE_TIMEOUT_MS = 15_000;

/**
 * These three numbers are a contract with shell scripts and are repeated in HELP_TEXT and in the
 * header above. Changing one means changing the texts as well.
 */
export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

/**
 * Built once, when the module loads: the relay help, the default port and the settings list are
 * interpolated, so they follow their own definitions. Asked for, the text goes to stdout with exit
 * code 0; when a command or subcommand is left out, it goes to stderr with code 2.
 */
export const HELP_TEXT = `merivo: the Merivo embedded backend and the provisioning of its restaurants

Usage: npm run merivo -- <command> [options]

  serve [--port N] [--data DIR] [--host H] [--no-demo] [--no-print-relay]
      Runs the backend: pages and database on one port. On an empty data directory it creates
      the demo restaurant "demo" and prints its waiter and admin codes (unless --no-demo).
      It also sends the print jobs of browsers to the network printers (--no-print-relay, or
      MERIVO_PRINT_RELAY=off, leaves them to a "merivo print-relay" elsewhere).
      --host 0.0.0.0 makes it reachable from the phones and tablets on the local network: it prints
      each page's address there and a QR code of the waiter app (npm start -- --host 0.0.0.0).
      e.g.  npm run merivo -- serve --port 8080 --data ./data

  restaurant create <id> --name <text> [--waiter-code C] [--admin-code C] [--demo-menu] [--json]
      Creates a restaurant with default settings, all stations on the display and two access
      codes (generated unless given; a given one has at least 10 characters). --demo-menu adds the demo menu. --json prints only
      {"restaurantId":…,"waiterCode":…,"adminCode":…}.
      e.g.  npm run --silent merivo -- restaurant create osteria-12 --name "Osteria 12" --json

  restaurant list [--json]
      e.g.  npm run merivo -- restaurant list --json

  restaurant rename <id> <name>
      e.g.  npm run merivo -- restaurant rename osteria-12 "Osteria del Porto"

  restaurant codes <id> [--renew waiter|admin|both] [--waiter-code C] [--admin-code C] [--json]
      Shows the restaurant's access codes; with --renew (generated) or a code of at least 10
      characters, replaces that role's code in one step: devices logged in with the old one
      are locked out at once and need the new code.
      e.g.  npm run merivo -- restaurant codes demo --renew waiter

  restaurant remove <id>
      Removes the restaurant's data, its access codes and its index entry (export it first).
      e.g.  npm run merivo -- restaurant remove osteria-12

  restaurant export <id>
      Prints the restaurant's whole data as JSON.
      e.g.  npm run --silent merivo -- restaurant export demo > demo.json

  restaurant import <id> <file.json>
      Replaces the data of an existing restaurant with a checked export.
      e.g.  npm run merivo -- restaurant import demo demo.json

  restaurant move <id> --to-database-url URL [--to-data DIR | --to-email E [--to-api-key KEY]] [--remove-source]
      Copies the restaurant with its access codes and index entry to another backend in one
      atomic update, reads the copy back, and removes it from the source only with
      --remove-source (and only when nothing changed there meanwhile). The target is an embedded
      backend (http://host:port with the owner key of --to-data DIR) or, with --to-email, a
      hosted project signed in as its owner (password in MERIVO_TO_OWNER_PASSWORD, else
      MERIVO_OWNER_PASSWORD, else asked on the terminal).
      e.g.  MERIVO_TO_OWNER_PASSWORD=… npm run merivo -- restaurant move osteria-12 --to-database-url https://gruppo-default-rtdb.europe-west1.firebasedatabase.app --to-api-key AIza… --to-email titolare@example.com

${PRINT_RELAY_HELP}
Restaurant commands work on a running backend named by --port N (default PORT or ${DEFAULT_PORT})
and --data DIR (default MERIVO_DATA_DIR or ./data); DIR/owner.key is the owner credential.
On a hosted project (or any backend, as its owner account): --database-url URL --api-key KEY
--email E, signed in with e-mail and password; the password comes from MERIVO_OWNER_PASSWORD
or is asked on the terminal, never from the command line.
      e.g.  MERIVO_OWNER_PASSWORD=… npm run merivo -- restaurant list --database-url https://gruppo-default-rtdb.europe-west1.firebasedatabase.app --api-key AIza… --email titolare@example.com
Exit codes: 0 ok, 1 failure, 2 usage error.

Settings of serve (environment variables):
${describeSettings().join('\n')}

Many restaurants on one backend: the defaults fit 200 restaurants of 15 devices each (3,000
connections). For more, raise the limits and the open-file limit of the process together, since
every connection holds one file descriptor:
      e.g.  ulimit -n 65536 && MERIVO_MAX_CONNECTIONS=20000 npm run merivo -- serve --host 0.0.0.0
Each idle connection costs the backend 9 to 12 kB of memory (measured by npm run bench:scale).
Devices that reach the backend through one router share one address: raise
MERIVO_MAX_CONNECTIONS_PER_ADDRESS when more of them than its limit sit behind one.
`;

/**
 * Keeping the two streams apart is what makes redirects such as `restaurant export demo >
 * demo.json` work: anything that is not the result itself must go through `err`, or it would end
 * up inside the JSON.
 */
export interface CliOutput {
  /** One line (or block) of results, to stdout. */
  out(text: string): void;
  /** Progress, warnings and errors, to stderr. */
  err(text: string): void;
}

/**
 * Everything the commands take from the process or the network. `runCli` lays the caller's
 * overrides over `defaultDeps()`, field by field and not deeply, so an overriding `env` replaces
 * the whole environment instead of adding to it.
 */
export interface CliDeps {
  output: CliOutput;
  env: Record<string, string | undefined>;
  cwd: string;
  /** Resolves when the server should stop (default: SIGTERM or SIGINT). */
  waitForStop: () => Promise<string>;
  startServer: (options: ServerOptions) => Promise<RunningServer>;
  /** Opens the owner connection used by the restaurant commands. */
  openStore: (target: BackendTarget) => Promise<Result<OwnerConnection>>;
  /** Asks for a password without echoing it; null when there is no terminal. */
  readPassword: (prompt: string) => Promise<string | null>;
  /** Called by `serve` once it is up (tests take the server from here). */
  onServing?: (serving: Serving) => void;
  /** Hooks of `print-relay` (tests take the relay from here). */
  printRelay?: Pick<RelayCommandDeps, 'onRelay' | 'relayOptions'>;
  now: () => Date;
}

/**
 * Marks a mistake in the command line or the settings. `runCli` turns it into exit code 2 with a
 * pointer to the help; an ordinary Error thrown at the same place would give code 1.
 */
class UsageError extends Error {}

const stdOutput: CliOutput = {
  // Adds the line break only when the text lacks one, so HELP_TEXT, which already ends in a break,
  // is not followed by an empty line, while a single JSON line still ends properly.
  out: (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
  err: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
};

/** Resolves with the name of the first SIGTERM or SIGINT; a second one then ends the process the default way. */
export function waitForSignal(): Promise<string> {
  return new Promise((resolveSignal) => {
    const onSignal = (signal: NodeJS.Signals): void => {
      // Both listeners go at the first signal, whichever it was. While a listener is registered
      // Node does not end the process on that signal, so leaving one in place would make a second
      // Ctrl+C useless during a slow close.
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      resolveSignal(signal);
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  });
}

function defaultDeps(): CliDeps {
  return {
    output: stdOutput,
    env: process.env,
    cwd: process.cwd(),
    waitForStop: waitForSignal,
    startServer,
    openStore: (target) => openBackend(target),
    readPassword: readPasswordFromTerminal,
    now: () => new Date(),
  };
}

/**
 * Shared by `serve` and the restaurant commands. Strict parsing throws on an unknown option or a
 * missing value, and this is rethrown as a UsageError so that it ends with code 2. The help flag
 * is added for each command, but the callers look at it only after parsing, so an unknown option
 * next to --help is still an error.
 */
function parse(args: string[], options: ParseArgsConfig['options']): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options: { help: { type: 'boolean', short: 'h' }, ...options }, allowPositionals: true, strict: true });
    return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Turns text into a port. Missing or empty text gives DEFAULT_PORT; `source` only names the origin
 * in the message, "--port" or "PORT".
 */
function parsePort(text: string | undefined, source: string, allowZero: boolean): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  // The pattern admits digits only, because Number alone is too generous: "8e3" would become 8000
  // and " 80" would become 80. "65535" passes, "65536" is refused, and "0" passes only when
  // `allowZero` is set.
  if (!/^\d+$/.test(text) || port > 65535 || (port === 0 && !allowZero)) {
    throw new UsageError(`${source} must be a port number${allowZero ? ' (0 picks a free one)' : ''}, not "${text}"`);
  }
  return port;
}

/**
 * The option wins over the environment. `serve` passes `allowZero` as true, since 0 lets the
 * system pick a free port; the restaurant commands pass false, because a client needs the real
 * port of a running backend.
 */
function portOf(values: Record<string, unknown>, deps: CliDeps, allowZero: boolean): number {
  if (typeof values.port === 'string') return parsePort(values.port, '--port', allowZero);
  return parsePort(deps.env.PORT, 'PORT', allowZero);
}

function dataDirOf(values: Record<string, unknown>, deps: CliDeps): string {
  // `||` makes an empty MERIVO_DATA_DIR count as unset and fall back to the default folder. An
  // empty --data keeps its empty value and is refused on the next line; resolving it would
  // silently mean the working directory.
  const dir = typeof values.data === 'string' ? values.data : deps.env.MERIVO_DATA_DIR || DEFAULT_DATA_DIR;
  if (dir === '') throw new UsageError('--data must name a directory');
  // A relative folder is taken from the working directory, as a shell user expects.
  return resolve(deps.cwd, dir);
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: string[], overrides: Partial<CliDeps> = {}): Promise<number> {
  // Defaults first, overrides second: a test replaces just the parts it needs. An override that is
  // present but undefined would still hide the default, because the spread copies it.
  const deps: CliDeps = { ...defaultDeps(), ...overrides };
  const { output } = deps;
  const [command, ...rest] = argv;
  try {
    if (command === undefined) {
      output.err(HELP_TEXT);
      return EXIT_USAGE;
    }
    if (command === 'help' || command === '--help' || command === '-h') return help(deps);
    // The `await` before each returned command matters: without it a rejected promise would leave
    // this `try` unhandled and skip the translation into a message and an exit code below.
    if (command === 'serve') return await serveCommand(rest, deps);
    if (command === 'restaurant') return await restaurantCommand(rest, deps);
    if (command === 'print-relay') {
      return await printRelayCommand(rest, { env: deps.env, out: output.out, err: output.err, waitForStop: deps.waitForStop, ...deps.printRelay });
    }
    throw new UsageError(`unknown command "${command}"`);
  } catch (error) {
    // The relay command has its own usage error class, so both are checked here to give the same
    // message form and code 2. Everything else that was thrown counts as a failure, code 1, and
    // prints its message without a stack trace.
    if (error instanceof UsageError || error instanceof RelayUsageError) {
      output.err(`merivo: ${error.message}\nRun "npm run merivo -- help" for the commands and their options.`);
      return EXIT_USAGE;
    }
    output.err(`merivo: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILURE;
  }
}

/** What `serve` reports once it is up. */
export interface Serving {
  /**
   * Still running when it is handed over. Whoever receives it has to close it, as `serveCommand`
   * does after the stop signal.
   */
  server: RunningServer;
  /** The demo restaurant with its codes, when this start created it. */
  demo: CreatedRestaurant | null;
}

export interface ServeOptions {
  /**
   * May be 0 for a free port; the port really used is then read from the running server.
   */
  port: number;
  dataDir: string;
  host?: string;
  demo: boolean;
  /**
   * Three cases: a folder to serve pages from, null for none, which also skips the check for built
   * pages, and undefined, which leaves the key out of the server options and makes that check look
   * in DIST_DIR.
   */
  staticDir?: string | null;
  /** Limits passed on to the server. */
  limits?: Partial<ServerLimits>;
  /** Whether the backend runs the print relay (default on). */
  printRelay?: boolean;
}

/** The project's built pages. */
export const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

/**
 * Starts the backend, writes "appInfo" when there is none and, on an empty data directory, creates the demo
 * restaurant (one atomic update through the in-process server). Prints the page addresses, and the demo
 * codes only when they were just created.
 */
/** What the terminal says about reaching the pages from phones and tablets on the local network. */
export async function joinLines(host: string, port: number, interfaces?: Interfaces): Promise<string[]> {
  // On a loopback host no other device can connect, so listing network addresses or a QR code
  // would mislead; the lines explain how to start with an open host instead.
  if (isLoopback(host)) {
    return [
      '  Only this machine can reach it. For phones and tablets on the same Wi-Fi, start it with',
      '  "npm start -- --host 0.0.0.0" (or "npm run merivo -- serve --host 0.0.0.0").',
    ];
  }
  // `interfaces` can be handed in so that the result does not depend on the network of the machine
  // running this. An empty list returns here, and the code below relies on that when it takes the
  // first address.
  const addresses = reachableAddresses(host, interfaces);
  if (addresses.length === 0) return ['  No local network found: connect this machine to the Wi-Fi of the tablets and start again.'];
  const lines = ['On the local network (phones and tablets on the same Wi-Fi open these):'];
  for (const { name, address } of addresses) {
    if (name) lines.push(`  ${name} ${address}`);
    for (const [label, page] of PAGES) lines.push(`    ${label.padEnd(16)} ${pageUrl(address, port, page)}`);
  }
  // Only the first address gets a QR code, even when several were listed above; the link is
  // printed beside it for anyone who cannot scan. `trimEnd` drops trailing breaks of the QR text,
  // since the caller joins all lines with a break of its own.
  const waiter = pageUrl(addresses[0]!.address, port, 'app.html');
  lines.push(`Scan with a phone's camera to open the waiter app (${waiter}):`, (await terminalQr(waiter)).trimEnd());
  return lines;
}

/**
 * Brings the server up first and then works on it through `serverStore(server)`, with no network
 * connection or owner login. A failed start rejects and is reported by `serveCommand`; a failed
 * "appInfo" write or demo creation is only a message on stderr, and the backend keeps running. The
 * whole start-up report is collected in `lines` and written in one call at the end.
 */
export async function startServing(
  options: ServeOptions,
  deps: Pick<CliDeps, 'output' | 'startServer' | 'now'> & { interfaces?: Interfaces },
): Promise<Serving> {
  // Without a host the backend listens on this machine only; opening it to the local network takes
  // an explicit choice.
  const host = options.host ?? '127.0.0.1';
  // The limits are spread first so that port, host and data folder, set after them, win over any
  // key of the same name.
  const serverOptions: ServerOptions = { ...options.limits, port: options.port, host, dataDir: options.dataDir };
  // Both optional settings are copied only when defined. For `staticDir` the test is against
  // undefined and not for truthiness, because null is a meaningful value that has to reach the
  // server.
  if (options.staticDir !== undefined) serverOptions.staticDir = options.staticDir;
  if (options.printRelay !== undefined) serverOptions.printRelay = options.printRelay;
  const server = await deps.startServer(serverOptions);
  const { output } = deps;

  // The front ends read "appInfo" for the update check; a backend without it starts at this build's version.
  const appInfo = await ensureAppInfo(serverStore(server));
  if (!appInfo.ok) output.err(`merivo: the update information could not be written: ${appInfo.error}`);

  let demo: CreatedRestaurant | null = null;
  // Both conditions are needed: the folder held nothing at start, and the demo was not switched
  // off. A later start on the same data finds it filled and takes the listing branch further down,
  // so codes already handed out are not replaced.
  if (server.wasEmpty && options.demo) {
    const created = await createRestaurant(serverStore(server), {
      restaurantId: DEMO_RESTAURANT_ID,
      name: DEMO_RESTAURANT_NAME,
      seed: demoSeed(deps.now()),
    });
    if (created.ok) demo = created.value;
    else output.err(`merivo: the demo restaurant could not be created: ${created.error}`);
  }

  // Skipped values do not stop the start. The message goes to stderr, apart from the address
  // report on stdout.
  if (server.unreadablePaths.length > 0) output.err(unreadableLine(server.unreadablePaths));

  const local = isWildcard(host) ? '127.0.0.1' : host;
  // Takes `server.port` and not `options.port`: with --port 0 the option still says 0, while the
  // server knows the port it was given.
  const lines = [`Merivo is running on ${pageUrl(local, server.port, '')} (data in ${options.dataDir})`];
  for (const [label, page] of PAGES) lines.push(`  ${label.padEnd(16)} ${pageUrl(local, server.port, page)}`);
  lines.push(...(await joinLines(host, server.port, deps.interfaces)));
  const staticDir = options.staticDir === undefined ? DIST_DIR : options.staticDir;
  // Looks for app.html as a sign that the pages were built. When it is missing the start goes on
  // and only a hint is added, since the database works without the pages.
  if (staticDir !== null && !existsSync(resolve(staticDir, 'app.html'))) {
    lines.push(`  no built pages in ${staticDir}: run "npm start" to build them`);
  }
  if (demo) {
    lines.push(
      `Demo restaurant "${demo.restaurantId}" created:`,
      `  waiter code  ${demo.waiterCode}   (waiter app and station display)`,
      `  admin code   ${demo.adminCode}   (admin panel)`,
      'Keep the codes: they are printed only now (later: npm run merivo -- restaurant codes demo).',
    );
  } else {
    // Reached without a new demo: on existing data, with --no-demo, or after the demo could not be
    // created. It prints only the ids and names the command that shows the codes. If listing
    // fails, these lines are left out and the start still succeeds.
    const restaurants = await listRestaurants(serverStore(server));
    if (restaurants.ok) {
      lines.push(
        restaurants.value.length === 0
          ? 'No restaurants yet: npm run merivo -- restaurant create <id> --name <text>'
          : `Restaurants: ${restaurants.value.map((r) => r.restaurantId).join(', ')} (codes: npm run merivo -- restaurant codes <id>)`,
      );
    }
  }
  output.out(lines.join('\n'));
  return { server, demo };
}

/** The one line that reports stored values skipped at start-up. */
export function unreadableLine(paths: readonly string[]): string {
  // Names at most three paths so that the message stays one readable line. With 5 paths it shows
  // the first three and "… (2 more)"; with exactly 3 it shows them all and no suffix.
  const shown = paths.slice(0, 3).join(', ') + (paths.length > 3 ? `, … (${paths.length - 3} more)` : '');
  const what = paths.length === 1 ? '1 stored value was' : `${paths.length} stored values were`;
  return `merivo: ${what} unreadable and skipped (set aside in the table "unreadable"): ${shown}`;
}

/**
 * Runs until the stop signal and then closes the server. Problems with options or settings are
 * thrown as UsageError before anything starts, giving code 2; a failed start, a failed close and a
 * close that takes too long all give code 1.
 */
async function serveCommand(args: string[], deps: CliDeps): Promise<number> {
  const { values, positionals } = parse(args, {
    port: { type: 'string' },
    data: { type: 'string' },
    host: { type: 'string' },
    'no-demo': { type: 'boolean' },
    'no-print-relay': { type: 'boolean' },
  });
  if (values.help) {
    deps.output.out(HELP_TEXT);
    return EXIT_OK;
  }
  if (positionals.length > 0) throw new UsageError(`serve takes no arguments, got "${positionals.join(' ')}"`);
  let settings: ServerConfig;
  try {
    // An invalid environment setting is treated like a wrong option, so the error is rethrown as a
    // UsageError and the user is pointed to the help, where the settings are listed.
    settings = configFromEnv(deps.env);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const options: ServeOptions = {
    port: portOf(values, deps, true),
    dataDir: dataDirOf(values, deps),
    demo: values['no-demo'] !== true,
    printRelay: values['no-print-relay'] === true ? false : settings.printRelay,
    staticDir: settings.staticDir,
    limits: limitsOf(settings),
  };
  // --host wins over MERIVO_HOST. With neither, `options.host` stays unset and `startServing`
  // picks the loopback address. A blank value from either source is refused instead of being read
  // as that default.
  const host = typeof values.host === 'string' ? values.host : deps.env.MERIVO_HOST;
  if (host !== undefined && host.trim() !== '') options.host = host.trim();
  else if (host !== undefined) throw new UsageError('--host must name an address');

  let serving: Serving;
  try {
    serving = await startServing(options, deps);
  } catch (error) {
    deps.output.err(`merivo: the server could not start: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILURE;
  }
  // Called before waiting for the stop, because from here on the command does not return until
  // `waitForStop` resolves.
  deps.onServing?.(serving);
  const signal = await deps.waitForStop();
  deps.output.err(`merivo: ${signal}, closing…`);
  let timer: NodeJS.Timeout | undefined;
  // Never rejects, it only resolves with a marker, so the race below can tell a slow close from a
  // failed one.
  const timedOut = new Promise<'timeout'>((resolveTimeout) => {
    timer = setTimeout(() => resolveTimeout('timeout'), CLOSE_TIMEOUT_MS);
  });
  try {
    // Whichever settles first decides. After a timeout the close is not cancelled, it merely is no
    // longer waited for; should it reject later, the race has already attached a handler, so no
    // unhandled rejection follows.
    const outcome = await Promise.race([serving.server.close().then(() => 'closed' as const), timedOut]);
    if (outcome === 'timeout') {
      deps.output.err('merivo: the server did not close in time');
      return EXIT_FAILURE;
    }
  } catch (error) {
    deps.output.err(`merivo: closing failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILURE;
  } finally {
    // Runs on every way out. After a quick close the 15-second timer would otherwise still be
    // pending and keep the event loop busy.
    clearTimeout(timer);
  }
  deps.output.err('merivo: stopped');
  return EXIT_OK;
}

/**
 * The options that name the backend to work on, spread into the parser setup of each restaurant
 * subcommand. Parsing is strict, so an option missing from here would be refused as unknown;
 * `backendOf` reads the values back by the same names.
 */
const CONNECTION_OPTIONS = {
  port: { type: 'string' },
  data: { type: 'string' },
  'database-url': { type: 'string' },
  'api-key': { type: 'string' },
  email: { type: 'string' },
} as const;

/**
 * Checks the count only. The callers cast the result to a tuple of that length, and the cast holds
 * because any other number has thrown here. What the ids and names contain is not looked at.
 */
function expectPositionals(positionals: string[], names: string[], usage: string): string[] {
  if (positionals.length !== names.length) {
    throw new UsageError(`usage: restaurant ${usage}`);
  }
  return positionals;
}

/**
 * Opens the owner connection, runs `work` on it and closes it whether `work` returned a value,
 * returned an error or threw. A connection that could not be opened comes back as the failed
 * result, with nothing to close. Option mistakes surface in `backendOf`, before any connection is
 * opened.
 */
async function withStore<T>(values: Record<string, unknown>, deps: CliDeps, work: (store: OwnerConnection) => Promise<Result<T>>): Promise<Result<T>> {
  const target = await backendOf(values, deps, '');
  const opened = await deps.openStore(target);
  if (!opened.ok) return opened;
  try {
    return await work(opened.value);
  } finally {
    await opened.value.close();
  }
}

/**
 * The backend named by the options with `prefix` ('' for the one worked on, 'to-' for a move's
 * target): an embedded backend with the owner key of --data, or, with --email, the owner's
 * password account (the password from the environment or a prompt, never from the command line).
 */
async function backendOf(values: Record<string, unknown>, deps: CliDeps, prefix: '' | 'to-'): Promise<BackendTarget> {
  // Looks an option up under its prefixed name: with 'to-', `flag('email')` reads --to-email. The
  // same checks thus serve the source and the target of a move, and the messages below repeat the
  // prefix.
  const flag = (name: string): string | undefined => {
    const value = values[`${prefix}${name}`];
    return typeof value === 'string' ? value : undefined;
  };
  const urlText = flag('database-url');
  const email = flag('email');
  const apiKey = flag('api-key');
  // No URL means the embedded backend on this machine, found by port and data folder. A move's
  // target has no such default and must be named. Account options without a URL are refused,
  // because ignoring them would send the command to the local backend instead of the intended
  // project.
  if (urlText === undefined) {
    if (prefix === 'to-') throw new UsageError('--to-database-url is required');
    if (email !== undefined || apiKey !== undefined) throw new UsageError('--email and --api-key need --database-url');
    return { kind: 'owner-key', host: '127.0.0.1', port: portOf(values, deps, false), dataDir: dataDirOf(values, deps) };
  }
  // Has to come before `new URL`, which throws a TypeError on text it cannot parse; that would end
  // as a plain failure with code 1 instead of a usage error.
  const problem = databaseUrlProblem(urlText);
  if (problem) throw new UsageError(`--${prefix}database-url ${problem}`);
  const url = new URL(urlText);
  // Without an e-mail the owner key of a data folder is the credential, which only an embedded
  // backend knows. A hosted URL therefore needs the account, and an API key alone is refused
  // because it would have no use here.
  if (email === undefined) {
    if (!isEmbeddedUrl(url)) throw new UsageError(`--${prefix}email is required for a hosted database (the owner's account)`);
    if (apiKey !== undefined) throw new UsageError(`--${prefix}api-key needs --${prefix}email`);
    // `dataDirOf` reads the plain name `data`, so for the target the value of --to-data is handed
    // over under that name. If it was not given, the usual fallback of MERIVO_DATA_DIR and then
    // the default folder applies.
    const data = prefix === '' ? dataDirOf(values, deps) : dataDirOf({ data: flag('data') }, deps);
    return { kind: 'owner-key', host: url.hostname, port: Number(url.port || 80), dataDir: data };
  }
  if (apiKey === undefined && !isEmbeddedUrl(url)) throw new UsageError(`--${prefix}api-key is required for a hosted database (the project's web API key)`);
  const variable = prefix === 'to-' ? 'MERIVO_TO_OWNER_PASSWORD' : 'MERIVO_OWNER_PASSWORD';
  // A move may use one account on both sides, so the target's variable falls back to the source's
  // when it is not set at all. An empty result counts as no password and leads to the prompt,
  // which names the account and the host it is for.
  const fromEnv = deps.env[variable] ?? (prefix === 'to-' ? deps.env.MERIVO_OWNER_PASSWORD : undefined);
  const password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await deps.readPassword(`Password of ${email} on ${url.origin}: `);
  if (password === null || password === '') {
    throw new UsageError(`${variable} is not set and there is no terminal to ask on: the owner's password is taken only from there`);
  }
  return { kind: 'password', url, apiKey: apiKey ?? 'merivo-embedded', email, password };
}

/**
 * The common end of the restaurant commands: a failed result becomes one line on stderr and code
 * 1, and `onOk` runs only for a successful one. Results are printed inside `onOk`, so stdout stays
 * empty on failure.
 */
function report<T>(result: Result<T>, deps: CliDeps, onOk: (value: T) => void): number {
  if (!result.ok) {
    deps.output.err(`merivo: ${result.error}`);
    return EXIT_FAILURE;
  }
  onOk(result.value);
  return EXIT_OK;
}

/**
 * Prints the time in the time zone of the machine running the command, not in UTC. `getMonth`
 * counts from 0, so January becomes 0 + 1 and is padded to "01". A missing time shows as "-".
 */
function formatTime(ms: number | null): string {
  if (ms === null) return '-';
  const date = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The subcommands follow one pattern: parse, answer --help, check the arguments, do the work in
 * `withStore`, and end in `report`. Keeping the checks before `withStore` means that a mistyped
 * command never opens a connection or asks for a password.
 */
async function restaurantCommand(args: string[], deps: CliDeps): Promise<number> {
  const [sub, ...rest] = args;
  const { output } = deps;
  switch (sub) {
    case undefined:
      output.err(HELP_TEXT);
      return EXIT_USAGE;
    case 'help':
    case '--help':
    case '-h':
      return help(deps);

    case 'create': {
      const { values, positionals } = parse(rest, {
        ...CONNECTION_OPTIONS,
        name: { type: 'string' },
        'waiter-code': { type: 'string' },
        'admin-code': { type: 'string' },
        'demo-menu': { type: 'boolean' },
        json: { type: 'boolean' },
      });
      if (values.help) return help(deps);
      const usage = 'create <id> --name <text> [--waiter-code C] [--admin-code C] [--demo-menu] [--json]';
      const [id] = expectPositionals(positionals, ['id'], usage) as [string];
      // Tests only that the option was given; the type check also narrows the value, which is kept
      // in `name` for the callbacks below.
      if (typeof values.name !== 'string') throw new UsageError(`--name is required; usage: restaurant ${usage}`);
      const name = values.name;
      const waiterCode = typeof values['waiter-code'] === 'string' ? values['waiter-code'] : undefined;
      const adminCode = typeof values['admin-code'] === 'string' ? values['admin-code'] : undefined;
      // Codes and seed are spread in only when asked for, so an omitted option is an absent key
      // and not one set to undefined. The demo seed here is the menu alone, unlike the fuller
      // `demoSeed` used when `serve` creates the demo restaurant.
      const result = await withStore(values, deps, (store) =>
        createRestaurant(store, {
          restaurantId: id,
          name,
          ...(waiterCode !== undefined ? { waiterCode } : {}),
          ...(adminCode !== undefined ? { adminCode } : {}),
          ...(values['demo-menu'] === true ? { seed: { menu: demoMenu() } } : {}),
        }),
      );
      return report(result, deps, (created) => {
        if (values.json === true) {
          // Built field by field so that scripts get exactly the three keys promised in the help,
          // whatever else the created value may carry.
          output.out(JSON.stringify({ restaurantId: created.restaurantId, waiterCode: created.waiterCode, adminCode: created.adminCode }));
          return;
        }
        output.out(
          [
            `Restaurant "${created.restaurantId}" created (${name.trim()}).`,
            `  waiter code  ${created.waiterCode}   (waiter app and station display)`,
            `  admin code   ${created.adminCode}   (admin panel)`,
          ].join('\n'),
        );
      });
    }

    case 'list': {
      const { values, positionals } = parse(rest, { ...CONNECTION_OPTIONS, json: { type: 'boolean' } });
      if (values.help) return help(deps);
      expectPositionals(positionals, [], 'list [--json]');
      const result = await withStore(values, deps, (store) => listRestaurants(store));
      return report(result, deps, (entries) => {
        if (values.json === true) {
          output.out(JSON.stringify(entries));
          return;
        }
        if (entries.length === 0) {
          output.out('No restaurants.');
          return;
        }
        // The empty list has returned above; `Math.max` of no numbers would be -Infinity. With the
        // ids "demo" and "osteria-12" the width is 10, so "demo" gets six spaces and the dates
        // line up.
        const width = Math.max(...entries.map((e) => e.restaurantId.length));
        output.out(entries.map((e) => `${e.restaurantId.padEnd(width)}  ${formatTime(e.createdAt)}  ${e.name}`).join('\n'));
      });
    }

    case 'rename': {
      const { values, positionals } = parse(rest, CONNECTION_OPTIONS);
      if (values.help) return help(deps);
      const [id, name] = expectPositionals(positionals, ['id', 'name'], 'rename <id> <name>') as [string, string];
      const result = await withStore(values, deps, (store) => renameRestaurant(store, id, name));
      return report(result, deps, (renamed) => output.out(`Restaurant "${id}" renamed to ${renamed.name}.`));
    }

    case 'codes': {
      const { values, positionals } = parse(rest, {
        ...CONNECTION_OPTIONS,
        json: { type: 'boolean' },
        renew: { type: 'string' },
        'waiter-code': { type: 'string' },
        'admin-code': { type: 'string' },
      });
      if (values.help) return help(deps);
      const usage = 'codes <id> [--renew waiter|admin|both] [--waiter-code C] [--admin-code C] [--json]';
      const [id] = expectPositionals(positionals, ['id'], usage) as [string];
      const renew = values.renew;
      if (renew !== undefined && renew !== 'waiter' && renew !== 'admin' && renew !== 'both')
        throw new UsageError(`--renew takes waiter, admin or both; usage: restaurant ${usage}`);
      // For each role, true asks for a generated code and a string sets that code. The explicit
      // options are applied after --renew and win: `--renew both --waiter-code C` sets C for the
      // waiter and generates the admin code.
      const replacement: CodeReplacement = {};
      if (renew === 'waiter' || renew === 'both') replacement.waiter = true;
      if (renew === 'admin' || renew === 'both') replacement.admin = true;
      if (typeof values['waiter-code'] === 'string') replacement.waiter = values['waiter-code'];
      if (typeof values['admin-code'] === 'string') replacement.admin = values['admin-code'];
      // Decides between changing and merely showing. It compares with undefined, so a code option
      // given as an empty string still counts as a replacement and does not quietly turn into a
      // display of the current codes.
      const replacing = replacement.waiter !== undefined || replacement.admin !== undefined;
      const result = await withStore(values, deps, (store) => (replacing ? replaceRestaurantCodes(store, id, replacement) : restaurantCodes(store, id)));
      return report(result, deps, (codes) => {
        if (values.json === true) output.out(JSON.stringify(codes));
        else if (codes.length === 0) output.out(`Restaurant "${id}" has no access codes.`);
        else output.out(codes.map((c) => `${c.role.padEnd(6)}  ${c.code}`).join('\n'));
      });
    }

    case 'remove': {
      const { values, positionals } = parse(rest, CONNECTION_OPTIONS);
      if (values.help) return help(deps);
      const [id] = expectPositionals(positionals, ['id'], 'remove <id>') as [string];
      const result = await withStore(values, deps, (store) => removeRestaurant(store, id));
      return report(result, deps, (removed) =>
        output.out(`Restaurant "${id}" removed with its ${removed.removedCodes} access code${removed.removedCodes === 1 ? '' : 's'}.`),
      );
    }

    case 'export': {
      const { values, positionals } = parse(rest, CONNECTION_OPTIONS);
      if (values.help) return help(deps);
      const [id] = expectPositionals(positionals, ['id'], 'export <id>') as [string];
      const result = await withStore(values, deps, (store) => exportRestaurant(store, id));
      return report(result, deps, (subtree) => output.out(JSON.stringify(subtree, null, 2)));
    }

    case 'import': {
      const { values, positionals } = parse(rest, CONNECTION_OPTIONS);
      if (values.help) return help(deps);
      const [id, file] = expectPositionals(positionals, ['id', 'file'], 'import <id> <file.json>') as [string, string];
      // The file is read and checked before any connection is opened, so a missing or malformed
      // one ends the command without touching the backend. A relative path is taken from the
      // working directory.
      const data = await readImportFile(resolve(deps.cwd, file));
      if (!data.ok) return report(data, deps, () => undefined);
      const result = await withStore(values, deps, (store) => importRestaurant(store, id, data.value));
      return report(result, deps, (imported) => output.out(`Restaurant "${id}" replaced from ${file} (${imported.keys.join(', ')}).`));
    }

    case 'move': {
      const { values, positionals } = parse(rest, {
        ...CONNECTION_OPTIONS,
        'to-database-url': { type: 'string' },
        'to-data': { type: 'string' },
        'to-api-key': { type: 'string' },
        'to-email': { type: 'string' },
        'remove-source': { type: 'boolean' },
      });
      if (values.help) return help(deps);
      const [id] = expectPositionals(
        positionals,
        ['id'],
        'move <id> --to-database-url URL [--to-data DIR | --to-email E [--to-api-key KEY]] [--remove-source]',
      ) as [string];
      // Resolved before the source, so a missing --to-database-url is reported first, and when
      // both passwords have to be typed, the target's is asked for first. The prompt names the
      // account and host to keep them apart.
      const target = await backendOf(values, deps, 'to-');
      // The target is opened inside the source's connection, because the copy needs both at once.
      // It is closed first, in the inner `finally`, and `withStore` then closes the source. The
      // prefix "the target:" shows which of the two connections failed.
      const result = await withStore(values, deps, async (source) => {
        const opened = await deps.openStore(target);
        if (!opened.ok) return { ok: false, error: `the target: ${opened.error}` };
        try {
          // Removing the source takes an explicit true. Without the flag the restaurant exists on
          // both backends afterwards, and the closing message says so.
          return await moveRestaurant(source, opened.value, id, { removeSource: values['remove-source'] === true });
        } finally {
          await opened.value.close();
        }
      });
      return report(result, deps, (moved) =>
        output.out(
          `Restaurant "${id}" copied to ${describeBackend(target)} with its ${moved.codes} access code${moved.codes === 1 ? '' : 's'} and checked; ` +
            (moved.sourceRemoved ? 'removed from the source.' : 'the source still holds it (--remove-source removes it).'),
        ),
      );
    }

    default:
      throw new UsageError(`unknown restaurant command "${sub}"`);
  }
}

function help(deps: CliDeps): number {
  deps.output.out(HELP_TEXT);
  return EXIT_OK;
}

/**
 * True when Node was started with this module as its script, false when it is merely imported, so
 * tests can import `runCli` without running a command. Both paths are resolved through symbolic
 * links, because a linked script would otherwise not compare equal. A script path that does not
 * exist makes `realpathSync` throw and counts as not main.
 */
function isMain(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(import.meta.filename);
  } catch {
    return false;
  }
}

if (isMain()) {
  const code = await runCli(process.argv.slice(2));
  // Setting the code and letting the process end by itself gives pending output time to be
  // written. The timer below is only a fallback: being unreferenced, it does not hold up a process
  // that is ready to end, but it forces the exit after 2 seconds if something else keeps it open.
  process.exitCode = code;
  // The SDK or a stray handle must not keep a finished command alive.
  setTimeout(() => process.exit(code), 2000).unref();
}
