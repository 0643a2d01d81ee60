// The production start of several nodes behind HAProxy: clients that can only long-poll (every
// request of their session a request of its own) stay with the node that holds their session, and a
// message reaches members connected through other nodes.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../../scripts/test-support/redis.ts';
import { behindBalancer, haproxyConfig } from '../src/balancer.ts';
import {
  type Backend,
  type ChatClient,
  chatMessage,
  freshDatabase,
  next,
  SERVICE_TOKEN,
  signUp,
  startBackend,
  type User,
} from './support.ts';

/**
 * Two `dirname` steps climb from this test file to its folder and then to `apps/chat-server`. The
 * child process runs from there, so the relative `src/cluster.ts` resolves wherever the tests were
 * started.
 */
const APP_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * A start is accepted only when all `n` ports could be bound on loopback. With `n` = 4 and a start
 * of 30000, the answer is 30000 to 30003. One busy port rejects the whole run and another random
 * start is tried.
 */
function freePorts(n: number): Promise<number[]> {
  // A run of n consecutive free ports: the nodes take the ones after the balancer's.
  const tryFrom = (start: number): Promise<boolean> =>
    Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<boolean>((resolve) => {
            const s = net.createServer();
            // A port in use is reported as an `error` event, not thrown by `listen`. Without this
            // listener the event would bring the test process down instead of counting as "not
            // free".
            s.once('error', () => resolve(false));
            // Answers true only from the `close` callback, so the probe has let go of the port by
            // the time the run is reported free.
            s.listen(start + i, '127.0.0.1', () => s.close(() => resolve(true)));
          }),
      ),
    ).then((all) => all.every(Boolean));
  return (async () => {
    for (let attempt = 0; attempt < 50; attempt++) {
      // Starts lie between 20000 and 59999, so a run of four ends at 60002 at most, below the
      // 65535 limit.
      const start = 20_000 + Math.floor(Math.random() * 40_000);
      if (await tryFrom(start)) return Array.from({ length: n }, (_, i) => start + i);
    }
    throw new Error('no free ports');
  })();
}

describe('several nodes behind the balancer', () => {
  let redis: TestRedis;
  let backend: Backend;
  let cluster: ChildProcess;
  let base = '';
  const sockets: ChatClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    backend = await startBackend();
    // The first port goes to the balancer and the second is the base for the nodes. With 30000,
    // the three nodes have 30001 to 30003 kept for them, which is why four are asked for and only
    // two are named.
    const [port, firstNode] = (await freePorts(4)) as [number, number];
    const database = await freshDatabase('postgres');
    cluster = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: APP_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        NODE_BASE_PORT: String(firstNode),
        CHAT_NODES: '3',
        HOST: '127.0.0.1',
        REDIS_URL: redis.url,
        BACKEND_URL: backend.base,
        CHAT_SERVICE_TOKEN: SERVICE_TOKEN,
        DATABASE_URL: database.databaseUrl ?? '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered rather than tested chunk by chunk, because the ready line may arrive
    // split over two chunks. It also gives the error below its details.
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('chat cluster listening on')) resolve();
      };
      // Both pipes keep being read for the whole run. A piped stream nobody reads fills up and can
      // block the child.
      cluster.stdout?.on('data', onData);
      cluster.stderr?.on('data', onData);
      // A cluster that dies while starting fails the setup at once, with its output, instead of
      // waiting out the 60 seconds. Once the promise has resolved, this rejection has no effect,
      // so the normal stop in `afterAll` is harmless.
      cluster.once('exit', (code) => reject(new Error(`the cluster exited with ${code}: ${out}`)));
    });
    base = `http://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    // `cluster` is still undefined if the setup failed before the spawn. If the child already
    // exited with a code, no second `exit` event would come and the wait would hang.
    if (cluster && cluster.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed. Redis and the backend are
      // stopped only afterwards, as the nodes use them until they end.
      const stopped = new Promise((r) => cluster.once('exit', r));
      cluster.kill('SIGTERM');
      await stopped;
    }
    await backend?.close();
    await redis?.stop();
  });

  // Polling as the only transport rules out an upgrade to WebSocket. With `reconnection` off, a
  // dropped session stays dropped, so the final `connected` check can see it. `forceNew` gives
  // each user a connection of his own instead of a shared one.
  const polling = async (user: User) => {
    const socket: ChatClient = io(base, {
      auth: { [CHAT_AUTH_TOKEN_FIELD]: user.token },
      transports: ['polling'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await next(socket, 'client_connected', () => true, 10_000);
    return socket;
  };

  it('keeps each polling session on its node and carries messages between nodes', async () => {
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signUp(backend, `poll-${i}`, `Jogador ${i}`, 7100 + i)),
    );
    // Least connections spreads six clients over the three nodes; each lives only by its own node.
    const clients = await Promise.all(users.map(polling));
    const last = clients[5] as ChatClient;
    // The wait is set up before the message is emitted, otherwise a quick delivery could pass
    // unheard.
    const heard = next(last, 'new_message', (p) => p.message.message === 'alguém aí?', 10_000);
    (clients[0] as ChatClient).emit('message', chatMessage('geral', users[0] as User, 'alguém aí?'));
    expect((await heard).message.user_id).toBe('Jogador 0');
    // Several round trips later every session is still its node's: none was dropped as unknown.
    expect(clients.every((c) => c.connected)).toBe(true);
  });

  it('builds the balancer configuration with every node, sticky on the session id', () => {
    const cfg = haproxyConfig({
      host: '0.0.0.0',
      port: 8102,
      nodes: [
        { name: 'node1', host: '127.0.0.1', port: 8111 },
        { name: 'node2', host: '127.0.0.1', port: 8112 },
      ],
    });
    expect(cfg).toContain('bind 0.0.0.0:8102');
    expect(cfg).toContain('server node1 127.0.0.1:8111 check');
    expect(cfg).toContain('server node2 127.0.0.1:8112 check');
    // Later requests of a polling session carry `sid` in their URL and are matched on it. The
    // first request has none yet, so its node is learnt from the `io` cookie in the response,
    // which the next line checks.
    expect(cfg).toContain('stick on url_param(sid)');
    expect(cfg).toContain('stick store-response res.cook(io)');
    expect(cfg).toContain('option forwardfor');
  });

  it.each([
    [false, '127.0.0.1'],
    [1, '2'],
    [['10.0.0.0/8', '192.0.2.7'], '127.0.0.1,10.0.0.0/8,192.0.2.7'],
  ] as const)('nodes behind the balancer trust it too (TRUST_PROXY %s gives %s)', (given, nodes) => {
    // The balancer adds one hop of its own: no trust becomes loopback alone, a count of 1 becomes
    // 2, and a list gets loopback put in front. The spread turns the readonly tuple of `as const`
    // into a plain array.
    expect(behindBalancer(given === false || typeof given === 'number' ? given : [...given])).toBe(nodes);
  });
});
