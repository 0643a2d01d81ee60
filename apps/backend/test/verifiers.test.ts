// The providers' checks on their own, with local keys and a scripted Graph: no internet involved.
import { createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CredentialError,
  type DebugTokenData,
  FacebookVerifier,
  GoogleVerifier,
  ProviderUnavailableError,
} from '../src/auth/verifiers.ts';

describe('Google ID tokens', () => {
  const CLIENTS = ['web.apps.example', 'android.apps.example', 'ios.apps.example'];
  let google: Awaited<ReturnType<typeof generateKeyPair>>;
  // This key pair is left out of the verifier's key set. A token signed with it still carries kid
  // 'g1', so a key is found for it and the signature check is what has to fail.
  let stranger: Awaited<ReturnType<typeof generateKeyPair>>;
  let verifier: GoogleVerifier;

  beforeAll(async () => {
    google = await generateKeyPair('RS256');
    stranger = await generateKeyPair('RS256');
    // The exported JWK holds the key material alone, so kid and alg are added by hand. The set
    // looks a key up by the token header's kid, so 'g1' here must match the default in `token`.
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256' };
    verifier = new GoogleVerifier({
      clientIds: CLIENTS,
      keys: createLocalJWKSet({ keys: [jwk] }),
      clockToleranceSec: 0,
    });
  });

  // Signs a token that passes unless a claim says otherwise. The setters run after the constructor
  // and overwrite its payload, so iss, aud, sub and exp have to be read from `claims` again or an
  // override would be lost. A numeric exp is absolute, in seconds since the epoch, while '1h'
  // counts from now.
  const token = (claims: JWTPayload, key = google.privateKey, kid = 'g1') =>
    new SignJWT({ email: 'ana@example.com', email_verified: true, name: 'Ana', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
      .setAudience((claims.aud as string) ?? 'android.apps.example')
      .setSubject((claims.sub as string) ?? '110169484474386276334')
      .setIssuedAt()
      .setExpirationTime((claims.exp as number) ?? '1h')
      .sign(key);

  it('accepts a token for any configured client, the user being its subject', async () => {
    for (const aud of CLIENTS) {
      expect(await verifier.verify(await token({ aud }))).toEqual({
        userId: '110169484474386276334',
        login: 'google',
        name: 'Ana',
        email: 'ana@example.com',
        picture: '',
      });
    }
    expect(await verifier.verify(await token({ iss: 'accounts.google.com' }))).toMatchObject({
      login: 'google',
    });
  });

  it('leaves out an email Google has not verified', async () => {
    // The token itself is still accepted: the unverified address becomes an empty string instead
    // of causing a refusal.
    expect((await verifier.verify(await token({ email_verified: false }))).email).toBe('');
  });

  // Rows hold functions, not tokens, because the table is built while tests are collected, before
  // `beforeAll` has made the keys. With a clock tolerance of 0, an exp 60 seconds in the past is
  // already too old.
  it.each([
    ['another audience', () => token({ aud: 'someone-else.apps.example' })],
    ['another issuer', () => token({ iss: 'https://accounts.evil.example' })],
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a signature by another key', () => token({}, stranger.privateKey)],
    ['an unsigned token', async () => `${(await token({})).split('.').slice(0, 2).join('.')}.`],
    [
      'a symmetric signature',
      () =>
        new SignJWT({ sub: '1', aud: CLIENTS[0], iss: 'https://accounts.google.com' })
          .setProtectedHeader({ alg: 'HS256', kid: 'g1' })
          .setExpirationTime('1h')
          .sign(new Uint8Array(32)),
    ],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_, make) => {
    await expect(verifier.verify(await make())).rejects.toBeInstanceOf(CredentialError);
  });

  it('refuses everything while no client id is configured', async () => {
    // The resolver hands back the right public key and the token is otherwise good, so the refusal
    // comes from the empty client list.
    const unconfigured = new GoogleVerifier({ clientIds: [], keys: async () => google.publicKey });
    await expect(unconfigured.verify(await token({}))).rejects.toBeInstanceOf(CredentialError);
  });

  it('tells an unreachable key set apart from a bad token', async () => {
    const offline = new GoogleVerifier({
      clientIds: CLIENTS,
      // Fails the way `fetch` does when the network is down. The token is valid, so blaming it
      // with a CredentialError would be wrong.
      keys: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await expect(offline.verify(await token({}))).rejects.toBeInstanceOf(ProviderUnavailableError);
  });
});

describe('Facebook access tokens', () => {
  const APP = '123456789';
  const now = Date.parse('2026-06-01T12:00:00Z');
  // `now` is in milliseconds but `expires_at` is in seconds, hence the division before adding
  // 3600.
  const inAnHour = now / 1000 + 3600;

  // Pass an `asked` array to see which tokens reach `debugToken`; the verifier gets the same
  // `data` whatever the token.
  const verifierAnswering = (data: DebugTokenData, asked: string[] = []) =>
    new FacebookVerifier({
      appId: APP,
      // A fixed clock keeps the expiry cases true whatever day the tests run.
      now: () => now,
      graph: {
        debugToken: async (t) => {
          asked.push(t);
          return data;
        },
        profile: async () => ({ name: 'Bia', email: 'bia@example.com' }),
      },
    });

  it("accepts a valid token of our app, the user being the check's user_id", async () => {
    const asked: string[] = [];
    const identity = await verifierAnswering(
      { is_valid: true, app_id: APP, user_id: '10150', expires_at: inAnHour },
      asked,
    ).verify('EAAB');
    expect(identity).toEqual({
      userId: '10150',
      login: 'facebook',
      name: 'Bia',
      email: 'bia@example.com',
      picture: '',
    });
    expect(asked).toEqual(['EAAB']);
    // Numeric ids must match and come out as strings, and an `expires_at` of 0 means no expiry,
    // unlike a missing one, which is refused below.
    const lasting = verifierAnswering({ is_valid: true, app_id: Number(APP), user_id: 10150, expires_at: 0 });
    expect((await lasting.verify('EAAB')).userId).toBe('10150');
  });

  // Each row breaks one condition and keeps the others good, so a refusal points at that check.
  // The expired row ends one second before the fixed clock.
  it.each([
    ['an invalid token', { is_valid: false, app_id: APP, user_id: '1', expires_at: inAnHour }],
    ["another app's token", { is_valid: true, app_id: '999', user_id: '1', expires_at: inAnHour }],
    ['an expired token', { is_valid: true, app_id: APP, user_id: '1', expires_at: now / 1000 - 1 }],
    ['a token without expiry data', { is_valid: true, app_id: APP, user_id: '1' }],
    ['a token without user', { is_valid: true, app_id: APP, expires_at: inAnHour }],
  ])('refuses %s', async (_, data) => {
    await expect(verifierAnswering(data as DebugTokenData).verify('EAAB')).rejects.toBeInstanceOf(
      CredentialError,
    );
  });

  it('keeps the identity when the profile cannot be read', async () => {
    const verifier = new FacebookVerifier({
      appId: APP,
      now: () => now,
      graph: {
        debugToken: async () => ({ is_valid: true, app_id: APP, user_id: '7', expires_at: inAnHour }),
        // The user id comes from `debugToken`, so a failing profile read costs only the name and
        // email, which end up empty.
        profile: async () => {
          throw new Error('no permission');
        },
      },
    });
    expect(await verifier.verify('EAAB')).toMatchObject({ userId: '7', name: '', email: '' });
  });
});
