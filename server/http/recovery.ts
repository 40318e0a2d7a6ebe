// The e-mail's verification, the password reset by mail, the password change and the end of
// every other session.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { requireMember } from './auth.js';
import { authRate, clientOf } from './client.js';
import { changeEmail, changePassword, endOtherTokens, requestReset, resendVerification, resetPassword, verifyEmail } from '../domain/recovery.js';

/**
 * Every route follows one path: the schema bounds the body, a function from domain/recovery does
 * the work, and the handler shapes a small JSON answer from its result, so no rule about tokens or
 * passwords is decided here. The routes open to anyone (verify, forgot, reset) share one onRequest
 * hook; the others run requireMember first and then read req.member. Where a password is set or
 * checked, the hasher is handed over too.
 */
const Str = (max: number) => Type.String({ maxLength: max });
const Ok = Type.Object({ ok: Type.Boolean() });
const Empty = Type.Object({}, { additionalProperties: false });
const TokenBody = Type.Object({ token: Str(100) }, { additionalProperties: false });
const ForgotBody = Type.Object({ login: Str(320) }, { additionalProperties: false });
const ResetBody = Type.Object({ token: Str(100), password: Str(1024) }, { additionalProperties: false });
const PasswordBody = Type.Object({ current: Str(1024), password: Str(1024) }, { additionalProperties: false });
const EmailBody = Type.Object({ email: Str(320), password: Str(1024) }, { additionalProperties: false });
const SessionAnswer = Type.Object({ apiToken: Type.String(), language: Type.String(), deviceKey: Type.String() });
const Ended = Type.Object({ ok: Type.Boolean(), ended: Type.Number() });

export function registerRecovery({ app, ctx, hasher }: RouteDeps): void {
  // Fastify runs onRequest hooks before it parses the body, so whatever this one turns away costs
  // no parsing or validation.
  const onRequest = authRate(ctx);

  // No sign-in needed: the link may be opened on another device than the one signed in.
  app.post('/api/email/verify', { onRequest, schema: { body: TokenBody, response: { 200: Ok } } }, async (req) => {
    await verifyEmail(ctx, req.body.token);
    return { ok: true };
  });

  app.post('/api/email/resend', { schema: { body: Empty, response: { 200: Ok } }, preHandler: requireMember }, async (req) => {
    // The assertion on req.member holds only because requireMember runs as preHandler; without it
    // in the route options the member could be undefined here.
    await resendVerification(ctx, req.member!.id);
    return { ok: true };
  });

  app.post('/api/email', { schema: { body: EmailBody, response: { 200: Ok } }, preHandler: requireMember }, async (req, reply) => {
    await changeEmail(ctx, hasher, req.member!.id, req.body.password, req.body.email, clientOf(req, reply));
    return { ok: true };
  });

  // The same answer whether or not an account matches.
  app.post('/api/password/forgot', { onRequest, schema: { body: ForgotBody, response: { 200: Ok } } }, async (req, reply) => {
    await requestReset(ctx, req.body.login, clientOf(req, reply));
    return { ok: true };
  });

  app.post('/api/password/reset', { onRequest, schema: { body: ResetBody, response: { 200: SessionAnswer } } }, async (req, reply) => {
    const s = await resetPassword(ctx, hasher, req.body.token, req.body.password, clientOf(req, reply));
    // The fields are picked by name, so anything else the session object carries stays out of the
    // answer.
    return { apiToken: s.apiToken, language: s.language, deviceKey: s.deviceKey };
  });

  app.post('/api/password', { schema: { body: PasswordBody, response: { 200: Ok } }, preHandler: requireMember }, async (req, reply) => {
    await changePassword(ctx, hasher, req.member!, req.body.current, req.body.password, clientOf(req, reply));
    return { ok: true };
  });

  // Every other device of the member is signed out; this one stays.
  app.post('/api/logout/others', { schema: { body: Empty, response: { 200: Ended } }, preHandler: requireMember }, async (req) => {
    // The caller's own tokenHash goes along to tell which session to spare, and the count that
    // comes back is sent as ended.
    return { ok: true, ended: await endOtherTokens(ctx, req.member!.id, req.member!.tokenHash) };
  });
}
