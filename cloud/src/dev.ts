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
    // Forwarded with the caller's address, so the cloud refuses its operator pages to another machine.
    proxy: {
      '/api': { target: cloud.url, ws: true, xfwd: true },
      '/outbox': { target: cloud.url, xfwd: true },
      '/console': { target: cloud.url, xfwd: true },
      '/push': { target: cloud.url, xfwd: true },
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
