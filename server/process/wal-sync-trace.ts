// Reading an `strace -f -ttt -T -y` log of the server: writes to the SQLite WAL file, syncs of it,
// and HTTP answers written to sockets, each with the times it started and ended (microseconds).
export interface TraceEvent { kind: 'walWrite' | 'walSync' | 'answer'; start: number; end: number }

const CALL = /^(\d+)\s+(\d+\.\d+)\s+(\w+)\((.*)$/;
const RESUMED = /^(\d+)\s+(\d+\.\d+)\s+<\.\.\. (\w+) resumed>.*<(\d+\.\d+)>$/;
const DURATION = /<(\d+\.\d+)>$/;
const micros = (seconds: string) => Math.round(Number(seconds) * 1e6);

function kindOf(call: string, args: string): TraceEvent['kind'] | null {
  const wal = /^\d+<[^>]*-wal>/.test(args);
  if ((call === 'fsync' || call === 'fdatasync') && wal) return 'walSync';
  if (!/^(p?writev?|pwrite64)$/.test(call)) return null;
  if (wal) return 'walWrite';
  return /HTTP\/1\.1 200/.test(args) ? 'answer' : null;
}

export function parseTrace(log: string): TraceEvent[] {
  const events: TraceEvent[] = [];
  // A call another thread interrupted ("<unfinished ...>") ends on its "resumed" line, per thread.
  const open = new Map<string, { kind: TraceEvent['kind']; start: number }>();
  for (const line of log.split('\n')) {
    const resumed = RESUMED.exec(line);
    if (resumed) {
      const o = open.get(`${resumed[1]}:${resumed[3]}`);
      if (o) events.push({ kind: o.kind, start: o.start, end: micros(resumed[2]) });
      open.delete(`${resumed[1]}:${resumed[3]}`);
      continue;
    }
    const m = CALL.exec(line);
    if (!m) continue;
    const [, pid, ts, call, args] = m;
    const kind = kindOf(call, args);
    if (!kind) continue;
    const start = micros(ts);
    if (line.endsWith('<unfinished ...>')) open.set(`${pid}:${call}`, { kind, start });
    else events.push({ kind, start, end: start + micros(DURATION.exec(line)?.[1] ?? '0') });
  }
  return events.sort((a, b) => a.start - b.start);
}

/**
 * Each answer (after `from`) whose commit was not on disk when it was written: the last WAL write
 * before the answer must be followed by a sync of the WAL that started after that write ended and
 * finished before the answer began. Meant for answers given one at a time.
 */
export function unsyncedAnswers(events: TraceEvent[], from = 0): TraceEvent[] {
  const faults: TraceEvent[] = [];
  for (const a of events.filter((e) => e.kind === 'answer' && e.start >= from)) {
    const written = events.filter((e) => e.kind === 'walWrite' && e.end <= a.start).at(-1);
    const synced = written && events.some((e) => e.kind === 'walSync' && e.start >= written.end && e.end <= a.start);
    if (!synced) faults.push(a);
  }
  return faults;
}
