/**
 * The rules for the server's address and port as people type them. The probe, the
 * database connection and provisioning all read a port with the same rule, so the
 * status line can never call a server reachable that every exchange then refuses.
 */

/** The port text as a TCP port: decimal digits only (no blanks, no sign), 1 to 65535. */
export function parsePort(text: string): number {
  if (text === '') throw new Error('no server port is set');
  if (!/^\d+$/.test(text)) throw new Error(`the port ${JSON.stringify(text)} is not a decimal number`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`the port ${port} is not between 1 and 65535`);
  return port;
}

/** Why this port text cannot be used, or undefined when it can. */
export function portProblem(text: string): string | undefined {
  try {
    parsePort(text);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Why this address cannot be used as a server address, or undefined when it can.
 * The port has its own setting: an address written with one ("host:1433",
 * "host,1433", "[::1]:1433") or with a scheme ("tcp://host") is refused rather than
 * looked up as a host name that does not exist. A bare IPv6 address ("::1") has
 * several colons and is taken as it is.
 */
export function serverAddressProblem(text: string): string | undefined {
  const address = text.trim();
  if (address === '') return 'no server address given';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) {
    return `the server address ${JSON.stringify(address)} has a scheme in it: give the host name or IP address alone`;
  }
  const withPort =
    /^\[.*\]:\d*$/.test(address) ||
    /,\s*\d*$/.test(address) ||
    (address.split(':').length === 2 && !address.startsWith('['));
  if (withPort) {
    return `the server address ${JSON.stringify(address)} has a port in it: give the host alone and the port separately`;
  }
  if (/\s/.test(address)) return `the server address ${JSON.stringify(address)} has blanks in it`;
  return undefined;
}
