// `npm run start:lan`: the app and the service over https/wss on every interface of this machine,
// for a phone on the same Wi-Fi. A phone grants the microphone and runs the offline worker only on
// a page whose certificate it trusts, hence the local certificate authority.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { ensureLanCertificates } from './tls/localAuthority.js';

/** The machine's IPv4 addresses that other devices on its networks can reach. */
function lanAddresses(): string[] {
  // An interface with several IPv4 addresses contributes several results, and loopback entries are
  // dropped. Without a network the list is empty, which `main` answers with a warning and then
  // carries on.
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string', default: 'data' },
      app: { type: 'string', default: 'app/dist' },
    },
    strict: true,
  });
  const addresses = lanAddresses();
  if (addresses.length === 0) {
    console.warn('no network address found: is this machine on the Wi-Fi?');
  }
  // The addresses found above are passed on together with the loopback names, so this has to
  // follow `lanAddresses`. A machine that has changed networks passes a different list at its next
  // start.
  const certs = await ensureLanCertificates(join(values.data, 'tls'), [
    ...addresses,
    '127.0.0.1',
    'localhost',
  ]);
  if (certs.created) console.log(`certificates written to ${join(values.data, 'tls')}`);

  // Standard output is piped because the line handler below has to read it, while errors go
  // straight to this terminal. `main.js` is looked up beside this module, so the working directory
  // does not matter for finding it.
  const child = spawn(
    process.execPath,
    [
      join(dirname(fileURLToPath(import.meta.url)), 'main.js'),
      '--host',
      '0.0.0.0',
      '--port',
      values.port,
      '--data',
      values.data,
      '--app',
      values.app,
      '--tls-cert',
      certs.cert,
      '--tls-key',
      certs.key,
      '--ca-cert',
      certs.caCert,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  // The signal handlers only forward, so the parent waits here for the child's own shutdown and
  // passes on its exit code. A null code (the child was ended by a signal) becomes 1.
  child.once('exit', (code) => process.exit(code ?? 1));

  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    const listening = /^listening on https:\/\/[^:]+:(\d+)$/.exec(line);
    if (listening?.[1] === undefined) return;
    const port = listening[1];
    const urls = addresses.map((address) => `https://${address}:${port}/`);
    // The QR code holds the first address only; the full list is printed as text.
    void QRCode.toString(urls[0] ?? `https://localhost:${port}/`, { type: 'terminal', small: true })
      .then((qr) => {
        console.log('');
        console.log('沐言桥 on a phone on the same Wi-Fi:');
        for (const url of urls) console.log(`  ${url}`);
        console.log(qr);
        console.log(
          'First time on a phone: trust the local authority, then open the address above.',
        );
        console.log(
          `  ${urls[0] ?? `https://localhost:${port}/`}ca.crt  (README: "Try it on a phone")`,
        );
        console.log(
          'Demo account: demo@example.com (its password is printed once, when data/ is new)',
        );
      })
      .catch((error: unknown) => console.error(error));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
