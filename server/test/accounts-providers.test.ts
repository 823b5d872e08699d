/*
 * Signs in through Google, Apple and Facebook against a local HTTP server that plays the
 * providers' key endpoints and the Graph API. Key pairs are made at start; the public halves are
 * served as key sets, and the app is pointed at them through its settings, so it fetches keys and
 * checks signatures as it would with the providers. A test signs the claims it needs, or adds an
 * entry to `facebookTokens`, posts the token to the sign-in endpoint and compares the account that
 * comes back. The server has to listen before an app starts, since its port is part of those
 * settings. A last suite starts an app without them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser } from './support/users';
import { bearer, get, lastSecretTo, post } from './support/accounts';

/** A provider's key server and token issuer, speaking the JWKS format. */
interface Issuer {
  /**
   * `key` replaces the signing key while the header still names the published one. `expiresIn` is
   * in seconds and may be negative, for a token that is already too old.
   */
  sign(claims: JWTPayload, options?: { key?: CryptoKey; expiresIn?: number }): Promise<string>;
}

/**
 * This pair is known to both sides: `providerEnv` gives it to the app, and the Graph handler
 * demands it back. The id also serves as the audience of Facebook's ID tokens.
 */
const FB_APP = '123456789012345';
const FB_SECRET = 'fb-app-secret';

let server: Server;
let base = '';
let google: Issuer;
let apple: Issuer;
let facebook: Issuer;
/**
 * A sound key whose public half is in no key set, so a token signed with it can fail on its
 * signature alone.
 */
let strangerKey: CryptoKey;
/** Facebook user tokens the Graph stand-in knows: token → what debug_token and /me report. */
const facebookTokens = new Map<string, { user_id: string; app_id: string; email?: string; expires_at?: number }>();

/**
 * Puts the public key under `path` in the map the server answers from, and returns a signer that
 * keeps the private key to itself.
 */
async function makeIssuer(kid: string, iss: string, path: string, keys: Map<string, object>): Promise<Issuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The `kid` is repeated in each token's header; a verifier uses it to find the right key in the
  // set.
  keys.set(path, { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] });
  return {
    async sign(claims, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      // Claims are spread last, so a test can replace the defaults, as the case with another
      // issuer does with `iss`. With `expiresIn` at -60 the token expired a minute before it was
      // issued.
      return new SignJWT({ iss, iat: now, exp: now + (options.expiresIn ?? 3600), ...claims })
        .setProtectedHeader({ alg: 'RS256', kid })
        .sign(options.key ?? privateKey);
    },
  };
}

/**
 * A refusal with status 400, for wrong app credentials or a failed `/me` call. An unknown token at
 * `debug_token` is different: it gets a normal 200 that says `is_valid: false`.
 */
function graphError(res: import('node:http').ServerResponse, message: string) {
  res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message, type: 'OAuthException', code: 190 } }));
}

// Registered at the top level, so it finishes before the `beforeAll` of each suite, which needs
// `base` and the issuers.
beforeAll(async () => {
  // Still empty when the server starts. The handler looks into it on each request, so the key sets
  // added further down are found.
  const jwks = new Map<string, object>();
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://localhost');
    const json = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (jwks.has(url.pathname)) return json(jwks.get(url.pathname)!);
    if (url.pathname === '/graph/debug_token') {
      // The app identifies itself with its id and secret joined by a bar. A wrong pair is refused
      // before the user's token is looked at.
      if (url.searchParams.get('access_token') !== `${FB_APP}|${FB_SECRET}`) return graphError(res, 'bad app token');
      const known = facebookTokens.get(url.searchParams.get('input_token')!);
      if (!known) return json({ data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      // Known tokens are reported as valid even if they belong to another app or are past their
      // time. The app must therefore compare `app_id` and `expires_at` itself, which is what
      // 'fb-other-app' and 'fb-expired' test. A token without a set expiry reports 0.
      return json({
        data: { app_id: known.app_id, type: 'USER', is_valid: true, user_id: known.user_id, expires_at: known.expires_at ?? 0, scopes: ['email'] },
      });
    }
    if (url.pathname === '/graph/me') {
      const token = url.searchParams.get('access_token')!;
      const known = facebookTokens.get(token);
      // The proof is an HMAC-SHA256 of the user token keyed with the app secret, in hex. Computing
      // it here too means `/me` answers just those who hold the secret.
      const proof = createHmac('sha256', FB_SECRET).update(token).digest('hex');
      if (!known || url.searchParams.get('appsecret_proof') !== proof) return graphError(res, 'Invalid appsecret_proof');
      // Without an address the field is left out altogether rather than sent as null.
      return json({ id: known.user_id, ...(known.email ? { email: known.email } : {}) });
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  google = await makeIssuer('g1', 'https://accounts.google.com', '/google/certs', jwks);
  apple = await makeIssuer('a1', 'https://appleid.apple.com', '/apple/keys', jwks);
  facebook = await makeIssuer('f1', 'https://www.facebook.com', '/facebook/jwks', jwks);
  strangerKey = (await generateKeyPair('RS256')).privateKey;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function because `base` has no port until the server listens; a constant would be built too
 * early. Google and Apple each get two client ids, separated by a comma.
 */
const providerEnv = () => ({
  GOOGLE_CLIENT_IDS: 'google-web-client,google-android-client',
  GOOGLE_JWKS_URL: `${base}/google/certs`,
  APPLE_CLIENT_IDS: 'com.tavo.notes,com.tavo.notes.web',
  APPLE_JWKS_URL: `${base}/apple/keys`,
  FACEBOOK_APP_ID: FB_APP,
  FACEBOOK_APP_SECRET: FB_SECRET,
  FACEBOOK_GRAPH_URL: `${base}/graph`,
  FACEBOOK_JWKS_URL: `${base}/facebook/jwks`,
});

let seq = 0;
/**
 * The time keeps ids apart between runs and the counter within one millisecond, so a provider
 * subject does not meet an account from another test.
 */
const unique = (prefix: string) => `${prefix}-${Date.now()}-${++seq}`;
/**
 * The email in the body differs from the one in the token on purpose: the tests expect the token's
 * address on the account, so the body's must have no effect.
 */
const googleLogin = (t: TestApp, idToken: string) =>
  post(t, '/login-with-google', { email: 'ignored@example.test', idToken, name: 'Jane', accessToken: 'at', pushNotificationId: null });

describe.each(engines)('provider sign-in on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine, providerEnv());
  });
  afterAll(() => t.close());

  // Tokens are wrapped in functions because the table is built while tests are collected, before
  // the issuers exist. The first four each depart from a good token in one point, and all five get
  // the same answer, which does not tell which check failed.
  test.each([
    ['expired', async () => google.sign({ sub: 'g-exp', aud: 'google-web-client' }, { expiresIn: -60 })],
    ['for another audience', async () => google.sign({ sub: 'g-aud', aud: 'someone-elses-client' })],
    ['signed with a key not in the key set', async () => google.sign({ sub: 'g-key', aud: 'google-web-client' }, { key: strangerKey })],
    ['from another issuer', async () => google.sign({ sub: 'g-iss', aud: 'google-web-client', iss: 'https://evil.example' })],
    ['not a token at all', async () => 'garbage'],
  ])('a Google ID token %s is refused', async (_name, token) => {
    expect(await googleLogin(t, await token())).toEqual({ status: 200, body: { error: 'Google sign-in failed, please try again' } });
  });

  test('a good Google token opens a confirmed account keyed by its subject, not by the address it carries', async () => {
    const sub = unique('g');
    const email = `${sub}@gmail.test`;
    // Issued to the Android client here and to the web client further down. Both ids are
    // configured, and the same subject leads to one account.
    const first = await googleLogin(t, await google.sign({ sub, aud: 'google-android-client', email, email_verified: true }));
    expect(first.body.user).toMatchObject({ email, confirmed: true, username: '', Roles: [{ roleName: 'Registered' }] });
    expect((await get(t, '/get-account-type', bearer(first.body.user.loginToken))).body).toEqual({ accountType: 'GOOGLE' });
    // the address changed at Google: still the same account
    const again = await googleLogin(t, await google.sign({ sub, aud: 'google-web-client', email: `new-${email}`, email_verified: true }));
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  test('a verified address links to an existing confirmed account', async () => {
    const owner = await createUser(t, { email: `${unique('owner')}@example.test` });
    // The address is sent in capitals, so linking must ignore case.
    const res = await googleLogin(
      t,
      await google.sign({ sub: unique('g'), aud: 'google-web-client', email: owner.email.toUpperCase(), email_verified: true }),
    );
    expect(res.body.user.id).toBe(owner.id);
  });

  test('an unverified address never links', async () => {
    const owner = await createUser(t, { email: `${unique('owner')}@example.test` });
    // The sign-in is refused instead of opening a second account under an address that is taken.
    const res = await googleLogin(t, await google.sign({ sub: unique('g'), aud: 'google-web-client', email: owner.email, email_verified: false }));
    expect(res.body.error).toMatch(/already exists/);
  });

  test('an unverified new address opens an unconfirmed account and mails a confirmation token', async () => {
    const email = `${unique('unverified')}@example.test`;
    const res = await googleLogin(t, await google.sign({ sub: unique('g'), aud: 'google-web-client', email, email_verified: false }));
    expect(res.body.user).toMatchObject({ email, confirmed: false });
    const token = await lastSecretTo(t, 'mail', email);
    // The session from the unconfirmed sign-in is good enough to confirm the address with.
    expect((await post(t, '/confirm-email', { confirmToken: token, pushNotificationId: null }, bearer(res.body.user.loginToken))).body).toEqual({
      success: true,
    });
  });

  test('a verified address takes over an unconfirmed account: its password and sessions are dropped', async () => {
    const email = `${unique('squatted')}@example.test`;
    // Registers the address without confirming it, so nothing yet proves that this person owns it.
    const squatter = await post(t, '/register-with-email-password', {
      pushNotificationId: null,
      email,
      password: 'squatter pass',
      confirmPassword: 'squatter pass',
    });
    const res = await googleLogin(t, await google.sign({ sub: unique('g'), aud: 'google-web-client', email, email_verified: true }));
    // The account row stays, under the same id, and becomes confirmed. What the first registrant
    // held must go: the next two checks try the old session and the old password.
    expect(res.body.user).toMatchObject({ id: squatter.body.user.id, confirmed: true });
    expect((await get(t, '/user', bearer(squatter.body.user.loginToken))).status).toBe(401);
    expect((await post(t, '/login', { email, password: 'squatter pass' })).body.error).toBe('Invalid email or password');
  });

  test('Apple: phone and web tokens, each with its own audience; "true" as text counts as verified', async () => {
    const sub = unique('apple');
    const email = `${sub}@privaterelay.test`;
    // Name and address are null in the body, so whatever ends up on the account has to come from
    // the ID token.
    const body = (idToken: string) => ({ email: null, idToken, name: null, accessToken: null, pushNotificationId: null });
    const native = await post(
      t,
      '/login-with-apple?native=true',
      body(await apple.sign({ sub, aud: 'com.tavo.notes', email, email_verified: 'true' })),
    );
    expect(native.body.user).toMatchObject({ email, confirmed: true });
    // This token says nothing about the address being verified. The subject is known from the
    // native sign-in, so the account is found without it.
    const web = await post(t, '/login-with-apple', body(await apple.sign({ sub, aud: 'com.tavo.notes.web', email })));
    expect(web.body.user.id).toBe(native.body.user.id);
    // Signed by the right issuer and for a known subject; the audience alone is wrong, being a
    // Google client id.
    const foreign = await post(t, '/login-with-apple', body(await apple.sign({ sub, aud: 'google-web-client' })));
    expect(foreign.body.error).toBe('Apple sign-in failed, please try again');
    // a Google token is no Apple token
    const crossed = await post(t, '/login-with-apple', body(await google.sign({ sub, aud: 'com.tavo.notes' })));
    // Subject and audience would suit Apple here, so the refusal rests on the issuer and its key.
    expect(crossed.body.error).toBe('Apple sign-in failed, please try again');
  });

  test('Facebook: the Graph API decides who it is; tokens of other apps are refused', async () => {
    const userId = unique('fb');
    facebookTokens.set('fb-good', { user_id: userId, app_id: FB_APP, email: `${userId}@fb.test` });
    facebookTokens.set('fb-other-app', { user_id: unique('fb'), app_id: '999999999999999' });
    // Graph times are in seconds, hence the division; this token ended a minute ago.
    facebookTokens.set('fb-expired', { user_id: unique('fb'), app_id: FB_APP, expires_at: Math.floor(Date.now() / 1000) - 60 });
    const login = (accessToken: string) => post(t, '/login-with-facebook', { accessToken, pushNotificationId: null });

    const first = await login('fb-good');
    // Facebook does not vouch for the address
    expect(first.body.user).toMatchObject({ email: `${userId}@fb.test`, confirmed: false });
    expect((await get(t, '/get-account-type', bearer(first.body.user.loginToken))).body).toEqual({ accountType: 'FACEBOOK' });
    expect((await login('fb-good')).body.user.id).toBe(first.body.user.id);
    // Three different grounds for refusal: issued to another app, past its expiry, and unknown to
    // the Graph server. The caller sees the same error for each.
    for (const token of ['fb-other-app', 'fb-expired', 'fb-unknown']) {
      expect((await login(token)).body).toEqual({ error: 'Facebook sign-in failed, please try again' });
    }
  });

  test("Facebook's limited login: its ID token for this app finds the account its access token opened", async () => {
    const userId = unique('fb');
    facebookTokens.set('fb-full', { user_id: userId, app_id: FB_APP, email: `${userId}@fb.test` });
    const full = await post(t, '/login-with-facebook', { accessToken: 'fb-full', pushNotificationId: null });
    const limited = (idToken: string) => post(t, '/login-with-facebook', { idToken, pushNotificationId: null });

    // The subject of the ID token is the same value as the Graph `user_id`, and that is how the
    // two kinds of login meet in one account.
    const res = await limited(await facebook.sign({ sub: userId, aud: FB_APP, email: `${userId}@fb.test` }));
    expect(res.body.user).toMatchObject({ id: full.body.user.id, confirmed: false });
    // The first token has the right issuer and a wrong audience, the second the right audience and
    // a wrong issuer.
    for (const token of [await facebook.sign({ sub: userId, aud: '999999999999999' }), await google.sign({ sub: userId, aud: FB_APP })]) {
      expect((await limited(token)).body).toEqual({ error: 'Facebook sign-in failed, please try again' });
    }
    // neither token, or both: not a request this endpoint knows
    expect((await post(t, '/login-with-facebook', { pushNotificationId: null })).status).toBe(400);
    // The access token is a good one, so it is the combination that is refused. A malformed
    // request gets status 400, while a failed sign-in gets 200 with an error.
    expect((await post(t, '/login-with-facebook', { accessToken: 'fb-full', idToken: 'x' })).status).toBe(400);
  });

  test('a provider without an address opens a confirmed account without one', async () => {
    // With no email in the entry, `/me` returns none. There is then no address to confirm, and the
    // account counts as confirmed from the start.
    facebookTokens.set('fb-no-mail', { user_id: unique('fb'), app_id: FB_APP });
    const res = await post(t, '/login-with-facebook', { accessToken: 'fb-no-mail', pushNotificationId: null });
    expect(res.body.user).toMatchObject({ email: null, confirmed: true });
  });
});

// The app is started without provider settings, so no key or Graph address is given to it. The 'x'
// tokens could not pass any check, yet the expected error speaks of the missing configuration and
// not of a failed sign-in, so that is decided first.
describe('providers that are not configured', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('pglite');
  });
  afterAll(() => t.close());

  test.each([
    ['/login-with-google', { idToken: 'x' }, 'Google sign-in is not configured on this server'],
    ['/login-with-apple?native=true', { idToken: 'x' }, 'Apple sign-in is not configured on this server'],
    ['/login-with-facebook', { accessToken: 'x' }, 'Facebook sign-in is not configured on this server'],
  ])('%s answers an error naming the provider', async (path, body, error) => {
    expect(await post(t, path, body)).toEqual({ status: 200, body: { error } });
  });
});
