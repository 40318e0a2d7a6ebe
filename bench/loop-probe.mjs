// Preloaded into a benchmarked server (node --import): samples event-loop delay and memory, and
// writes them to LOOP_PROBE_FILE when the process ends.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
let peakRss = 0;
// What the process held when its RSS peaked: V8's heap, memory outside it (buffers, SQLite's cache).
let atPeak = null;
const t = setInterval(() => {
  const m = process.memoryUsage();
  if (m.rss > peakRss) { peakRss = m.rss; atPeak = m; }
}, 100);
t.unref();
function dump() {
  if (!process.env.LOOP_PROBE_FILE) return;
  writeFileSync(process.env.LOOP_PROBE_FILE, JSON.stringify({
    maxDelayMs: h.max / 1e6, p99DelayMs: h.percentile(99) / 1e6, meanDelayMs: h.mean / 1e6,
    peakRssMb: Math.max(peakRss, process.memoryUsage().rss) / 1048576,
    atPeakMb: atPeak && Object.fromEntries(Object.entries(atPeak).map(([k, v]) => [k, Math.round(v / 1048576)])),
  }));
}
process.on('exit', dump);
// A heap snapshot on request (SIGWINCH: a signal the server leaves alone), beside the probe's file.
process.on('SIGWINCH', () => {
  if (process.env.LOOP_PROBE_FILE) writeHeapSnapshot(`${process.env.LOOP_PROBE_FILE}.heapsnapshot`);
});
// Reset after warm-up so start-up work (migrations, first JIT) does not count.
process.on('SIGUSR2', () => { h.reset(); peakRss = 0; });
