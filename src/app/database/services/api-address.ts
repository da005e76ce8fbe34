const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Loopback names as the URL parser normalises them (`127.1` and `0x7f.0.0.1` become `127.0.0.1`). */
const isLoopback = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);

/**
 * Whether a request may go to this address. Requests carry the administrator
 * password and the bearer tokens, so they travel over HTTPS only; plain HTTP is
 * left for a server on this very machine, during development. The whole request
 * address is checked, not the base address alone, because the base is typed by
 * the user and the path appended to it could move the host part.
 */
export function isPermittedApiAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopback(url.hostname);
}
