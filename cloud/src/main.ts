/*
 * Starts the cloud from environment settings and shuts it down on SIGINT or SIGTERM, exiting with
 * 1 if closing fails.
 */
import { settingsFromEnv } from './config.js';
import { startCloud } from './server.js';

const settings = settingsFromEnv();
const cloud = await startCloud(settings);
console.log(`Pimora is running at ${cloud.url}  (data in ${settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Repeated signals are ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log('CLOUD: stopping');
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        console.error('CLOUD: stop failed', e);
        process.exit(1);
      },
    );
  });
}
