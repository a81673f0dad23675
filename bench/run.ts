// Benchmarks of the local service; run with `npm run bench` (builds the service first).
import { defaultSessionBenchOptions, printHeader, runSessionBench } from './sessionBench.js';

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const options = {
  ...defaultSessionBenchOptions,
  stepSessions: envNumber('BENCH_STEP_SESSIONS', defaultSessionBenchOptions.stepSessions),
  maxSessions: Math.min(
    400,
    envNumber('BENCH_MAX_SESSIONS', defaultSessionBenchOptions.maxSessions),
  ),
  stepMs: Math.min(60_000, envNumber('BENCH_STEP_MS', defaultSessionBenchOptions.stepMs)),
};

console.log(
  `session socket: real-time 40 ms PCM frames, 1.2 s utterances every 2 s; steps of ${options.stepSessions} up to ${options.maxSessions} sessions, ${options.stepMs / 1000} s each`,
);
printHeader();
const results = await runSessionBench(options);
const sustained = results.filter((r) => r.keptUp).at(-1);
if (sustained === undefined) {
  console.log('the service fell behind at the first step');
} else {
  const last = results.at(-1);
  const limit = last?.keptUp === true ? ` (the largest step tried)` : '';
  console.log(
    `sustained ${sustained.sessions} concurrent sessions${limit}; target ≥ 50; server CPU ${sustained.cpuPerSessionPct.toFixed(2)} % of one core per session`,
  );
}

// The app's own figures follow the service's.
const { runEngineBench } = await import('./engine.bench.js');
const { runPersistenceBench } = await import('./persistence.bench.js');
const { runResamplerBench } = await import('./resampler.bench.js');
const { runScreenBench } = await import('./screen.bench.js');
const { runSavingBench } = await import('./savingDuringTalk.bench.js');
const { runLineCostBench } = await import('./lineCost.bench.js');
for (const [title, run] of [
  ['session engine', runEngineBench],
  ['snapshot and outbox', runPersistenceBench],
  ['microphone resampler', runResamplerBench],
  ['saving during talk', runSavingBench],
  ['session screen in Chromium (needs the built app)', () => runScreenBench()],
  [
    'one new line and a restore at 2,000 entries in Chromium',
    async () => (await runLineCostBench()).map((f) => JSON.stringify(f)).join('\n'),
  ],
] as const) {
  console.log(`\n${title}`);
  console.log(await run());
}
