import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import os from 'node:os';

import { ERROR_STATUS, errorReply, forbiddenHostText } from '../../protocol';

/** The emulator's address of the computer it runs on: the Android development default. */
const EMULATOR_HOST = '10.0.2.2';
/** The machine's addresses are looked up again at most this often, for a Host not known yet. */
const INTERFACES_EVERY_MS = 5_000;

const isLoopbackName = (host: string) =>
  host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/** The host name of a Host header, lower case, without its port, brackets or final dot. */
export function hostName(header: string): string {
  const host = header.trim().toLowerCase();
  const name = host.startsWith('[')
    ? host.slice(1, host.indexOf(']') < 0 ? undefined : host.indexOf(']'))
    : host.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

function interfaceAddresses(): Set<string> {
  const addresses = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) addresses.add(entry.address.toLowerCase());
  }
  return addresses;
}

/**
 * Whether a request addressed to a host name is answered. A page on another site can reach a
 * service on this machine by pointing its own name at 127.0.0.1 (DNS rebinding); its requests
 * carry that name, so only the names this service goes by are answered: loopback, the
 * emulator's 10.0.2.2, the listening address (every address of the machine when it listens on
 * all of them, as for a phone on the same Wi-Fi) and the names the setting adds.
 */
export function hostAllowed(
  listenHost: string,
  extra: readonly string[],
  now: () => number = Date.now,
): (host: string) => boolean {
  const listen = hostName(listenHost.includes(':') ? `[${listenHost}]` : listenHost);
  const names = new Set([...extra, EMULATOR_HOST]);
  if (!isWildcard(listen)) names.add(listen);
  let machine = new Set<string>();
  let lookedAt = -Infinity;
  return (host) => {
    if (isLoopbackName(host) || names.has(host)) return true;
    if (!isWildcard(listen) || net.isIP(host) === 0) return false;
    // Addresses come and go (a new Wi-Fi network); an unknown one is looked up again.
    if (!machine.has(host) && now() - lookedAt >= INTERFACES_EVERY_MS) {
      machine = interfaceAddresses();
      lookedAt = now();
    }
    return machine.has(host);
  };
}

export interface HostCheckOptions {
  listenHost: string;
  allowedHosts: readonly string[];
}

/** Answers 403 to a request for a host name the service does not go by. */
export function installHostCheck(app: FastifyInstance, options: HostCheckOptions): void {
  const allowed = hostAllowed(options.listenHost, options.allowedHosts);
  app.addHook('onRequest', async (request, reply) => {
    const header = request.host;
    // A request without a Host (HTTP/1.0) does not come from a browser page.
    if (!header) return;
    const host = hostName(header);
    if (allowed(host)) return;
    request.log.warn({ host: host.slice(0, 100) }, 'a request for another host name was refused');
    return reply
      .code(ERROR_STATUS.forbidden_host)
      .send(errorReply('forbidden_host', forbiddenHostText(host.slice(0, 100))));
  });
}
