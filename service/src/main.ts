/*
 * Starts the service from the command line: it checks the flags, opens the database, sees to the
 * demo account, builds the app, listens and prints the address. Refused flag values end the
 * process with code 2 before the database is opened, while a later failure during start-up ends it
 * with code 1. SIGINT and SIGTERM share one shutdown path, which closes the app first and the
 * database after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { emailKey, newPasswordInputError } from './auth/credentialRules.js';
import { hashPassword, newDemoPassword, newHexId } from './auth/secrets.js';
import { systemClock } from './clock.js';
import { accountByEmailKey, countAccounts, insertAccount, setPasswordHash } from './db/accounts.js';
import { openDatabase } from './db/openDatabase.js';
import type { Db } from './db/openDatabase.js';
import { parseLimitFlags, resolveLimits } from './limits.js';
import type { ServiceLimits } from './limits.js';
import { shutDown } from './shutdown.js';

const DEMO_EMAIL = 'demo@example.com';
/**
 * Counted in fen, hundredths of a yuan: `100_00` is 10000 fen, which the account route reports as
 * 100 yuan.
 */
const DEMO_BALANCE_FEN = 100_00;

/**
 * The `never` return type tells the compiler that nothing after a call runs, so the checks below
 * need no `return`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** Addresses that only this machine can reach. */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function parseFlags() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      data: { type: 'string', default: 'data' },
      app: { type: 'string' },
      dev: { type: 'boolean', default: false },
      'signup-balance': { type: 'string' },
      'demo-password': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'ca-cert': { type: 'string' },
      'dev-on-lan': { type: 'boolean', default: false },
      limit: { type: 'string', multiple: true, default: [] },
    },
    strict: true,
  });
  let limits: Partial<ServiceLimits> = {};
  try {
    limits = parseLimitFlags(values.limit);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const port = Number(values.port);
  // The pattern is needed besides the range check because `Number` also accepts texts such as an
  // empty string (0) or `1e3` (1000). Port 0 is allowed and lets the system choose; 65536 is
  // refused.
  if (!/^\d+$/.test(values.port) || port > 65535) fail(`invalid --port ${values.port}`);
  const signupBalance =
    values['signup-balance'] === undefined ? 0 : Number(values['signup-balance']);
  if (!Number.isFinite(signupBalance) || signupBalance < 0) fail('invalid --signup-balance');
  const demoPassword = values['demo-password'];
  if (demoPassword !== undefined) {
    const problem = newPasswordInputError(demoPassword);
    if (problem !== undefined) fail(`invalid --demo-password: ${problem}`);
  }
  // True when exactly one of the two is given; both or neither pass.
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
    fail('--tls-cert and --tls-key go together');
  }
  if (values.dev && !isLoopbackHost(values.host) && !values['dev-on-lan']) {
    fail(
      `refusing --dev on --host ${values.host}: the dev hooks read every e-mail code, create ` +
        'accounts, set balances and inject faults without signing in, so anyone on the network ' +
        'could take over any account. Listen on 127.0.0.1, or add --dev-on-lan on a network you trust.',
    );
  }
  // The later members replace the raw texts from the spread, so `port` is a number for the
  // callers.
  return { ...values, port, signupBalance, demoPassword, limits };
}

async function ensureDemoAccount(
  db: Db,
  fixedPassword: string | undefined,
  dataDir: string,
): Promise<void> {
  // Three cases in order: an existing demo account with a given password gets that password;
  // otherwise a database holding any account is left alone; an empty one gets the demo account.
  // The order matters, because the second check would also stop the first case.
  const demo = accountByEmailKey(db, emailKey(DEMO_EMAIL));
  if (demo !== null && fixedPassword !== undefined) {
    // The way back to a forgotten demo password: start once with --demo-password.
    setPasswordHash(db, demo.id, await hashPassword(fixedPassword, randomBytes));
    console.log(`demo account: ${DEMO_EMAIL}  password set by --demo-password`);
    return;
  }
  if (countAccounts(db) > 0) return;
  const password = fixedPassword ?? newDemoPassword(randomBytes);
  const passwordHash = await hashPassword(password, randomBytes);
  insertAccount(
    db,
    {
      id: newHexId(randomBytes, 12),
      email: DEMO_EMAIL,
      emailKey: emailKey(DEMO_EMAIL),
      passwordHash,
      hasPhoneIdentity: false,
      balanceFen: DEMO_BALANCE_FEN,
    },
    systemClock.now(),
  );
  // A generated password can be read only here, since the database receives just its hash.
  console.log(`demo account: ${DEMO_EMAIL}  password: ${password}  (shown once)`);
  console.log(
    `  lost it? start once with --demo-password PASSWORD, or remove ${dataDir} for a fresh start`,
  );
}

async function main(): Promise<void> {
  const flags = parseFlags();
  const db = openDatabase(join(flags.data, 'service.sqlite'));
  await ensureDemoAccount(db, flags.demoPassword, flags.data);
  // The certificate files are read here, so a missing or unreadable one throws and reaches the
  // handler at the bottom, with exit code 1 instead of 2. Options that were not given are left
  // out, not passed as undefined.
  const app = buildApp({
    db,
    dev: flags.dev,
    appDir: flags.app,
    signupBalanceYuan: flags.signupBalance,
    ...(flags['tls-cert'] === undefined || flags['tls-key'] === undefined
      ? {}
      : { tls: { cert: readFileSync(flags['tls-cert']), key: readFileSync(flags['tls-key']) } }),
    ...(flags['ca-cert'] === undefined
      ? {}
      : { caCertificate: readFileSync(flags['ca-cert'], 'utf8') }),
    limits: flags.limits,
  });
  // Before the address is printed: whoever reads it may signal at once.
  const { shutdownGraceMs } = resolveLimits(flags.limits);
  let stopping = false;
  const stop = () => {
    // A second signal, such as Ctrl+C pressed twice, must not start another shutdown or close the
    // database twice.
    if (stopping) return;
    stopping = true;
    shutDown(app, shutdownGraceMs)
      .then((outcome) => {
        if (outcome === 'forced') console.log('stopped: cut the connections still open');
        // Only after `shutDown` has settled, because requests still being finished may use the
        // database.
        db.close();
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ host: flags.host, port: flags.port });
  // Asked from the server after listening, since with `--port 0` the real port is known only then.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const host = flags.host.includes(':') ? `[${flags.host}]` : flags.host;
  const scheme = flags['tls-cert'] === undefined ? 'http' : 'https';
  // `lan.ts` and the command-line tests read the port or address from this line with a regular
  // expression, so its wording and shape must change together with theirs.
  console.log(`listening on ${scheme}://${host}:${port}`);
  console.log(
    `沐言桥 local service${flags.dev ? ' (dev hooks on)' : ''}: open ${scheme}://${host}:${port}/ in a browser`,
  );
  if (flags.dev) {
    console.log(
      `  dev hooks under /dev/ (mailbox, accounts and balances, live sessions, scenarios, faults) are test helpers for trying the app out; they need no sign-in, so keep --host on loopback`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
