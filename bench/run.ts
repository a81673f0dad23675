// Every benchmark, run by `npm run bench` after the build. Each figure is one JSON line on standard
// output with its target and whether it met it; progress and tables go to standard error. A
// benchmark that cannot measure throws, and the run exits non-zero.
import {
  defaultSessionBenchOptions,
  printHeader,
  runSessionBench,
  type StepResult,
} from './sessionBench.js';
import { figureLine, printFigure } from './report.js';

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

const { runEngineBench } = await import('./engine.bench.js');
const { runPersistenceBench } = await import('./persistence.bench.js');
const { runResamplerBench } = await import('./resampler.bench.js');
const { runScreenBench } = await import('./screen.bench.js');
const { runLoadBench } = await import('./load.bench.js');
const { runSavingBench } = await import('./savingDuringTalk.bench.js');
const { runNumberCheckBench } = await import('./numberCheck.bench.js');
const { runServiceLoadBench } = await import('./serviceLoad.bench.js');
const { runLineCostBench } = await import('./lineCost.bench.js');
const { runSnapshotBench } = await import('./snapshot.bench.js');
const { runUploadBench } = await import('./upload.bench.js');

const only = process.env['BENCH_ONLY']?.split(',');
const wanted = (name: string) => only === undefined || only.includes(name);

if (wanted('service')) {
  console.error(
    `session socket: real-time 40 ms PCM frames, 1.2 s utterances every 2 s; steps of ${options.stepSessions} up to ${options.maxSessions} sessions, ${options.stepMs / 1000} s each`,
  );
  // The step table is progress, not a figure: keep standard output to the JSON lines.
  const log = console.log;
  console.log = console.error;
  let results: StepResult[];
  try {
    printHeader();
    results = await runSessionBench(options);
  } finally {
    console.log = log;
  }
  const sustained = results.filter((r) => r.keptUp).at(-1);
  printFigure({
    figure: 'service.sessions.sustained',
    value: sustained?.sessions ?? 0,
    unit: 'sessions',
    target: { min: 50 },
    detail: {
      largestStepTried: results.at(-1)?.keptUp === true,
      cpuPerSessionPct: sustained?.cpuPerSessionPct ?? null,
    },
  });
}

if (wanted('serviceLoad')) {
  console.error('\nservice under load');
  // Its figures are printed as they come.
  await runServiceLoadBench();
}

/** Benchmarks that hand back their JSON lines instead of printing them. */
const printed = (run: () => Promise<string>) => async () => console.log(await run());

for (const [name, title, run] of [
  ['engine', 'session engine', runEngineBench],
  ['persistence', 'snapshot and outbox', runPersistenceBench],
  ['saving', 'saving during talk', printed(runSavingBench)],
  ['resampler', 'microphone resampler', runResamplerBench],
  ['numberCheck', 'number check and key-word marks', printed(runNumberCheckBench)],
  ['load', 'login load time and bytes per screen in Chromium', () => runLoadBench()],
  ['screen', 'session screen in Chromium', () => runScreenBench()],
  [
    'lineCost',
    'a restore of 2,000 entries in Chromium',
    printed(async () => (await runLineCostBench()).map(figureLine).join('\n')),
  ],
  [
    'snapshot',
    'snapshot and outbox writes at 2,000 entries in Chromium',
    async () => (await runSnapshotBench(envNumber('BENCH_SNAPSHOT_RUNS', 1))).forEach(printFigure),
  ],
  [
    'upload',
    'the live upload and garbage collection during talk at 2,000 entries in Chromium',
    async () => (await runUploadBench(envNumber('BENCH_UPLOAD_RUNS', 1))).forEach(printFigure),
  ],
] as const) {
  if (!wanted(name)) continue;
  console.error(`\n${title}`);
  await run();
}
