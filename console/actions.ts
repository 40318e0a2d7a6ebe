// Buttons that act on one record: each acts on the record id it was drawn with, is disabled while
// its request runs, and a row it settled stays in place, marked done, through the reloads that
// follow, so a second click where the row was lands on that same record's mark and not on the
// record that would have moved up under the cursor.
import { run } from './notice';

/** Runs `work` with the button disabled (and announced busy) until it ends; a click meanwhile does nothing. */
export async function busy(b: HTMLButtonElement, work: () => Promise<unknown>): Promise<void> {
  if (b.disabled) return;
  b.disabled = true;
  b.setAttribute('aria-busy', 'true');
  try {
    await run(work)();
  } finally {
    b.disabled = false;
    b.removeAttribute('aria-busy');
  }
}

/** Wires every `button[data-act=act]` inside `root` to `action(its data-id)`, through `busy`. */
export function onAction(root: HTMLElement, act: string, action: (id: string) => Promise<unknown>): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>(`button[data-act="${act}"]`)) {
    b.addEventListener('click', () => void busy(b, () => action(b.dataset.id ?? '')));
  }
}

/** A form whose submit button is disabled while its submission runs. */
export function onSubmit(form: HTMLFormElement, action: () => Promise<unknown>): void {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const b = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (b) void busy(b, action);
    else void run(action)();
  });
}

/** Rows a table has settled since it was opened: their place and their marked markup. */
export type Settled = Map<string, { index: number; html: string }>;

/** Marks the record's row done in place (its buttons give way to `note`) and remembers it. */
export function markDone(table: HTMLElement, settled: Settled, id: string, note: string): void {
  const rows = [...table.querySelectorAll<HTMLTableRowElement>('tr[data-id]')];
  const index = rows.findIndex((r) => r.dataset.id === id);
  if (index < 0) return;
  const row = rows[index];
  row.classList.add('settled');
  const last = row.cells[row.cells.length - 1];
  last.textContent = note;
  last.className = 'done';
  settled.set(id, { index, html: row.outerHTML });
}

/**
 * The rows to draw: those of the answer, with each settled row the answer no longer has put back
 * where it was.
 */
export function withSettled(rows: [id: string, html: string][], settled: Settled): string[] {
  const out = rows.map(([id, html]) => ({ id, html }));
  const present = new Set(rows.map(([id]) => id));
  for (const [id, s] of [...settled].sort((a, b) => a[1].index - b[1].index)) {
    if (!present.has(id)) out.splice(Math.min(s.index, out.length), 0, { id, html: s.html });
  }
  return out.map((r) => r.html);
}
