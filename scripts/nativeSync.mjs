// Builds the app for the Android and iOS shells and copies it into both native projects.
// The shells have no origin of their own to fall back on, and they allow no cleartext traffic,
// so the service's https address is required.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const address = (process.env.VITE_SERVICE_URL ?? '').trim();

function refuse(message) {
  console.error(`native:sync: ${message}`);
  console.error('usage: VITE_SERVICE_URL=https://service.example npm run native:sync');
  process.exit(2);
}

if (address === '') refuse('VITE_SERVICE_URL is not set: the native app needs the service address');
let url;
try {
  url = new URL(address);
} catch {
  refuse(`VITE_SERVICE_URL is not an address: ${address}`);
}
if (url.protocol !== 'https:' && url.protocol !== 'wss:') {
  refuse(`VITE_SERVICE_URL must be https: (the native app allows no cleartext): ${address}`);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_URL: address },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build'], appDir);
// On a machine without CocoaPods and Xcode (Linux) the iOS step warns that it skipped them and
// still succeeds; open the projects on a machine that has the SDKs to build them.
run('npx', ['cap', 'sync'], appDir);
