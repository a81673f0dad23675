import { describe, expect, it } from 'vitest';
import { tonePcm } from '../test/sessionHarness.js';
import { VoiceActivityDetector } from './VoiceActivityDetector.js';

type Event = ['start', number] | ['end', number, number];

function detect(pcm: Buffer, chunkBytes = 1280): { events: Event[]; frames: number } {
  const events: Event[] = [];
  let frames = 0;
  const vad = new VoiceActivityDetector({
    onSpeechStart: (s) => events.push(['start', s]),
    onSpeechFrame: () => (frames += 1),
    onSpeechEnd: (s, e) => events.push(['end', s, e]),
  });
  for (let i = 0; i < pcm.length; i += chunkBytes) vad.push(pcm.subarray(i, i + chunkBytes));
  return { events, frames };
}

/** Sine amplitude whose RMS sits at `dbfs`. */
const amplitudeAt = (dbfs: number) => Math.SQRT2 * 32768 * 10 ** (dbfs / 20);

describe('VoiceActivityDetector', () => {
  const threeBursts = tonePcm(7000, [
    [500, 1000],
    [2500, 800],
    [4500, 1200],
  ]);
  const expected: Event[] = [
    ['start', 500],
    ['end', 500, 1500],
    ['start', 2500],
    ['end', 2500, 3300],
    ['start', 4500],
    ['end', 4500, 5700],
  ];

  it.each([1, 7, 333, 640, 1280, 4001])(
    'finds the same utterances whatever the chunk size (%i bytes)',
    (chunk) => {
      expect(detect(threeBursts, chunk).events).toEqual(expected);
    },
  );

  it.each([
    ['a burst shorter than 200 ms is not speech', [[500, 180]], []],
    [
      'a burst of exactly 200 ms starts speech',
      [[500, 200]],
      [
        ['start', 500],
        ['end', 500, 700],
      ],
    ],
    [
      'a pause under 600 ms keeps one utterance',
      [
        [500, 500],
        [1580, 500],
      ],
      [
        ['start', 500],
        ['end', 500, 2080],
      ],
    ],
    [
      'a pause of 600 ms ends the utterance',
      [
        [500, 500],
        [1600, 500],
      ],
      [
        ['start', 500],
        ['end', 500, 1000],
        ['start', 1600],
        ['end', 1600, 2100],
      ],
    ],
    [
      'speech is cut at 15 s and a new utterance follows',
      [[1000, 16000]],
      [
        ['start', 1000],
        ['end', 1000, 16000],
        ['start', 16000],
        ['end', 16000, 17000],
      ],
    ],
  ] as [string, [number, number][], Event[]][])('%s', (_name, bursts, events) => {
    expect(detect(tonePcm(19000, bursts)).events).toEqual(events);
  });

  it.each([
    [-39, 2],
    [-41, 0],
  ])('treats a tone at %i dBFS as speech only above -40 dBFS', (dbfs, count) => {
    const pcm = tonePcm(3000, [[500, 1000]], amplitudeAt(dbfs));
    expect(detect(pcm).events).toHaveLength(count);
  });

  it('ends a running utterance at the start of its closing silence when finished early', () => {
    const ends: [number, number][] = [];
    const vad = new VoiceActivityDetector({
      onSpeechStart: () => undefined,
      onSpeechFrame: () => undefined,
      onSpeechEnd: (s, e) => ends.push([s, e]),
    });
    vad.push(tonePcm(1800, [[500, 1000]]));
    expect(vad.finish()).toBe(true);
    expect(vad.finish()).toBe(false);
    expect(ends).toEqual([[500, 1500]]);
  });
});
