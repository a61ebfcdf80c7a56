/**
 * A server in a process of its own, started as a test asks: `TEST_SERVER` holds its options and its
 * connection time-outs as JSON. It prints the address line that `main.ts` prints.
 */
import { startServer } from "../server";

const { options, timeouts } = JSON.parse(process.env.TEST_SERVER ?? "{}");
const server = await startServer(options, { timeouts });
console.log(`Open ${server.url}/ in a browser`);
if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}`);
process.once("SIGTERM", () => server.close().then(() => process.exit(0)));
