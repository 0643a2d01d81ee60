// The alerts' settings, read with the backend's others at boot.
import { SettingsError, settingsReader } from '@vantero/settings';
import type { VapidKeys } from './sender.ts';

export interface AlertSettings {
  /** Both keys or neither: without them no web alert is sent. */
  vapid: VapidKeys | undefined;
  /** What the chat server shows to be let in; without it the chat's alerts are off. */
  token: string | undefined;
  /** How often the market status is read; false: never (no round alerts). */
  roundWatchMs: number | false;
  chatWindowMs: number;
}

const KEY = /^[A-Za-z0-9_-]+$/;

export function readAlertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  if (publicKey && (!KEY.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY must be the base64url uncompressed P-256 public key (65 bytes)',
    );
  }
  if (privateKey && (!KEY.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be the base64url P-256 private key (32 bytes)');
  }
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:alertas@vantero.top';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const token = env.ALERTS_TOKEN?.trim() || undefined;
  if (token !== undefined && !/^\S{16,512}$/.test(token)) {
    throw new SettingsError('ALERTS_TOKEN must be 16 to 512 characters without spaces');
  }
  const read = settingsReader(env);
  const roundWatchMs =
    read.optional('ROUND_WATCH_INTERVAL') === 'off' ? false : read.duration('ROUND_WATCH_INTERVAL', '60s');
  const chatWindowMs = read.duration('CHAT_ALERT_WINDOW', '30s');
  return {
    vapid: publicKey && privateKey ? { publicKey, privateKey, subject } : undefined,
    token,
    roundWatchMs,
    chatWindowMs,
  };
}
