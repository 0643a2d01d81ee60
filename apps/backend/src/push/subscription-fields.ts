// Checking what the app sends to subscribe: a web push endpoint with the browser's keys, or a
// phone's device token. Bad input is refused with a 400 naming the field, and nothing is stored.
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { type Form, oneOf, textField } from '../fields.ts';
import { badRequest } from '../http-error.ts';
import { isPublicAddress, localName, PUSH_PORT } from './endpoint-guard.ts';
import type { Subscription } from './store.ts';

const DEVICE = /^[A-Za-z0-9_-]{8,64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const DEVICE_TOKEN = /^[A-Za-z0-9:._-]{16,4096}$/;
export const MAX_ENDPOINT = 2048;

export function deviceField(form: Form): string {
  const device = textField(form, 'device', 64, { required: true });
  if (!DEVICE.test(device)) throw badRequest('device must be 8 to 64 letters, digits, "-" or "_"');
  return device;
}

/**
 * Where the backend will send requests: in production https on port 443, and never to this machine
 * or a private network (an endpoint is the user's to write, the request is the server's).
 */
export function endpointField(form: Form, production: boolean): string {
  const text = textField(form, 'endpoint', MAX_ENDPOINT, { required: true }).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('endpoint must be a push service address');
  }
  if (url.username || url.password) throw badRequest('endpoint must not carry credentials');
  if (production) {
    if (url.protocol !== 'https:') throw badRequest('endpoint must be an https address');
    if (url.port !== '' && Number(url.port) !== PUSH_PORT) {
      throw badRequest(`endpoint must be a push service on port ${PUSH_PORT}`);
    }
    if (isPrivateHost(url.hostname)) throw badRequest('endpoint must be a public push service');
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw badRequest('endpoint must be an http(s) address');
  }
  return url.href;
}

function keyField(form: Form, name: string, bytes: number): Buffer {
  const text = textField(form, name, 200, { required: true }).trim();
  if (!BASE64URL.test(text)) throw badRequest(`${name} must be base64url`);
  const decoded = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  if (decoded.length !== bytes) throw badRequest(`${name} must be ${bytes} bytes`);
  return decoded;
}

export function webSubscriptionFields(form: Form, production: boolean): Omit<Subscription, 'device'> {
  const address = endpointField(form, production);
  const p256dh = keyField(form, 'p256dh', 65);
  try {
    // A point off the curve could never be encrypted to.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(p256dh);
  } catch {
    throw badRequest('p256dh must be a P-256 public key');
  }
  const auth = keyField(form, 'auth', 16);
  return { address, kind: 'web', p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export function nativeSubscriptionFields(form: Form): Omit<Subscription, 'device'> {
  const kind = oneOf(form, 'kind', ['android', 'ios'] as const) as 'android' | 'ios';
  const token = textField(form, 'token', 4096, { required: true }).trim();
  if (!DEVICE_TOKEN.test(token)) throw badRequest('token must be the platform device token');
  // Prefixed, so a device token can never equal a web endpoint.
  return { address: `${kind}:${token}`, kind, p256dh: '', auth: '' };
}

/** What the written address alone shows; the address a name resolves to is checked as alerts are sent. */
function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host)) return !isPublicAddress(host);
  return localName(host.replace(/\.+$/, ''));
}
