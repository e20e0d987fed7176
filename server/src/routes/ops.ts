/**
 * What a load balancer and a monitor ask: `/healthz` (the process is alive),
 * `/readyz` (it should be sent players) and `/metrics`. Anyone gets the bare
 * status; the details and the figures go only to the addresses, or the holder
 * of the bearer token, that the settings name.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Health } from '../lib/health.ts';

/** The addresses and subnets of the setting, checked once at start. */
export function addressList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/');
    const type = net.isIPv6(address ?? '') ? 'ipv6' : net.isIPv4(address ?? '') ? 'ipv4' : null;
    if (!type || more !== undefined) throw new Error(`METRICS_ADDRESSES: not an address: ${entry}`);
    if (bits === undefined) {
      list.addAddress(address!, type);
      continue;
    }
    const prefix = Number(bits);
    if (!/^\d+$/.test(bits) || prefix > (type === 'ipv4' ? 32 : 128)) {
      throw new Error(`METRICS_ADDRESSES: not a subnet: ${entry}`);
    }
    list.addSubnet(address!, prefix, type);
  }
  return list;
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/** Whether the request may see the details: its address is listed or it bears the token. */
export function opsAccess(settings: Settings): (request: FastifyRequest) => boolean {
  const allowed = addressList(settings.metricsAddresses);
  const token = settings.metricsToken ? digest(settings.metricsToken) : null;
  return (request) => {
    const header = request.headers.authorization;
    if (token && typeof header === 'string' && header.startsWith('Bearer ')) {
      if (crypto.timingSafeEqual(digest(header.slice(7).trim()), token)) return true;
    }
    const ip = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
    const type = net.isIPv6(ip) ? 'ipv6' : 'ipv4';
    return net.isIP(ip) !== 0 && allowed.check(ip, type);
  };
}

/** Routes that answer even when the event loop lags: a monitor still needs them. */
const evenUnderPressure = { pressureHandler: () => undefined };

export async function opsRoutes(
  app: FastifyInstance,
  opts: { settings: Settings; health: Health; metricsText: () => Promise<string> },
): Promise<void> {
  const mayRead = opsAccess(opts.settings);
  const noStore = 'no-store';

  app.get('/healthz', { config: evenUnderPressure }, async (_request, reply) => {
    return reply.header('cache-control', noStore).type('text/plain').send('ok\n');
  });

  app.get('/readyz', async (request, reply) => {
    const r = await opts.health.readiness();
    reply.code(r.ready ? 200 : 503).header('cache-control', noStore);
    if (mayRead(request)) return reply.send(r);
    return reply.type('text/plain').send(r.ready ? 'ready\n' : 'not ready\n');
  });

  app.get('/metrics', { config: evenUnderPressure }, async (request, reply) => {
    if (!mayRead(request)) {
      return reply
        .code(403)
        .header('cache-control', noStore)
        .type('text/plain')
        .send('Forbidden\n');
    }
    const text = await opts.metricsText();
    return reply
      .header('cache-control', noStore)
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(text);
  });
}
