// The program's entry: opens the log, so that whatever goes wrong from the first moment on reaches
// it, starts the host with the process's own command line and environment, and quits when the
// window has closed.
import { HandedOver, installCrashHandlers, openLog, startApp } from './app.js';

async function main(): Promise<void> {
  const logger = openLog(process.env);
  installCrashHandlers(logger.log);
  try {
    const app = await startApp({ args: process.argv.slice(1), logger });
    // Told to quit: the same close flow as the window's close button.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.host.requestClose());
    await app.exited;
    process.exit(0);
  } catch (err) {
    if (err instanceof HandedOver) process.exit(0);
    logger.log('error', err);
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

void main();
