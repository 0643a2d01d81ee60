import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the game API's backend requests: league members and the team count. A
 * league can be held back, so a test can show that the backend replies before the game API does.
 */
export async function startGameStub(leagues: Record<string, number[]>, total?: number) {
  const held = new Map<string, Promise<void>>();
  const requests: string[] = [];
  const server = http.createServer(async (req, res) => {
    requests.push(req.url ?? '');
    const league = /^\/liga\/([^/?]+)$/.exec(req.url ?? '')?.[1];
    if (league !== undefined) {
      await held.get(league);
      const members = leagues[league];
      if (!members) return send(res, 404, { mensagem: 'Liga não encontrada' });
      const times = members.map((id) => ({
        time_id: id,
        nome: `Time ${id}`,
        nome_quendo: 'x',
        url_escudo_png: '',
      }));
      return send(res, 200, {
        liga: { slug: league, nome: league },
        times: times.length === 1 ? times[0] : times,
      });
    }
    if (req.url === '/times/total' && total !== undefined) return send(res, 200, { total });
    send(res, 404, { mensagem: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Holds the league's reply until the returned function is called. */
    hold(slug: string): () => void {
      let release!: () => void;
      held.set(slug, new Promise<void>((r) => (release = r)));
      return () => release();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function send(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
