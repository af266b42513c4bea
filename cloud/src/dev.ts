import { createServer } from 'vite';
import { repoRoot, settingsFromEnv } from './config.js';
import { startCloud } from './server.js';

// The cloud on its own port, the app under Vite's dev server in front of it.
const settings = { ...settingsFromEnv(), appDir: null };
settings.port = Number.parseInt(process.env.PIMORA_PORT ?? '8081', 10);
const cloud = await startCloud(settings);
const vite = await createServer({
  configFile: `${repoRoot}/vite.config.ts`,
  server: {
    proxy: {
      '/api': { target: cloud.url, ws: true },
      '/outbox': cloud.url,
      '/console': cloud.url,
    },
  },
});
await vite.listen();
vite.printUrls();
console.log(`local cloud at ${cloud.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await vite.close();
    await cloud.close();
    process.exit(0);
  });
}
