// The service manager as a program, for a local run:
//   node --import tsx peers/runner/service-manager-main.ts
// It takes the peer folder and the daemon's environment from its own environment.
import { runnerPaths } from './locations.ts';
import { startServiceManager } from './service-manager.ts';

const manager = await startServiceManager({ peerDir: runnerPaths(process.env).peerDir, env: process.env });
console.log(`[peer] service manager on 127.0.0.1:${manager.port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void manager.close().then(() => process.exit(0)));
}
