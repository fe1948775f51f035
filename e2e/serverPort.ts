import { execFileSync } from 'node:child_process';

// Asks the system for a port nobody listens on, from a child process because the configuration
// is read synchronously.
const FREE_PORT_SCRIPT = `
const server = require('node:net').createServer();
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(String(server.address().port));
  server.close();
});`;

/**
 * The port of the browser tests' own server: E2E_PORT when given, else a free one. The runner
 * reads the configuration first and writes the port into its environment, which the workers it
 * starts inherit, so all of them address the same server.
 */
export function testServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.E2E_PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`E2E_PORT must be a port number (1-65535), not "${given}"`);
    }
    return port;
  }
  const port = Number(execFileSync(process.execPath, ['-e', FREE_PORT_SCRIPT], { encoding: 'utf8' }));
  env.E2E_PORT = String(port);
  return port;
}
