// The console in a storage incident: a floor far above any real disk makes the real server report
// low storage, so the summary shows its alarm (and still its figures) and a console write is
// refused with the storage text.
import { expect, test, watchPage } from './fixtures/server.js';
import { openTab, signIn, toast } from './console-helpers.js';

test.use({ workerServerEnv: { TAVRELO_SUITE: 'console-storage', DISK_FREE_MIN_MB: '10000000' } });

test('the summary shows the storage alarm beside its figures, and a write says storage is full', async ({ page, server }) => {
  const watch = watchPage(page);
  await signIn(page, server);
  const alarm = page.getByRole('alert').filter({ hasText: 'Almacenamiento casi lleno' });
  await expect(alarm).toBeVisible();
  await expect(alarm).toHaveAttribute('id', 'storageAlarm');
  await expect(alarm).toContainText(/Quedan [\d,.]+ MB libres en el disco de la base de datos \(mínimo 10,000,000 MB\)/);
  await expect(alarm).toContainText(/Base de datos: [\d,.]+ MB · WAL: [\d,.]+ MB/);
  await expect(page.locator('#kpis > .kpi')).toHaveCount(10);

  for (const [name, width, height] of [['desktop', 1280, 800], ['phone', 390, 844]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`storage-alarm-${name}.png`) });
  }

  await openTab(page, 'sponsors');
  const form = page.locator('#spForm');
  await form.locator('[name=id]').fill('lleno_1');
  await form.locator('[name=name]').fill('Lleno');
  await form.locator('[name=payoutUsd]').fill('1.00');
  await form.locator('button[type=submit]').click();
  await expect(toast(page)).toHaveText('El almacenamiento está lleno y ahora no se puede guardar nada. Inténtalo de nuevo en unos minutos.');
  expect(watch.errors.filter((e) => !/503/.test(e))).toEqual([]);
});
