// First, so that it applies before any module of the server makes an object.
import "./heap_tuning";
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { LISTEN_BACKLOG } from "./connection_limits";
import { freePort } from "./free_port";
import { startupNotices } from "./startup_notices";
import { testClockFromEnv } from "./test_clock";

function configOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Invalid configuration: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

const requested = configOrExit(() => loadConfig());
// PORT=0 asks for any free port; it is chosen up front so download addresses name it.
const port = requested.port === 0 ? await freePort(requested.host) : requested.port;
const config = configOrExit(() => loadConfig({ ...process.env, PORT: String(port) }));
const clock = configOrExit(() => testClockFromEnv(process.env));
const app = await buildApp(config, { logger: true, clock });

let stopping = false;
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  // A second signal stops at once, without waiting for the streams.
  if (stopping) process.exit(1);
  stopping = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    await app.shutDownGracefully();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, "shutdown failed");
    process.exit(1);
  }
}
process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);

try {
  const address = await app.listen({
    host: config.host,
    port: config.port,
    backlog: LISTEN_BACKLOG,
  });
  process.stdout.write(`Hanashi is serving on ${address}\n`);
  for (const notice of startupNotices(config)) process.stderr.write(`${notice}\n`);
} catch (error) {
  process.stderr.write(`Could not listen on ${config.host}:${config.port}: ${String(error)}\n`);
  await app.close();
  process.exit(1);
}
