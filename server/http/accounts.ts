// Member accounts: sign-up, log-in and log-out, known devices, language, the account summary and deletion.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { requireMember } from './auth.js';
import { authRate, clientOf } from './client.js';
import { deleteAccount, endToken, login, setLanguage, signup } from '../domain/accounts.js';
import { deviceCount, forgetDevices } from '../domain/devices.js';
import { memberFigures } from '../domain/earning/hooks.js';
import { Refusal } from '../domain/errors.js';
import { memberExpiring } from '../domain/ledger/expiry.js';

const Str = (max: number) => Type.String({ maxLength: max });

const SignupBody = Type.Object({
  username: Str(200), email: Str(320), phone: Type.Optional(Str(64)), password: Str(1024),
  language: Type.Optional(Str(16)), referralCode: Type.Optional(Str(64)), deviceKey: Type.Optional(Str(200)),
}, { additionalProperties: false });
// `deviceKey` (here and at sign-up): the key this device got at its last sign-in, when it holds one.
const LoginBody = Type.Object({ login: Str(320), password: Str(1024), deviceKey: Type.Optional(Str(200)) }, { additionalProperties: false });
const SessionAnswer = Type.Object({ apiToken: Type.String(), language: Type.String(), deviceKey: Type.String() });
const DevicesAnswer = Type.Object({ count: Type.Number() });
const ForgetAnswer = Type.Object({ ok: Type.Boolean(), forgotten: Type.Number() });
const LanguageBody = Type.Object({ language: Str(16) }, { additionalProperties: false });
const DeleteBody = Type.Object({ password: Str(1024), confirm: Str(32) }, { additionalProperties: false });
const Ok = Type.Object({ ok: Type.Boolean() });
const Empty = Type.Object({}, { additionalProperties: false });
const MeAnswer = Type.Object({
  username: Type.String(), email: Type.String(), emailVerified: Type.Boolean(), language: Type.String(), inviteCode: Type.String(),
  pendingPoints: Type.Number(), heldPoints: Type.Number(), pointsToday: Type.Number(), sponsoredToday: Type.Number(), dailyCap: Type.Number(),
  wallet: Type.String(), minWithdraw: Type.Number(), symbol: Type.String(), withdrawFeePct: Type.Number(),
  walletCard: Type.Boolean(),
  expiringPoints: Type.Integer({ description: 'points that expire next, 0 when none does' }),
  expiringOn: Type.Union([Type.String(), Type.Null()], { description: 'the service day (YYYY-MM-DD) at whose start they expire' }),
});

export function registerAccounts({ app, ctx, hasher }: RouteDeps): void {
  const onRequest = authRate(ctx);

  app.post('/api/signup', { onRequest, schema: { body: SignupBody, response: { 200: SessionAnswer } } }, async (req, reply) => {
    const s = await signup(ctx, hasher, req.body, clientOf(req, reply));
    return { apiToken: s.apiToken, language: s.language, deviceKey: s.deviceKey };
  });

  app.post('/api/login', { onRequest, schema: { body: LoginBody, response: { 200: SessionAnswer } } }, async (req, reply) => {
    const b = req.body;
    const s = await login(ctx, hasher, b.login, b.password, clientOf(req, reply), b.deviceKey);
    return { apiToken: s.apiToken, language: s.language, deviceKey: s.deviceKey };
  });

  app.get('/api/devices', { schema: { response: { 200: DevicesAnswer } }, preHandler: requireMember }, async (req) =>
    ({ count: await deviceCount(ctx, req.member!.id) }));

  // Every device, this one included, is unknown at its next log-in; signed-in devices stay signed in.
  app.post('/api/devices/forget', { schema: { body: Empty, response: { 200: ForgetAnswer } }, preHandler: requireMember }, async (req) =>
    ({ ok: true, forgotten: await forgetDevices(ctx.db.db, req.member!.id) }));

  // Ends the calling token only; the member's other devices stay signed in.
  app.post('/api/logout', { schema: { body: Empty, response: { 200: Ok } }, preHandler: requireMember }, async (req) => {
    if (req.member!.tokenHash) await endToken(ctx, req.member!.tokenHash);
    return { ok: true };
  });

  app.post('/api/language', { schema: { body: LanguageBody, response: { 200: Type.Object({ ok: Type.Boolean(), language: Type.String() }) } }, preHandler: requireMember }, async (req) => {
    const language = await setLanguage(ctx, req.member!.id, req.body.language);
    req.lang = language;
    return { ok: true, language };
  });

  app.get('/api/me', { schema: { response: { 200: MeAnswer } }, preHandler: requireMember }, async (req) => {
    const id = req.member!.id;
    const row = await ctx.db.db.selectFrom('members')
      .select(['username', 'email', 'email_verified_at', 'language', 'invite_code', 'balance', 'wallet'])
      .where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal(401, 'unauthorized');
    const figures = await memberFigures(ctx.db.db, ctx, id);
    const [next] = await memberExpiring(ctx.db.db, ctx, id);
    const c = ctx.cfg;
    return {
      username: row.username ?? '', email: row.email ?? '', emailVerified: row.email_verified_at != null, language: row.language, inviteCode: row.invite_code,
      pendingPoints: row.balance, heldPoints: figures.heldPoints, pointsToday: figures.pointsToday, sponsoredToday: figures.sponsoredToday, dailyCap: c.dailyCap,
      wallet: row.wallet ?? '', minWithdraw: c.minWithdraw, symbol: c.tokenSymbol, withdrawFeePct: c.withdrawFeePct,
      walletCard: c.walletCard, expiringPoints: next?.points ?? 0, expiringOn: next?.on ?? null,
    };
  });

  app.post('/api/account/delete', { schema: { body: DeleteBody, response: { 200: Ok } }, preHandler: requireMember }, async (req, reply) => {
    const b = req.body;
    await deleteAccount(ctx, hasher, req.member!.id, b.password, b.confirm, clientOf(req, reply));
    return { ok: true };
  });
}
