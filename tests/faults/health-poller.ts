export {};
// Polls /healthz of a backend from its own process (so the load generator's own pauses do not
// count) and reports the number of checks, failures and the slowest answer when told to stop.
const port = Number(process.argv[2]);
const everyMs = Number(process.argv[3] ?? 50);
if (!port) throw new Error('usage: health-poller.ts PORT [INTERVAL_MS]');
let running = true;
const latencies: number[] = [];
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') running = false;
});
process.send?.({ type: 'ready' });
while (running) {
  const started = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    latencies.push(res.ok ? performance.now() - started : Infinity);
  } catch {
    latencies.push(Infinity);
  }
  await new Promise((resolve) => setTimeout(resolve, everyMs));
}
const answered = latencies.filter((ms) => ms !== Infinity);
process.send?.({ type: 'result', checks: latencies.length, failures: latencies.length - answered.length, maxMs: Math.max(0, ...answered) });
process.disconnect?.();
