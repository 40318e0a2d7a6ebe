// What a print gives: the statement when one is shown (so the browser's own print command gives it
// too), or the poster when its button asks. The print stylesheet reads the body's data-print.
let shownStatement = false;

const mark = (what: string | null) => {
  if (what) document.body.dataset.print = what;
  else delete document.body.dataset.print;
};

/** Whether a statement is on screen, and so what a print without a choice gives. */
export function statementShown(shown: boolean): void {
  shownStatement = shown;
  mark(shown ? 'statement' : null);
}

export function printOnly(what: 'statement' | 'poster'): void {
  mark(what);
  window.addEventListener('afterprint', () => mark(shownStatement ? 'statement' : null), { once: true });
  window.print();
}
