// The campaign form's task fields: a survey sponsor's questions, a video sponsor's video, each shown
// only for a sponsor of that task type, sent as the backend takes them and refused with its reason.
import { expect, test } from './fixtures/server.js';
import { admin, nextPost, openTab, signIn, toast, uid } from './console-helpers.js';

// A single origin is allowed, so the test can submit one video address that is refused and one
// that is accepted.
test.use({ workerServerEnv: { VIDEO_ORIGINS: 'https://cdn.tavrelo.test' } });

test('a survey sponsor’s questions and a video sponsor’s video go with the campaign', async ({ page, server }) => {
  const survey = uid('enc');
  const video = uid('vid');
  // One sponsor per task type lets the same form be switched between them. Both are saved before
  // signing in, so the owner list can offer them when the page loads.
  await admin(server, 'POST', '/admin/sponsor', { id: survey, name: `Encuestas ${survey}`, taskType: 'survey', payoutUsdCents: 100, holdDays: 3 });
  await admin(server, 'POST', '/admin/sponsor', { id: video, name: `Videos ${video}`, taskType: 'video', payoutUsdCents: 50, holdDays: 3 });
  await signIn(page, server);
  await openTab(page, 'campanas');
  const form = page.locator('#campForm');
  const questions = form.locator('[name="surveyText"]');
  const url = form.locator('[name="videoUrl"]');

  // The choice of sponsor, through its task type, decides which task fields show; the owner type
  // stays the same here.
  await form.locator('[name="ownerId"]').selectOption(survey);
  await expect(questions).toBeVisible();
  await expect(url).toBeHidden();
  await form.locator('[name="name"]').fill('Con preguntas');
  await form.locator('[name="budgetUsd"]').fill('20');
  // Each line is a question, with its text first and its options after the bars. The blank line
  // must not become a question, and the tags in the second one must arrive as plain characters, as
  // the body checked below shows.
  await questions.fill('¿Café o té? | Café | Té\n\n<b>Pago</b> | Efectivo | Tarjeta | Móvil');
  const body = await nextPost(page, '/admin/campaign', () => form.getByRole('button', { name: 'Crear campaña' }).click());
  expect(body).toMatchObject({ ownerId: survey, questions: [
    { text: '¿Café o té?', options: ['Café', 'Té'] }, { text: '<b>Pago</b>', options: ['Efectivo', 'Tarjeta', 'Móvil'] },
  ] });
  await expect(toast(page)).toHaveText('Campaña creada');
  const member = await server.signup();
  const shown = (await server.api<{ missions: { id: string; survey?: unknown }[] }>('GET', '/api/missions', { token: member.token })).body.missions;
  // The trust days hold a new member's sponsor money back, so the house's survey shows; the campaign kept its questions.
  expect(shown.find((m) => m.id === 'encuesta-dia')!.survey).toEqual({ id: 'house' });

  await form.locator('[name="ownerId"]').selectOption(video);
  await expect(questions).toBeHidden();
  await expect(url).toBeVisible();
  await form.locator('[name="name"]').fill('Con video');
  await form.locator('[name="budgetUsd"]').fill('20');
  // An origin outside the configured list. The form is refused with a message that names the
  // origin, and what was typed stays in place.
  await url.fill('https://elsewhere.test/anuncio.webm');
  await form.locator('[name="videoSeconds"]').fill('15');
  await form.getByRole('button', { name: 'Crear campaña' }).click();
  await expect(toast(page)).toHaveText('El origen https://elsewhere.test no está en VIDEO_ORIGINS: la app no podría reproducir el video.');
  // Just the address is corrected: the name, budget and seconds typed before the refusal go out
  // with the second attempt, which the check of 15 seconds confirms.
  await url.fill('https://cdn.tavrelo.test/anuncio.webm');
  const vbody = await nextPost(page, '/admin/campaign', () => form.getByRole('button', { name: 'Crear campaña' }).click());
  expect(vbody).toMatchObject({ ownerId: video, videoUrl: 'https://cdn.tavrelo.test/anuncio.webm', videoSeconds: 15 });
  await expect(toast(page)).toHaveText('Campaña creada');

  // A merchant owner has no task type, so both task fields must go, including the video field that
  // was showing until now.
  await form.locator('[name="ownerType"]').selectOption('merchant');
  await expect(questions).toBeHidden();
  await expect(url).toBeHidden();
});
