// The load balancer in front of several chat nodes on one machine: HAProxy's configuration, built
// here so that the node list, the ports and the stickiness rule live in one place.
//
// WebSocket connections need no stickiness (one TCP connection carries the whole session), but the
// long-polling fallback sends every request of a session separately: each must reach the node that
// holds it. A node names its session in the `io` cookie of the handshake's reply; the balancer
// learns which node set it and routes every later request carrying that `sid` to the same node, so
// stickiness holds without the browser sending cookies across origins.
import type { TrustProxy } from '@vantero/settings';

export interface BalancerNode {
  name: string;
  host: string;
  port: number;
}

export interface BalancerOptions {
  host: string;
  port: number;
  nodes: BalancerNode[];
  /** How long a polling session is remembered after its last request (seconds). */
  sessionSeconds?: number;
  /** The most connections the balancer holds at once; by default what the open-file limit allows. */
  maxConnections?: number;
}

/** The whole haproxy.cfg for these nodes. */
export function haproxyConfig(o: BalancerOptions): string {
  const nodes = o.nodes
    .map((n) => `  server ${n.name} ${n.host}:${n.port} check inter 2s fall 2 rise 1 maxconn 20000`)
    .join('\n');
  const bind = o.host.includes(':') ? `[${o.host}]:${o.port}` : `${o.host}:${o.port}`;
  const global = o.maxConnections ? `global\n  maxconn ${o.maxConnections}\n` : 'global\n';
  return `${global}
defaults
  mode http
  option dontlognull
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # An upgraded WebSocket lives as long as its pings keep it alive.
  timeout tunnel 1h
  # A request must arrive whole within this; half-sent requests do not hold a slot.
  timeout http-request 10s
  timeout http-keep-alive 5s

frontend chat
  bind ${bind}
  # The nodes count handshakes per client address: each learns it from here.
  option forwardfor
  default_backend chat_nodes

backend chat_nodes
  balance leastconn
  # Ready: its database and Redis answer and it is not draining (a node stopping takes no one new).
  option httpchk GET /ready
  http-check expect status 200
  stick-table type string len 64 size 1m expire ${o.sessionSeconds ?? 120}s
  stick on url_param(sid)
  stick store-response res.cook(io)
${nodes}
`;
}

/**
 * The nodes' TRUST_PROXY: the balancer on this machine, in front of whatever proxies were given (one
 * hop more, or their addresses and this one's).
 */
export function behindBalancer(given: TrustProxy): string {
  if (given === false) return '127.0.0.1';
  if (typeof given === 'number') return String(given + 1);
  return ['127.0.0.1', ...given].join(',');
}
