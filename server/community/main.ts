// The community server alone (`npm run server`): COMMUNITY_PORT (default 8081) and HOST (default
// 127.0.0.1), with the settings of open.ts. It keeps the host's time limits and its cap of connections
// per address (COMMUNITY_CONNECTIONS_PER_ADDRESS, default 256).
import { openCommunityOrExit } from './open.ts';
import { createCommunityHttpServer } from './serve.ts';

/**
 * The default applies only when the variable is unset. Port 0 passes the check and lets the system
 * pick a free port.
 */
const port = Number(process.env.COMMUNITY_PORT ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`COMMUNITY_PORT must be a whole number from 0 to 65535, not "${process.env.COMMUNITY_PORT}"`);
  process.exit(1);
}

const perAddress = process.env.COMMUNITY_CONNECTIONS_PER_ADDRESS;
/**
 * Unset or empty leaves this undefined, so no cap is passed on below; the text "0" is truthy,
 * becomes 0 and is refused.
 */
const maxConnectionsPerAddress = perAddress ? Number(perAddress) : undefined;
if (maxConnectionsPerAddress !== undefined && (!Number.isInteger(maxConnectionsPerAddress) || maxConnectionsPerAddress < 1)) {
  console.error(`COMMUNITY_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${perAddress}"`);
  process.exit(1);
}

/**
 * Opened only after both settings pass, so a bad value exits before the data folder or database is
 * touched.
 */
const community = openCommunityOrExit();
const server = createCommunityHttpServer(community, maxConnectionsPerAddress ? { maxConnectionsPerAddress } : {});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    community.shutdown();
    server.close(() => process.exit(0));
    // `close` calls back only once every connection has ended, so open keep-alive connections are
    // cut here to let the process exit.
    server.closeAllConnections();
  });
}
// Listening fails through this event, not by a throw from `listen`.
server.once('error', (error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `Port ${port} on ${host} is already in use: set COMMUNITY_PORT to a free port.` : `Cannot listen on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  // Differs from `port` when that is 0.
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Community server at http://${host}:${actual}/community/v1 (data in ${community.dataDir})`);
});
