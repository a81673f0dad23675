// Cost of the capture path's resampler and PCM packing, as a share of one core in real time.
import { pathToFileURL } from 'node:url';
import { Pcm16Chunker, Resampler } from '../app/src/platform/web/resampler';
import { printFigure } from './report';

const BLOCK = 128; // frames per audio worklet render quantum
const SECONDS = 30;

function costPercent(rate: number): number {
  const input = new Float32Array(rate * SECONDS);
  for (let i = 0; i < input.length; i++) {
    input[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.05 * Math.sin(i * 1.7);
  }
  const run = (seconds: number): number => {
    const resampler = new Resampler(rate);
    const chunker = new Pcm16Chunker();
    let chunks = 0;
    const end = rate * seconds;
    const started = performance.now();
    for (let at = 0; at < end; at += BLOCK) {
      chunker.push(
        resampler.process(input.subarray(at, Math.min(end, at + BLOCK))),
        () => chunks++,
      );
    }
    const elapsed = performance.now() - started;
    if (chunks === 0) throw new Error('no output');
    return elapsed;
  };
  run(2); // let the JIT settle
  return (run(SECONDS) / (SECONDS * 1000)) * 100;
}

/** One figure per device rate: the share of a core the resampler needs to keep up. */
export function runResamplerBench(): Promise<void> {
  for (const rate of [44100, 48000, 96000]) {
    printFigure({
      figure: `resampler.cost.${rate}`,
      value: costPercent(rate),
      unit: '% of a core',
    });
  }
  return Promise.resolve();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runResamplerBench();
}
