// Several chat nodes on one machine behind HAProxy: one node process per core (or CHAT_NODES), each
// on a loopback port of its own, sharing the database and REDIS_URL, and the balancer on PORT. A node
// that dies is started again; SIGTERM stops the balancer first, then every node gracefully.
//
//   CHAT_NODES      how many nodes (default: the machine's cores, at most 16)
//   NODE_BASE_PORT  the first node's port (default PORT + 1); nodes listen on 127.0.0.1
//   HAPROXY         the haproxy executable (default: haproxy on PATH)
// Every other setting is the chat server's own and reaches each node as it is.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError, settingsReader, type TrustProxy } from '@vantero/settings';
import { type BalancerNode, behindBalancer, haproxyConfig } from './balancer.ts';
import { readSettings } from './settings.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface ClusterSettings {
  host: string;
  port: number;
  nodes: number;
  basePort: number;
  haproxy: string;
  /** The proxies in front of the balancer, if any: the nodes trust them and the balancer. */
  trustProxy: TrustProxy;
}

function readClusterSettings(env: NodeJS.ProcessEnv): ClusterSettings {
  const read = settingsReader(env);
  const port = read.port('PORT', 8102);
  const nodes = read.wholeNumber('CHAT_NODES', Math.min(os.availableParallelism(), 16), 1, 64);
  if (nodes > 1 && !read.redisUrl()) {
    throw new SettingsError('CHAT_NODES above 1 needs REDIS_URL: the nodes share rooms through it');
  }
  return {
    host: read.text('HOST', '127.0.0.1'),
    port,
    nodes,
    basePort: read.port('NODE_BASE_PORT', port + 1),
    haproxy: read.text('HAPROXY', 'haproxy'),
    trustProxy: read.trustProxy(),
  };
}

async function healthy(node: BalancerNode, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const r = await fetch(`http://${node.host}:${node.port}/health`);
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`chat node ${node.name} did not answer on ${node.host}:${node.port}`);
}

async function main() {
  let settings: ClusterSettings;
  try {
    // The nodes' own settings are checked once here, so a bad one stops the start with its message.
    readSettings(process.env);
    settings = readClusterSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`chat cluster: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const nodes: BalancerNode[] = Array.from({ length: settings.nodes }, (_, i) => ({
    name: `node${i + 1}`,
    host: '127.0.0.1',
    port: settings.basePort + i,
  }));

  let stopping = false;
  const children = new Map<string, ChildProcess>();
  let balancer: ChildProcess | undefined;
  let dir: string | undefined;
  const stop = async (status: number) => {
    if (stopping) return;
    stopping = true;
    // The balancer stops taking connections first; the nodes then drain what they accepted.
    if (balancer && balancer.exitCode === null) balancer.kill('SIGTERM');
    await Promise.all(
      [...children.values()].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    if (dir) rmSync(dir, { recursive: true, force: true });
    process.exit(status);
  };
  const startNode = (node: BalancerNode) => {
    // The nodes run the way this process runs (Node.js's own TypeScript support, or tsx in tests).
    const child = spawn(process.execPath, [...process.execArgv, MAIN], {
      env: {
        ...process.env,
        PORT: String(node.port),
        HOST: node.host,
        STICKY_COOKIE: 'on',
        TRUST_PROXY: behindBalancer(settings.trustProxy),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.set(node.name, child);
    child.once('exit', (code, signal) => {
      if (stopping) return;
      // Exit status 2 is a setting the node refused: starting it again would refuse it again.
      if (code === 2) return void stop(2);
      console.error(`chat cluster: ${node.name} stopped (${signal ?? code}); starting it again`);
      setTimeout(() => startNode(node), 1000);
    });
  };
  for (const node of nodes) startNode(node);
  await Promise.all(nodes.map((n) => healthy(n, Date.now() + 30_000)));

  dir = mkdtempSync(path.join(os.tmpdir(), 'chat-balancer-'));
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig({ host: settings.host, port: settings.port, nodes }));
  // -db: in the foreground, its errors on this process's output.
  balancer = spawn(settings.haproxy, ['-f', config, '-db'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  balancer.once('error', (error) => {
    console.error(`chat cluster: cannot run ${settings.haproxy}: ${error.message}`);
    void stop(1);
  });
  balancer.once('exit', (code) => {
    if (!stopping) {
      console.error(`chat cluster: the balancer stopped (${code})`);
      void stop(1);
    }
  });

  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  const front = {
    name: 'balancer',
    host: settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host,
    port: settings.port,
  };
  await healthy(front, Date.now() + 10_000);
  console.log(
    `chat cluster listening on http://${settings.host}:${settings.port} (${settings.nodes} nodes on ${nodes
      .map((n) => n.port)
      .join(', ')}, HAProxy in front)`,
  );
}

main().catch((error: unknown) => {
  console.error('chat cluster: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
