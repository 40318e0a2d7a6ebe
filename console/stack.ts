// On a phone the console's tables become stacked rows: every cell carries its column's heading
// (data-label, shown before it by the style sheet), so a row reads top to bottom with its buttons
// in view. Tables are drawn as markup in many places; one observer labels whatever is drawn.

/** Labels the cells of `table` from its heading row; a cell that spans the row (a note) has none. */
export function labelCells(table: HTMLTableElement): void {
  const [head, ...rows] = [...table.rows];
  if (!head || !head.cells.length || [...head.cells].some((c) => c.tagName !== 'TH')) return;
  const labels = [...head.cells].map((c) => c.textContent?.trim() ?? '');
  head.classList.add('head');
  for (const row of rows) {
    if (row.cells.length === 1 && row.cells[0].colSpan > 1) continue;
    [...row.cells].forEach((cell, i) => {
      if (labels[i] && cell.tagName === 'TD') cell.dataset.label = labels[i];
    });
  }
  table.classList.add('stack');
}

/** Keeps every table under `root` labelled as it is drawn and redrawn. */
export function stackTables(root: HTMLElement): void {
  const label = (el: ParentNode) => {
    for (const t of el.querySelectorAll<HTMLTableElement>('table:not(.edit)')) labelCells(t);
  };
  label(root);
  new MutationObserver((changes) => {
    for (const c of changes) {
      const el = c.target as Element;
      const table = el.closest?.('table');
      if (table && !table.classList.contains('edit')) labelCells(table as HTMLTableElement);
      else label(el as ParentNode);
    }
  }).observe(root, { childList: true, subtree: true });
}
