/**
 * A synthetic, deterministic consultation as the interpreting service streams it: live texts,
 * placed finals with source ids, translations, retractions, second-pass fixes and moving rewrite
 * windows. Used by the engine's fuzz test and by the benchmarks.
 */

/** A seeded generator of numbers in [0, 1) (mulberry32): the same seed gives the same run. */
export type Rng = () => number;

/** mulberry32: small, fast and good enough to spread test cases. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An integer in [min, max]. */
export function intBetween(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}

/** One element of a non-empty list. */
export function pick<T>(rng: Rng, list: readonly T[]): T {
  if (list.length === 0) throw new RangeError('pick from an empty list');
  return list[Math.floor(rng() * list.length)] as T;
}

/** One incoming service message, as the service would put it into a text frame. */
export type ServiceMessage = Record<string, unknown>;

/** Shape of one replay. */
export interface ReplayOptions {
  /** Number of utterances of both sides together. */
  utterances: number;
  seed?: number;
  /** Length of the consultation in seconds; starts spread evenly over it. */
  durationSec?: number;
  /** A rewrite window after every this many utterances; 0 sends none. */
  rewriteEvery?: number;
}

/** A replay and what it holds. */
export interface Replay {
  readonly messages: readonly ServiceMessage[];
  /** Utterances per side, fillers included. */
  readonly doctorUtterances: number;
  readonly patientUtterances: number;
  readonly rewrites: number;
  readonly fixes: number;
}

const doctorLines = [
  '您好，请问今天哪里不舒服？',
  '这种情况持续多久了？',
  '疼痛是持续性的还是一阵一阵的？',
  '有没有发烧或者咳嗽？',
  '以前有没有类似的情况？',
  '您对什么药物过敏吗？',
  '平时有没有高血压或者糖尿病？',
  '我先给您测一下血压。',
  '建议您做一个血常规检查。',
  '请您每天按时服药，一天三次。',
  '如果出现胸痛或者呼吸困难，请马上来急诊。',
  '需要多喝水，注意休息。',
  '晚上睡眠怎么样？',
  '最近饮食有没有变化？',
  '您现在在吃什么药？',
];

const doctorTranslations = [
  'Hello, what brings you in today?',
  'How long has this been going on?',
  'Is the pain constant, or does it come and go?',
  'Do you have a fever or a cough?',
  'Have you had anything like this before?',
  'Are you allergic to any medication?',
  'Do you have high blood pressure or diabetes?',
  'Let me take your blood pressure first.',
  'I suggest a complete blood count.',
  'Please take the medicine on time, three times a day.',
  'If you get chest pain or trouble breathing, come to the emergency room at once.',
  'Drink plenty of water and get some rest.',
  'How are you sleeping at night?',
  'Has your diet changed recently?',
  'What medication are you taking now?',
];

const patientLines = [
  'I have had a headache for three days.',
  'It started after I came back from a trip.',
  'It comes and goes, mostly in the evening.',
  'I had a slight fever yesterday.',
  'No, this is the first time.',
  'I am allergic to penicillin.',
  'My father has high blood pressure.',
  'I sleep badly, maybe four hours a night.',
  'I take ibuprofen when it gets worse.',
  'Sometimes I feel dizzy when I stand up.',
  'My stomach hurts after meals.',
  'I have been coughing at night.',
];

const patientTranslations = [
  '我头痛三天了。',
  '是出差回来以后开始的。',
  '一阵一阵的，主要在晚上。',
  '昨天有点发烧。',
  '没有，这是第一次。',
  '我对青霉素过敏。',
  '我父亲有高血压。',
  '我睡得不好，一晚上大概四个小时。',
  '严重的时候我会吃布洛芬。',
  '有时候站起来会头晕。',
  '饭后胃疼。',
  '晚上一直咳嗽。',
];

interface Utterance {
  readonly role: 'doctor' | 'patient';
  readonly id: number;
  /** Milliseconds from the connection's first audio. */
  readonly start: number;
  readonly text: string;
  readonly translation: string;
  /** A filler ("嗯") the next rewrite drops. */
  readonly filler: boolean;
}

/** Growing prefixes of `text`, as live recognition shows it. */
function prefixes(text: string, count: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 1; i <= count; i++) {
    out.push(chars.slice(0, Math.max(1, Math.ceil((chars.length * i) / (count + 1)))).join(''));
  }
  return out;
}

/** One rewrite segment per utterance, two lines of the same speaker in a row merged into one. */
function windowSegments(window: readonly Utterance[]): ServiceMessage[] {
  const segs: ServiceMessage[] = [];
  let i = 0;
  while (i < window.length) {
    const u = window[i] as Utterance;
    if (u.filler) {
      i += 1;
      continue;
    }
    const next = window[i + 1];
    const cleaned = u.role === 'doctor' ? u.text.replace('请问', '') : u.text;
    if (next !== undefined && !next.filler && next.role === u.role) {
      const joined =
        u.role === 'doctor' ? `${cleaned}${next.text}` : `${cleaned} ${next.text.toLowerCase()}`;
      segs.push({ src: [u.id, next.id], role: u.role, text: joined, order: true });
      i += 2;
    } else {
      segs.push({ src: [u.id], role: u.role, text: cleaned });
      i += 1;
    }
  }
  return segs;
}

/**
 * Builds the message stream of one connection: source ids start at 1 and starts count from the
 * connection's first audio. Speakers mostly alternate; now and then one speaks twice in a row,
 * and the next window merges those two lines into one segment.
 */
export function consultationReplay(options: ReplayOptions): Replay {
  const rng = mulberry32(options.seed ?? 20250115);
  const count = options.utterances;
  const durationMs = (options.durationSec ?? 3600) * 1000;
  const rewriteEvery = options.rewriteEvery ?? 3;
  const messages: ServiceMessage[] = [];
  const spoken: Utterance[] = [];
  let iseq = 0;
  let win = 0;
  let fixes = 0;
  let doctorCount = 0;
  // Index into `spoken` of the first utterance the next window covers.
  let windowStart = 0;
  let role: 'doctor' | 'patient' = 'doctor';

  for (let n = 0; n < count; n++) {
    if (n > 0 && rng() > 0.12) role = role === 'doctor' ? 'patient' : 'doctor';
    const id = n + 1;
    const start = Math.round(((n + 0.5) * durationMs) / count + intBetween(rng, -200, 200));
    const filler = rng() < 0.02;
    const line = intBetween(rng, 0, (role === 'doctor' ? doctorLines : patientLines).length - 1);
    const text = filler
      ? role === 'doctor'
        ? '嗯'
        : 'Um'
      : ((role === 'doctor' ? doctorLines : patientLines)[line] as string);
    const translation = filler
      ? role === 'doctor'
        ? 'Um'
        : '嗯'
      : ((role === 'doctor' ? doctorTranslations : patientTranslations)[line] as string);
    const u: Utterance = { role, id, start, text, translation, filler };
    spoken.push(u);

    if (role === 'doctor') {
      doctorCount += 1;
      if (rng() < 0.05) {
        // A false start the recogniser takes back.
        iseq += 1;
        messages.push({ type: 'doctor', text: '那个', start: 0, final: false, iseq });
        messages.push({ type: 'doctor_retract', iseq });
      }
      for (const live of prefixes(text, intBetween(rng, 2, 4))) {
        iseq += 1;
        messages.push({ type: 'doctor', text: live, start: 0, final: false, iseq });
      }
      messages.push({ type: 'doctor', text, start, final: true, source_id: id });
      messages.push({
        type: 'doctor_translation',
        text: translation,
        start,
        final: true,
        source_id: id,
      });
    } else {
      for (const live of prefixes(text, intBetween(rng, 2, 4))) {
        messages.push({ type: 'patient_source', text: live, start: 0, final: false });
      }
      messages.push({ type: 'patient_source', text, start, final: true, source_id: id });
      messages.push({
        type: 'patient_translation',
        text: translation,
        start,
        final: true,
        source_id: id,
      });
    }

    if (!filler && rng() < 0.08) {
      fixes += 1;
      messages.push(
        role === 'doctor'
          ? { type: 'l2_fix', role, source_id: id, src: text.replace('？', '呢？'), dst: '' }
          : {
              type: 'l2_fix',
              role,
              source_id: id,
              src: '',
              dst: translation.replace('。', '啊。'),
            },
      );
    }

    if (rewriteEvery > 0 && (n + 1) % rewriteEvery === 0) {
      const window = spoken.slice(windowStart);
      const first = window[0];
      if (first !== undefined) {
        win += 1;
        const segs = windowSegments(window);
        messages.push({
          type: 'rewrite',
          win,
          covers: { from: first.id },
          segs,
          dropped: window.filter((w) => w.filler).map((w) => w.id),
        });
        // The next window reaches back to the start of this one's last segment.
        const last = segs.at(-1);
        const lastFirstId = Array.isArray(last?.['src']) ? (last['src'][0] as number) : id;
        windowStart = spoken.findIndex((s) => s.id === lastFirstId);
        if (windowStart < 0) windowStart = spoken.length;
      }
    }

    if (n === Math.floor(count * 0.9) || n === Math.floor(count * 0.95)) {
      const level = n === Math.floor(count * 0.9) ? 2 : 1;
      messages.push({
        type: 'billing_warn',
        level,
        remain_sec: level * 60,
        balance_fen: level * 200,
      });
    }
    if (rng() < 0.01) messages.push({ type: 'mic_state', muted: false });
  }

  return {
    messages,
    doctorUtterances: doctorCount,
    patientUtterances: count - doctorCount,
    rewrites: win,
    fixes,
  };
}

/** The six stored fields of one finished utterance. */
export interface StoredLine {
  role: 'doctor' | 'patient';
  startSec: number;
  text: string;
  source: string;
  translation: string;
  definite: boolean;
}

/** `count` finished utterances spread over `durationSec`, speakers mostly alternating. */
export function consultationLines(count: number, durationSec = 3600, seed = 1): StoredLine[] {
  const rng = mulberry32(seed);
  const lines: StoredLine[] = [];
  let role: 'doctor' | 'patient' = 'doctor';
  for (let n = 0; n < count; n++) {
    if (n > 0 && rng() > 0.12) role = role === 'doctor' ? 'patient' : 'doctor';
    const startSec = Math.round(((n + 0.5) * durationSec * 1000) / count) / 1000;
    if (role === 'doctor') {
      const i = intBetween(rng, 0, doctorLines.length - 1);
      lines.push({
        role,
        startSec,
        text: doctorLines[i] as string,
        source: '',
        translation: doctorTranslations[i] as string,
        definite: true,
      });
    } else {
      const i = intBetween(rng, 0, patientLines.length - 1);
      lines.push({
        role,
        startSec,
        text: patientTranslations[i] as string,
        source: patientLines[i] as string,
        translation: '',
        definite: true,
      });
    }
  }
  return lines;
}

/** The JSON form of a structured record of a long consultation. */
export function consultationRecordJson(): Record<string, unknown> {
  return {
    chief: '头痛三天，伴低热',
    hpi: patientTranslations.join('').repeat(4),
    impression: '待医生结合检查确认',
    alerts: ['青霉素过敏', '站立时头晕'],
    advice: doctorLines.filter((line) => /建议|请|需要/.test(line)),
    qa: doctorLines
      .filter((line) => line.endsWith('？'))
      .map((q, i) => ({ q, a: patientTranslations[i % patientTranslations.length] as string })),
  };
}
