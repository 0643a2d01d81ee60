// The development stack's alert settings: a VAPID key pair made once and kept under DATA_DIR (so
// browsers' subscriptions outlive a restart), and a fresh token between the chat server and the
// backend on every start. A production deployment sets its own (see README.md).
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function developmentVapidKeys(dataDir) {
  const file = path.join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof saved.publicKey === 'string' && typeof saved.privateKey === 'string') return saved;
  }
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // Always 32 bytes, leading zeros kept.
    privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url'),
  };
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

export const developmentAlertsToken = () => randomBytes(32).toString('base64url');
