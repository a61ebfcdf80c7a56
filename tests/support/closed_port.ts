import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * An address on loopback where nothing listens: a port the system just handed out and that was closed
 * again, so a connection there is refused. Fixed low ports cannot promise that on every machine.
 */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
