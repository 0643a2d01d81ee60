// An account's deletion when the chat server cannot be asked: nothing is deleted, the user may try
// again; and the operations refuse what is not the caller's.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, DATABASES, ownerWithGroup, startBackend } from './support.ts';

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  // Port 0 has the system pick a free port. It is given out only in the close callback, once the
  // listener is gone, so a connection to it is refused at once instead of hanging until some
  // timeout.
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe.each(DATABASES)('account operations (%s)', (kind) => {
  let backend: Backend;
  let unconfigured: Backend;

  beforeAll(async () => {
    backend = await startBackend(kind, {
      chatServiceToken: 'chat-service-credential-of-the-tests-0123',
      chatServiceUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    // With the token and no address the backend knows there is a chat but cannot reach it, the
    // second way to the same 503.
    unconfigured = await startBackend(kind, {
      chatServiceToken: 'chat-service-credential-of-the-tests-0123',
    });
  });

  afterAll(async () => {
    await backend?.close();
    await unconfigured?.close();
  });

  it('changes nothing when the chat server does not answer (or has no address here)', async () => {
    for (const b of [backend, unconfigured]) {
      const user = await b.signIn(`sem-chat-${kind}`);
      await user.register({ userID: `sem-chat-${kind}`, email: '', nome: 'Sem Chat', login: 'google' });
      const token = user.sessionToken ?? '';
      const reply = await b.post('excluirconta', { confirmacao: 'EXCLUIR' }, token);
      expect(reply.status).toBe(503);
      // The name still reads back with the same session after the 503, so neither the account nor
      // its session went with the refused deletion.
      expect((await b.post('getuserquendo', { userID: `sem-chat-${kind}` }, token)).body.nome).toBe(
        'Sem Chat',
      );
      expect((await b.post('meusdados', {}, token)).status).toBe(503);
    }
  });

  it('passes and closes only the caller’s own groups, and asks for the word', async () => {
    // The group exists and belongs to someone else, so the 403s below come from ownership; the
    // unknown id further down gives 404 instead.
    const { grupoID } = await ownerWithGroup(backend, `dono-${kind}`, 4401);
    const other = await backend.signIn(`outro-${kind}`);
    const token = other.sessionToken ?? '';
    expect((await backend.post('fechargrupo', { grupoID: String(grupoID) }, token)).status).toBe(403);
    expect(
      (
        await backend.post(
          'passargrupo',
          { grupoID: String(grupoID), login: 'google', userID: `outro-${kind}` },
          token,
        )
      ).status,
    ).toBe(403);
    expect((await backend.post('fechargrupo', { grupoID: '999999' }, token)).status).toBe(404);
    // The word must match exactly: empty, in lower case or with more text after it, each is a 400
    // before the chat server matters.
    for (const confirmacao of ['', 'excluir', 'EXCLUIR AGORA']) {
      expect((await backend.post('excluirconta', { confirmacao }, token)).status).toBe(400);
    }
    // The right word without a session is still a 401.
    expect((await backend.post('excluirconta', { confirmacao: 'EXCLUIR' })).status).toBe(401);
  });
});
