/*
 * Feeds odd field values and whole frames to the readers in wire.ts and pins down what each falls
 * back to. It works upwards: single field readers first, then the message readers built on them,
 * then the identity check, and finally decodeServiceMessage, which parses a frame and picks the
 * reader by type. The readers share no state, so the cases are independent and mostly tables of
 * input and expected value. A recurring distinction is whether a bad value becomes a default, is
 * skipped, or rejects the whole message.
 */
import { describe, expect, it } from 'vitest';
import {
  configMessage,
  decodeServiceMessage,
  messageSourceId,
  parseWireMessage,
  readBillingWarn,
  readErrorText,
  readFlag,
  readInteger,
  readL2Fix,
  readPieceMessage,
  readRewrite,
  readRounded,
  readSessionEnd,
  readSessionInfo,
  readText,
  terminalIdentityMatches,
  type SessionIdentity,
} from './wire';

describe('lenient field readers', () => {
  it.each([
    [3.0, 3],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    ['3', undefined],
    [null, undefined],
    [true, undefined],
    [undefined, undefined],
  ])('number → integer truncates %j towards zero to %j', (value, expected) => {
    // toBe tells -0 from 0, so the -0.5 row holds only because the reader adds 0 after truncating.
    expect(readInteger({ v: value }, 'v')).toBe(expected);
  });

  // Math.round alone would turn -2.5 into -2; rounding the absolute value and restoring the sign
  // gives -3.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [-1.5, -2],
    [-0.4, 0],
    [1200, 1200],
    ['12', undefined],
    // Beyond any real position: stepping such a key by 1 ms would never find a free one.
    [1e21, undefined],
    [-1e21, undefined],
  ])('number → rounded takes %j half away from zero to %j', (value, expected) => {
    expect(readRounded({ v: value }, 'v')).toBe(expected);
  });

  // An empty string stays a present value here; readers that treat empty as missing do so in a
  // separate step.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
    [null, undefined],
    [undefined, undefined],
  ])('text form of %j is %j', (value, expected) => {
    expect(readText({ v: value }, 'v')).toBe(expected);
  });

  it('reads a value nested too deeply to write back as absent instead of throwing', () => {
    // JSON.parse takes nesting that JSON.stringify overflows the stack on.
    const deep: unknown = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000));
    expect(readText({ v: deep }, 'v')).toBeUndefined();
  });

  // Truthy values such as 1 or 'true' do not set a flag, since the reader compares strictly with
  // true.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('flag %j reads %j', (value, expected) => {
    expect(readFlag({ v: value }, 'v')).toBe(expected);
  });

  // Unlike readInteger, a fraction is not truncated: 3.5 becomes absent rather than pointing at
  // source 3. 2 ** 60 is whole but beyond the safe integers, so it is refused too.
  it.each([
    [3, 3],
    [3.0, 3],
    [0, 0],
    [3.5, undefined],
    [-1, undefined],
    ['3', undefined],
    [null, undefined],
    [2 ** 60, undefined],
  ])('source_id %j counts as %j', (value, expected) => {
    expect(messageSourceId({ source_id: value })).toBe(expected);
  });
});

describe('frames', () => {
  // Binary data is turned away by its type before any parsing, whatever the bytes hold.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['[1,2]', undefined],
    ['"text"', undefined],
    ['null', undefined],
    ['not json', undefined],
    [new Uint8Array([123, 125]), undefined],
  ])('decodes only text frames holding an object: %j', (frame, expected) => {
    expect(parseWireMessage(frame)).toEqual(expected);
  });

  it('sends config with the three string values', () => {
    expect(JSON.parse(configMessage('en'))).toEqual({
      type: 'config',
      patient_language: 'en',
      cap: 'rewrite_v1',
    });
  });
});

describe('message readers', () => {
  it('gives a piece message its defaults', () => {
    expect(readPieceMessage({ type: 'doctor' })).toEqual({
      text: '',
      start: 0,
      final: false,
      sourceId: undefined,
      iseq: undefined,
    });
    // start 1199.5 and iseq 2.5 are rounded up, to 1200 and 3, while 'yes' does not count as a
    // true flag.
    expect(
      readPieceMessage({ text: 42, start: 1199.5, final: 'yes', source_id: 7.0, iseq: 2.5 }),
    ).toEqual({ text: '42', start: 1200, final: false, sourceId: 7, iseq: 3 });
  });

  // A missing start reads as -2, not as the 0 a piece message gets; a role outside the two sides
  // voids the whole message.
  it.each([
    [{ role: 'doctor' }, { role: 'doctor', src: '', dst: '', drop: false, start: -2 }],
    [
      { role: 'patient', src: 'a', dst: 'b', drop: true, start: 10.5, source_id: 2 },
      { role: 'patient', src: 'a', dst: 'b', drop: true, start: 11, sourceId: 2 },
    ],
    [{ role: 'aside' }, undefined],
    [{}, undefined],
  ])('reads l2_fix %j', (message, expected) => {
    // toEqual treats an undefined property like a missing one; the spread merely spells out the
    // default for rows without a sourceId.
    const read = readL2Fix(message);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toEqual({ sourceId: undefined, ...expected });
  });

  it('reads a rewrite leniently but rejects a segment source that is not a number', () => {
    // Two kinds of leniency meet here. Numbers in win, covers.from and src are truncated, so 2.9
    // becomes 2, but ids in dropped must already be whole and non-negative, which leaves 3 and 8.
    // The 'skip' item is passed over because it is not an object.
    const read = readRewrite(
      {
        win: 2.7,
        covers: { from: 6.9 },
        segs: [{ src: [1, 2.9], role: 'doctor', text: 'x', order: true }, 'skip', { text: 5 }],
        dropped: [3, 3.5, -1, '4', 8],
      },
      4,
    );
    expect(read?.win).toBe(2);
    expect(read?.from).toBe(6);
    expect(read?.segs.map((s) => s.toJson())).toEqual([
      { src: [1, 2], role: 'doctor', text: 'x', order: true },
      { src: [], role: '', text: '5' },
    ]);
    // The generation comes from the second argument, not from the message.
    expect(read?.segs.every((s) => s.generation === 4)).toBe(true);
    expect([...(read?.dropped ?? [])]).toEqual([3, 8]);

    // One string in a src discards the complete window, not just that segment.
    expect(readRewrite({ segs: [{ src: [1, '2'] }] }, 0)).toBeUndefined();
    // covers that is not an object gives from 0, and missing segs give an empty list, so the
    // message still reads.
    expect(readRewrite({ covers: 5 }, 0)).toMatchObject({ win: 0, from: 0, segs: [] });
  });

  it('reads a billing warning with level 5 when it is missing', () => {
    expect(readBillingWarn({ balance_fen: 10 })).toEqual({ level: 5, remainSec: 0 });
    // Truncation, not rounding: 59.9 seconds left reads as 59.
    expect(readBillingWarn({ level: 1.9, remain_sec: 59.9 })).toEqual({ level: 1, remainSec: 59 });
  });

  // The numeric connection id 9 passes through the text form and becomes '9', whereas the empty
  // session id and generation 0 count as not given.
  it('keeps session_info values only when non-empty and a generation only above 0', () => {
    expect(
      readSessionInfo({ session_id: '', doctor_connection_id: 9, doctor_generation: 0 }),
    ).toEqual({ sessionId: undefined, doctorConnectionId: '9', doctorGeneration: undefined });
  });

  it.each([
    [{}, '服务异常'],
    [{ msg: '' }, '服务异常'],
    [{ msg: '余额不足' }, '余额不足'],
  ])('shows the error text of %j', (message, expected) => {
    expect(readErrorText(message)).toBe(expected);
  });
});

describe('terminal identity', () => {
  // Once a session id is known, all three values must agree; the second identity has none, so any
  // end is accepted.
  const known: SessionIdentity = { sessionId: 's1', doctorConnectionId: 'c1', doctorGeneration: 1 };
  const unknown: SessionIdentity = {
    sessionId: undefined,
    doctorConnectionId: undefined,
    doctorGeneration: 0,
  };
  // A missing generation in the end message reads as 0. It therefore differs from a known 1 but
  // equals a known 0, and a connection id missing on both sides compares as two empty strings.
  it.each([
    ['every end matches before session_info', unknown, {}, true],
    [
      'same identity',
      known,
      { session_id: 's1', doctor_connection_id: 'c1', doctor_generation: 1 },
      true,
    ],
    ['missing session id', known, { doctor_connection_id: 'c1', doctor_generation: 1 }, false],
    [
      'other connection',
      known,
      { session_id: 's1', doctor_connection_id: 'c2', doctor_generation: 1 },
      false,
    ],
    [
      'missing generation against 1',
      known,
      { session_id: 's1', doctor_connection_id: 'c1' },
      false,
    ],
    [
      'missing generation against 0',
      { sessionId: 's1', doctorConnectionId: undefined, doctorGeneration: 0 },
      { session_id: 's1' },
      true,
    ],
  ])('%s', (_name, identity, message, expected) => {
    // Going through readSessionEnd brings its defaults into the comparison.
    expect(terminalIdentityMatches(readSessionEnd(message), identity)).toBe(expected);
  });
});

describe('decodeServiceMessage', () => {
  // The json flag separates frames that hold no JSON object (false) from objects whose type is
  // missing, unknown or not text (true). A known type with unreadable content keeps its type and
  // carries undefined instead, as the l2_fix and rewrite rows show.
  it.each<[string, string | Uint8Array, object]>([
    ['binary', new Uint8Array([1]), { type: 'ignored', json: false }],
    ['not JSON', '{"type":', { type: 'ignored', json: false }],
    ['not an object', '["ready"]', { type: 'ignored', json: false }],
    ['no type', '{"text":"x"}', { type: 'ignored', json: true }],
    ['an unknown type', '{"type":"peer_status"}', { type: 'ignored', json: true }],
    ['a type that is not text', '{"type":7}', { type: 'ignored', json: true }],
    ['waiting_peer', '{"type":"waiting_peer"}', { type: 'waiting_peer' }],
    ['ready', '{"type":"ready","patient_language":"en"}', { type: 'ready', patientLanguage: 'en' }],
    ['doctor_retract', '{"type":"doctor_retract","iseq":2.5}', { type: 'doctor_retract', iseq: 3 }],
    ['error without a text', '{"type":"error","msg":""}', { type: 'error', text: '服务异常' }],
    [
      'a piece',
      '{"type":"patient_source","text":"hi","start":1200.4,"final":true,"source_id":3}',
      {
        type: 'patient_source',
        piece: { text: 'hi', start: 1200, final: true, sourceId: 3, iseq: undefined },
      },
    ],
    [
      'billing_warn',
      '{"type":"billing_warn","level":1,"remain_sec":60}',
      { type: 'billing_warn', notice: { level: 1, remainSec: 60 } },
    ],
    ['l2_fix of no side', '{"type":"l2_fix","role":"x"}', { type: 'l2_fix', fix: undefined }],
    [
      'rewrite with a segment that does not read',
      '{"type":"rewrite","win":1,"segs":[{"src":["a"],"role":"doctor","text":"t"}]}',
      { type: 'rewrite', rewrite: undefined },
    ],
  ])('reads %s once into its typed message', (_name, frame, expected) => {
    expect(decodeServiceMessage(frame, 4)).toEqual(expected);
  });

  it('stamps rewrite segments with the socket generation', () => {
    const message = decodeServiceMessage(
      '{"type":"rewrite","win":2,"covers":{"from":5},"segs":[{"src":[5],"role":"doctor","text":"t"}]}',
      4,
    );
    // The type check narrows the union before rewrite is read; a message of another type would
    // yield false and fail the comparison with [4].
    expect(message.type === 'rewrite' && message.rewrite?.segs.map((s) => s.generation)).toEqual([
      4,
    ]);
  });
});
