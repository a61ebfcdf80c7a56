const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_HEADER = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::([0-9]{1,5}))?$`);

/** True for a Host header that is a plain host name, IPv4 or bracketed IPv6 address, with an optional port. */
export function isWellFormedHost(host: string): boolean {
  if (host.length > 260) return false;
  const match = HOST_HEADER.exec(host);
  if (!match) return false;
  return match[1] === undefined || Number(match[1]) <= 65535;
}

/**
 * The origin the app should use to reach us: the configured public address first, then what the client
 * called us by, then the address we listen on.
 */
export function publicOrigin(
  publicUrl: string | null,
  scheme: "http" | "https",
  hostHeader: string | undefined,
  listeningOrigin: string,
): string {
  if (publicUrl) return publicUrl;
  if (hostHeader && isWellFormedHost(hostHeader)) return `${scheme}://${hostHeader}`;
  return listeningOrigin;
}
