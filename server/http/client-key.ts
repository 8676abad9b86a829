import { isIP } from 'node:net';
import { addressKey } from './limiter';

/**
 * The key a request's failures are counted under: the client's address as
 * the trusted proxies report it, by `addressKey`. A forwarded value that is
 * not an address (a name, an address with a port, any text a proxy passed
 * on) is never a key of its own: the request is counted under the address
 * of the connection it came on.
 */
export function clientKey(ip: string, connectionAddress: string | undefined): string {
  return addressKey(isIP(ip) !== 0 ? ip : (connectionAddress ?? ''));
}
