// The proof that the node carries IPv6: a real round trip over IPv6 through
// the tunnel, to the host's probe address. Until it succeeds, the table
// refuses IPv6 at once, so that programs fall back to IPv4 instead of holding
// connections the node cannot carry.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';

const LOOKUP_MS = 3000;
const ANSWER_MS = 5000;
/** Addresses of the probe's name tried at most. */
const TRIED = 2;

/**
 * The IPv6 addresses of `url`'s host: itself when it is one, else its AAAA records, asked of the
 * system's resolvers (whose queries the table takes to the tunnel's own).
 */
export async function proofAddresses(url: URL): Promise<string[]> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 6) return [host];
  if (isIP(host) === 4) return [];
  try {
    return (await new Resolver({ timeout: LOOKUP_MS, tries: 1 }).resolve6(host)).slice(0, TRIED);
  } catch {
    return [];
  }
}

/**
 * Whether a `HEAD` of `url`, sent to `address`, is answered: any HTTP answer counts, or for HTTPS
 * the far end's TLS handshake (its certificate is not this proof's concern). A core that cannot
 * reach the address closes the connection it accepted, with no answer.
 */
export function roundTrip(url: URL, address: string, timeoutMs = ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const https = url.protocol === 'https:';
    const name = url.hostname.replace(/^\[|\]$/g, '');
    const options = {
      host: address,
      family: 6,
      port: url.port === '' ? (https ? 443 : 80) : Number(url.port),
      method: 'HEAD',
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host },
      timeout: timeoutMs,
      ...(https ? { servername: isIP(name) === 0 ? name : undefined, rejectUnauthorized: false } : {}),
    };
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(ok);
    };
    const req = (https ? httpsRequest : httpRequest)(options, (res) => {
      res.resume();
      done(true);
    });
    if (https) req.on('socket', (s) => s.once('secureConnect', () => done(true)));
    req.on('timeout', () => done(false));
    req.on('error', () => done(false));
    req.end();
  });
}
