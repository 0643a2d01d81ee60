/*
 * Exercises the development sign-in adapters for Google and Facebook against an in-memory store, a
 * counting token issuer and an account chooser with a fixed answer. A login asks the chooser, has
 * a token issued and keeps the session in the store, from which later status checks and silent
 * logins are answered.
 */
import { FakeStore } from '@vantero/core/testing';
import { describe, expect, it } from 'vitest';
import {
  type AccountChooser,
  DevFacebookAuth,
  DevGoogleAuth,
  type DevIssuer,
  devUserId,
} from '../src/platform/auth/dev-auth.ts';

/**
 * The default e-mail has capitals and a trailing space on purpose, so the tests show that it is
 * normalised. Passing null stands for a user who closes the chooser.
 */
function setup(picked: { name: string; email: string } | null = { name: 'Ana', email: 'Ana@Example.com ' }) {
  const store = new FakeStore();
  const issued: string[] = [];
  const issue: DevIssuer = async (provider, account) => {
    issued.push(`${provider}:${account.id}`);
    // The token carries the number of tokens issued so far, so 'google-token-1' also proves that
    // the login asked the issuer once.
    return `${provider}-token-${issued.length}`;
  };
  const choose: AccountChooser = async () => picked;
  return { store, issued, issue, choose };
}

describe('development sign-in', () => {
  it('derives one stable id per e-mail, whatever its case and spaces', () => {
    expect(devUserId('ana@example.com')).toBe(devUserId(' ANA@example.com'));
    expect(devUserId('ana@example.com')).not.toBe(devUserId('bia@example.com'));
    expect(devUserId('ana@example.com')).toMatch(/^[0-9]{1,20}$/);
  });

  it('Google: a chosen account signs in again silently from a new instance, until disconnected', async () => {
    const s = setup();
    const first = new DevGoogleAuth(s.store, s.issue, 'https://app.test/img/avatar.svg', s.choose);
    // Nothing has been stored yet, so a silent login has no account to return to.
    await expect(first.trySilentLogin()).rejects.toThrow();
    const user = await first.login();
    expect(user).toMatchObject({
      userId: devUserId('ana@example.com'),
      displayName: 'Ana',
      imageUrl: 'https://app.test/img/avatar.svg',
      idToken: 'google-token-1',
    });

    // A reload builds the adapter anew over the same storage.
    const again = new DevGoogleAuth(s.store, s.issue, '', s.choose);
    expect((await again.trySilentLogin()).userId).toBe(user.userId);
    await again.disconnect();
    // `disconnect` has to remove the stored session, not just the state of this instance.
    await expect(again.trySilentLogin()).rejects.toThrow();
  });

  it('Facebook: connected only after a login; the profile request answers the chosen account', async () => {
    const s = setup();
    const fb = new DevFacebookAuth(s.store, s.issue, s.choose);
    expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
    const { authResponse } = await fb.login(['email']);
    const id = devUserId('ana@example.com');
    expect(authResponse).toEqual({ userID: id, accessToken: 'facebook-token-1' });
    expect(await fb.getLoginStatus()).toMatchObject({ status: 'connected', authResponse: { userID: id } });
    expect(await fb.api('/me?fields=email,name&access_token=x')).toEqual({
      id,
      name: 'Ana',
      email: 'ana@example.com',
    });
    await fb.logout();
    expect((await fb.getLoginStatus()).status).toBe('unknown');
  });

  it('a cancelled chooser rejects and keeps no session', async () => {
    const s = setup(null);
    const google = new DevGoogleAuth(s.store, s.issue, '', s.choose);
    await expect(google.login()).rejects.toThrow('cancelled');
    // The cancellation has to stop the login before a token is issued or anything is written to
    // the store.
    expect(s.issued).toEqual([]);
    expect(s.store.data.size).toBe(0);
  });
});
