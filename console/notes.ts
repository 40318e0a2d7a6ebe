// Operators' notes on a member, a risk alert or a payout: what the next person on the queue should
// know, with who wrote it and when. In the member file they sit at the end; on a row they open in a
// dialog. A note is a person's text: it reaches the page only through `esc`.
import { api } from './api';
import { busy } from './actions';
import { ask } from './dialog';
import { esc, minute } from './format';
import { listOf } from './dom';
import { toast } from './notice';
import { state } from './state';

interface Note { id: number; author: string; body: string; at: string }

const notesOf = async (record: string) => listOf<Note>((await api('GET', `/admin/notes?record=${encodeURIComponent(record)}`)).notes);

export function notesList(notes: Note[]): string {
  if (!notes.length) return '<p class="muted small">Sin notas todavía.</p>';
  return `<ol>${notes.map((n) => `<li><span class="by">${esc(n.author)} · ${esc(minute(n.at))}</span>${esc(n.body)}</li>`).join('')}</ol>`;
}

/** The notes of `record` drawn into `section`, with the form that adds one. */
export async function showNotes(section: HTMLElement, record: string): Promise<void> {
  section.classList.add('notes');
  section.innerHTML = '<h3>Notas del equipo</h3><div data-notes></div>' +
    '<form class="needs-work"><label class="vh" for="noteBody">Nota nueva</label>' +
    '<textarea id="noteBody" name="body" maxlength="2000" placeholder="Ej.: Hablé con Lupita por WhatsApp; confirma que la wallet es suya."></textarea>' +
    '<button type="submit" class="sm">Guardar la nota</button></form>';
  const list = section.querySelector<HTMLElement>('[data-notes]')!;
  list.innerHTML = notesList(await notesOf(record));
  const form = section.querySelector('form')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const b = form.querySelector('button')!;
    void busy(b, async () => {
      const body = form.querySelector('textarea')!;
      if (!body.value.trim()) { toast('Escribe la nota antes de guardarla.', true); return; }
      await api('POST', '/admin/notes', { record, body: body.value });
      body.value = '';
      list.innerHTML = notesList(await notesOf(record));
      toast('Nota guardada');
    });
  });
}

/** The notes of a row's record in a dialog, where one more can be written. */
export async function notesDialog(record: string, title: string, view: [string, string][]): Promise<void> {
  const notes = await notesOf(record);
  const message = notes.length ? `${notes.length} ${notes.length === 1 ? 'nota' : 'notas'} del equipo:` : 'Aún no hay notas del equipo.';
  const shown: [string, string][] = [...view, ...notes.map((n): [string, string] => [`${n.author} · ${minute(n.at)}`, n.body])];
  // A read-only key reads them and writes none.
  if (state.ROLE === 'lectura') {
    await ask({ title, message, record: shown, ok: 'Cerrar' });
    return;
  }
  const body = await ask({
    title, message, record: shown, ok: 'Guardar la nota',
    field: { label: 'Nota nueva', multiline: true, max: 2000, placeholder: 'Ej.: Revisé los recibos con la tienda; son legítimos.' },
  });
  if (body === null) return;
  if (!body.trim()) { toast('Escribe la nota antes de guardarla.', true); return; }
  await api('POST', '/admin/notes', { record, body });
  toast('Nota guardada');
}
