// Where the focus goes back to: the button that opened a view (a member file), found again by what
// it acts on once the view it sat in is drawn anew (after Back, the rows are new elements).
let opener: { act: string; id: string } | null = null;

/** Remembers the focused button (a click focuses it) before another view opens. */
export function rememberOpener(): void {
  const from = document.activeElement as HTMLElement | null;
  opener = from?.dataset.act ? { act: from.dataset.act, id: from.dataset.id ?? '' } : null;
}

export const hasOpener = (): boolean => opener !== null;

/** Focus back on that button when `root` now holds it. */
export function focusOpener(root: HTMLElement): void {
  if (!opener) return;
  const b = root.querySelector<HTMLElement>(`[data-act="${CSS.escape(opener.act)}"][data-id="${CSS.escape(opener.id)}"]`);
  if (b) {
    b.focus();
    opener = null;
  }
}
