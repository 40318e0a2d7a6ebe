// The payouts tab shows each queued payout's risk as chips with their figures, filters and orders by
// them, leaves a blocked payout without "Marcar enviado", and asks a second time, naming every
// warning, before a warned payout is marked sent. At a desktop and at a phone width.
import { expect, test, type TestServer } from './fixtures/server.js';
import { admin, answerDialogs, countPosts, EARNING_AT_ONCE, earner, nextPost, openTab, signIn, toast } from './console-helpers.js';
import { newWallet, txId } from './fixtures/solana.js';

// The helper below sets a wallet and withdraws straight after, expecting 200 both times, so no
// waiting time may apply to a new wallet.
test.use({ workerServerEnv: { ...EARNING_AT_ONCE, WALLET_COOLOFF_HOURS: '0' } });

type Queue = { payouts: { id: number; user_id: number; username: string; risk: { warnings: string[]; blocks: string[] } }[] };

/**
 * Leaves one new member with 1000 of 1500 tokens queued for the given wallet. The wallet is a
 * parameter so that two members can share one. The payout's id is looked up in the operator's
 * queue by username, which is unambiguous because each member made here has a single payout.
 */
async function queuedPayout(server: TestServer, wallet: string): Promise<{ memberId: number; token: string; payoutId: number }> {
  const m = await earner(server, 1500, { language: 'es' });
  expect((await server.api('POST', '/api/wallet', { token: m.token, body: { wallet } })).status).toBe(200);
  expect((await server.api('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 1000 } })).status).toBe(200);
  const q = await server.api<Queue>('GET', '/admin/payouts?status=queued&limit=500', { admin: true });
  // The exclamation mark only quiets the compiler: if the payout were not among the 500 listed,
  // the next line would throw on undefined.
  const p = q.body.payouts.find((x) => x.username === m.username)!;
  return { memberId: p.user_id, token: m.token, payoutId: p.id };
}

// Both tests are registered once for each size. The screenshot names carry the width, so the
// second run does not overwrite the images of the first.
for (const size of [{ width: 1280, height: 900 }, { width: 360, height: 760 }]) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('chips with figures, a blocked payout without "Marcar enviado", the filter and the risk order', async ({ page, server }) => {
      const shared = newWallet();
      const warned = await queuedPayout(server, shared);
      const blocked = await queuedPayout(server, shared);
      // Both payouts are queued on the same wallet before this, so one suspension blocks the two
      // rows for different reasons: this member's for being suspended, the other's for sharing a
      // wallet with a suspended member.
      await admin(server, 'POST', `/admin/members/${blocked.memberId}/suspend`, { reason: 'granja' });
      await signIn(page, server);
      await openTab(page, 'pagos');
      const row = (id: number) => page.locator(`#payTable tr[data-id="${id}"]`);
      const chips = (id: number) => row(id).locator('.chip');
      await expect(chips(warned.payoutId).first()).toBeVisible();
      // The warned member shares the wallet with one member (the suspended one), so that blocks too.
      await expect(row(warned.payoutId).locator('.chip.block')).toHaveText(['Wallet de un suspendido: 1']);
      // This reads the texts once, without retrying, so it relies on the waits above having seen
      // the chips drawn. The list also holds the blocking chip, which is why the next check asks
      // only that these three be among them.
      const warnedTexts = await chips(warned.payoutId).allTextContents();
      expect(warnedTexts).toEqual(expect.arrayContaining(['Wallet compartida: 1', 'Cuenta nueva: 0 d', 'Sin confirmar: 100 %']));
      await expect(row(blocked.payoutId).locator('.chip.block')).toHaveText(['Suspendido']);
      for (const id of [warned.payoutId, blocked.payoutId]) {
        // A count of zero asks that the button be absent from the row, not merely hidden.
        await expect(row(id).getByRole('button', { name: 'Marcar enviado' })).toHaveCount(0);
        await expect(row(id).locator('td.outcome')).toContainText('Bloqueado');
        await expect(row(id).getByRole('button', { name: 'Devolver' })).toBeVisible();
      }
      await row(blocked.payoutId).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/payout-risk-chips-${size.width}.png`, fullPage: false });

      const filter = page.locator('#payFilter');
      await filter.locator('[name="risk"]').selectOption('suspended');
      await expect(row(warned.payoutId)).toHaveCount(0);
      await expect(row(blocked.payoutId)).toBeVisible();
      // Counts the rows that lack the suspended chip, so it holds whatever other payouts are
      // queued. An empty table would give zero as well, which is why the blocked row is checked
      // first.
      await expect(page.locator('#payTable tr[data-id]:not(:has(.chip[data-risk="suspended"]))')).toHaveCount(0);
      await filter.locator('[name="risk"]').selectOption('');
      await filter.locator('[name="order"]').selectOption('risk');
      // The filter had removed this row, so its return shows that the unfiltered list is drawn.
      // The ranks are then read in one go, with no waiting of their own.
      await expect(row(warned.payoutId)).toBeVisible();
      // Riskiest first: every blocked payout before any that is only warned, and those before the plain ones.
      const ranks = await page.locator('#payTable tr[data-id]').evaluateAll((rows) => rows.map((r) => (r.querySelector('.chip.block') ? 2 : r.querySelector('.chip.warn') ? 1 : 0)));
      // Ranks such as 2, 2, 1, 0 equal their sorted copy, while 2, 0, 1 do not. The copy matters
      // because sort works in place: without it the array would be compared with itself and pass
      // in any order.
      expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
      // A list of plain rows alone, such as 0, 0, would also count as sorted, so this makes sure
      // that a blocked payout leads it.
      expect(ranks[0]).toBe(2);
    });

    test('a second confirmation names the warnings; a list gone stale is refused and redrawn', async ({ page, server }) => {
      const wallet = newWallet();
      const p = await queuedPayout(server, wallet);
      await signIn(page, server);
      await openTab(page, 'pagos');
      const row = page.locator(`#payTable tr[data-id="${p.payoutId}"]`);
      await expect(row.locator('.chip.warn').first()).toBeVisible();
      // Kept as drawn, because the second question must repeat these same texts in this order,
      // joined by semicolons.
      const shown = await row.locator('.chip').allTextContents();
      const send = row.getByRole('button', { name: 'Marcar enviado' });
      const dialogs = answerDialogs(page);
      const posts = countPosts(page, /^\/admin\/payouts\/sent$/);

      // Declined at the second question: nothing is sent.
      dialogs.next.push(txId(), null);
      // One click raises two questions, answered in turn from the queue: the signature first, then
      // null, which declines the warnings.
      await send.click();
      await expect(toast(page)).toHaveText(`El pago #${p.payoutId} sigue en cola.`);
      expect(dialogs.seen.at(-1)).toBe(`El pago #${p.payoutId} tiene avisos: ${shown.join('; ')}. ¿Lo marcas enviado de todos modos?`);
      // Read only after the toast, when the declined attempt has run to its end; an earlier zero
      // would prove nothing.
      expect(posts.n).toBe(0);
      await page.screenshot({ path: `test-results/payout-risk-confirm-${size.width}.png` });

      // Another member takes the wallet meanwhile: the confirmed list is stale.
      const other = await earner(server, 100, { language: 'es' });
      expect((await server.api('POST', '/api/wallet', { token: other.token, body: { wallet } })).status).toBe(200);
      // The row still shows the old warnings, so this approval covers a list without the shared
      // wallet, and the service no longer agrees with it.
      dialogs.next.push(txId(), 'ok');
      await send.click();
      await expect(toast(page)).toContainText(`Los avisos del pago #${p.payoutId} cambiaron; ahora son: Wallet compartida`);
      // The refusal redraws the row without a reload, so the next click asks about the current
      // warnings.
      await expect(row.locator('.chip', { hasText: 'Wallet compartida: 1' })).toBeVisible();

      // Confirmed as it stands: sent.
      const fresh = (await server.api<Queue>('GET', '/admin/payouts?status=queued&limit=500', { admin: true })).body.payouts.find((x) => x.id === p.payoutId)!;
      const tx = txId();
      dialogs.next.push(tx, 'ok');
      const body = await nextPost<{ confirmWarnings: string[] }>(page, '/admin/payouts/sent', () => send.click());
      // What travels is the service's own warning codes, not the Spanish chip texts, and toEqual
      // wants them in the same order too.
      expect(body).toEqual({ id: p.payoutId, txId: tx, confirmWarnings: fresh.risk.warnings });
      await expect(toast(page)).toHaveText(`Marcado como enviado el pago #${p.payoutId}`);
    });
  });
}
