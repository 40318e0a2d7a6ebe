// The brand video of a sponsor at 390 px: a real two-second clip served from an origin the page's
// policy allows, played muted to its end, then credited; the server timed the view itself.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, startServer, test, watchPage, type TestServer } from './fixtures/server.js';
import { openView } from './activities-helpers.js';

/**
 * Resolved against this module's own URL, so the clip is found whatever directory the test run
 * starts from.
 */
const CLIP = fileURLToPath(new URL('./fixtures/brand-2s.webm', import.meta.url));

test.use({ viewport: { width: 390, height: 844 } });

let media: Server;
let mediaOrigin = '';
let server: TestServer & { stop: () => Promise<void> };

test.beforeAll(async () => {
  // The clip with byte ranges, as a video host answers a media element.
  media = createServer((req, res) => {
    const size = statSync(CLIP).size;
    // An open range such as "bytes=0-" leaves the second group empty, so the end falls back to the
    // last byte. "bytes=100-199" gives start 100 and end 199, and since both ends are inclusive
    // the length is 199 - 100 + 1 = 100. A header of another shape, or none, gets the whole clip
    // with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': end - start + 1,
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(CLIP, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun. The application server starts last because it takes that origin in its settings.
  await new Promise<void>((ok) => media.listen(0, '127.0.0.1', ok));
  mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  server = await startServer({ VIDEO_ORIGINS: mediaOrigin, SPONSOR_TASK_MIN_DAYS: '0' });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before either server was assigned.
  await server?.stop();
  await new Promise((ok) => media?.close(ok));
});

test('a sponsor’s video plays muted to its end, and only then is the claim sent and credited', async ({ page }) => {
  const admin = async (path: string, body: unknown) => expect((await server.api('POST', path, { admin: true, body })).status).toBe(200);
  await admin('/admin/sponsor', { id: 'videos-uno', name: 'Videos Uno', taskType: 'video', payoutUsdCents: 50, holdDays: 2 });
  // The path is arbitrary, as the media server answers any request with the clip. The two seconds
  // given here are what the countdown shows as 0:02.
  await admin('/admin/campaign', { ownerType: 'sponsor', ownerId: 'videos-uno', name: 'Clip', budgetUsd: 10, videoUrl: `${mediaOrigin}/brand.webm`, videoSeconds: 2 });
  const member = await server.signup();
  const watched = watchPage(page);
  await openView(page, server, member, 'misiones');
  await page.locator('#missionList button[data-id="video-marca"]').click();

  const video = page.locator('#sheetBody video');
  await expect(video).toHaveAttribute('src', `${mediaOrigin}/brand.webm`);
  await expect(video).toHaveAttribute('controls', '');
  await expect(page.locator('#videoCount')).toHaveText('0:02');
  const claim = page.locator('#claimPoints');
  await expect(claim).toBeDisabled();
  // It plays by itself without sound; sound needs the member's tap on its controls.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, playing: v.currentTime > 0 || v.ended }))).toEqual({ muted: true, playing: true });
  // The claim button was checked as disabled before this wait and must be enabled only after it,
  // so the order of the steps is part of what is tested.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);
  await expect(claim).toBeEnabled();
  await claim.click();
  await expect(page.locator('.celebrate')).toContainText('+150');
  const missions = (await server.api<{ missions: { id: string; done: boolean }[] }>('GET', '/api/missions', { token: member.token })).body.missions;
  expect(missions.find((m) => m.id === 'video-marca')!.done).toBe(true);
  // Checked last, so that errors from any step since the page was opened count.
  expect(watched.errors).toEqual([]);
});
