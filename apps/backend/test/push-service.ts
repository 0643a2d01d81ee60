// A loopback stand-in for a browser's push service: it checks the sender's VAPID signature and
// decrypts each message with the subscription's keys, as the browser would (aes128gcm), so a test
// sees exactly what would reach the device.
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { generate } from 'selfsigned';

export interface Received {
  /** The subscription the message was sent to. */
  id: string;
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface TestSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function startPushService(vapidPublicKey: string) {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  /** Subscriptions that answer "gone" from now on. */
  const gone = new Set<string>();
  const received: Received[] = [];
  const refused: string[] = [];
  let waiters: Array<() => void> = [];
  /** Requests being handled now, the most seen at once, and how long each is held before its answer. */
  const load = { now: 0, most: 0, holdMs: 0 };

  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    load.now += 1;
    load.most = Math.max(load.most, load.now);
    res.on('close', () => {
      load.now -= 1;
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (load.holdMs > 0) await new Promise((r) => setTimeout(r, load.holdMs));
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const sub = keys.get(id);
      try {
        if (!sub) throw new Error('unknown subscription');
        await checkVapid(String(req.headers.authorization ?? ''), vapidPublicKey, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (gone.has(id)) {
          res.writeHead(410).end();
          return;
        }
        const text = decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth);
        received.push({ id, payload: JSON.parse(text), headers: req.headers });
        res.writeHead(201).end();
      } catch (error) {
        refused.push(`${id}: ${(error as Error).message}`);
        res.writeHead(400).end();
      }
      for (const w of waiters) w();
      waiters = [];
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    gone,
    load,
    /** Trusts this stand-in's certificate only. */
    agent: new Agent({ ca: pems.cert }),
    /** A browser's new subscription: an endpoint here and the keys it decrypts with. */
    subscribe(id: string): TestSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    for: (id: string) => received.filter((r) => r.id === id).map((r) => r.payload),
    /** Resolves once `count` messages (and refusals) have come in. */
    async until(count: number, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length + refused.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} pushes arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** "vapid t={JWT}, k={public key}": the JWT signed (ES256) by that key, for this service. */
async function checkVapid(header: string, expectedKey: string, audience: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!m?.[1] || !m[2]) throw new Error(`no VAPID authorization: ${header.slice(0, 20)}`);
  if (m[2] !== expectedKey) throw new Error('signed with another key');
  const raw = Buffer.from(m[2], 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1], key, { audience, algorithms: ['ES256'] });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error('no subject');
}

/** RFC 8291 / RFC 8188: one aes128gcm record, decrypted with the subscription's private key. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}
