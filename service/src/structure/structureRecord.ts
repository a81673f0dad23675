// Rule-based, deterministic structuring of a consultation into the record the app shows.

/** One line of the conversation, in Chinese where the input gives it. */
export interface ConversationLine {
  role: 'doctor' | 'patient';
  text: string;
}

/** The structured record as answered. */
export interface StructuredRecordJson {
  chief: string;
  hpi: string;
  impression: string;
  alerts: string[];
  advice: string[];
  qa: { q: string; a: string }[];
}

/** Chinese for a patient's own words when it is known (e.g. from a scripted consultation). */
export type PatientTranslator = (text: string) => string | undefined;

export const DEFAULT_IMPRESSION = '待医生结合检查确认';

const FILLERS = new Set([
  '医生',
  '大夫',
  '我明白了',
  '我知道了',
  '我会照做的',
  '我一定照做',
  '好的医生',
  '你好',
  '您好',
  '医生好',
  '医生你好',
  '医生您好',
  '大夫你好',
  '大夫您好',
  '谢谢',
  '谢谢医生',
  '谢谢您',
  '谢谢你',
  '好的',
  '好',
  '嗯',
  '嗯嗯',
  '是的',
  '是',
  '对',
  '对的',
  '没有',
  '没有了',
  '没了',
  '不是',
  '不',
  '行',
  '可以',
  '明白',
  '明白了',
  '知道了',
  '好的谢谢',
  '再见',
  'hello',
  'hi',
  'thanks',
  'thankyou',
  'ok',
  'okay',
  'yes',
  'no',
]);

/** Red flags: the alert's name and the words that raise it. */
const RED_FLAGS: readonly { label: string; terms: readonly string[] }[] = [
  { label: '胸痛', terms: ['胸痛', '胸口痛'] },
  { label: '呼吸困难', terms: ['呼吸困难', '喘不上气', '喘不过气'] },
  { label: '过敏', terms: ['过敏'] },
  {
    label: '出血',
    terms: ['出血', '便血', '咯血', '吐血', '呕血', '黑便', '大便是黑色', '大便发黑'],
  },
  { label: '昏厥', terms: ['昏厥', '晕厥', '晕倒', '意识不清'] },
  { label: '抽搐', terms: ['抽搐'] },
  { label: '高热', terms: ['高烧', '高热'] },
  { label: '剧烈头痛', terms: ['剧烈头痛'] },
  { label: '肢体麻木', terms: ['麻木'] },
  { label: '妊娠', terms: ['怀孕'] },
  { label: '自伤风险', terms: ['自杀', '不想活'] },
];
const NEGATIONS = ['没有', '没', '无', '不', '否认', '未'];
const ADVICE_MARKERS = [
  '建议',
  '需要',
  '请',
  '每天',
  '注意',
  '避免',
  '不要',
  '多喝',
  '多休息',
  '按时',
  '复查',
  '复诊',
  '服用',
  '口服',
  '饭后',
  '饭前',
  '记得',
  '尽量',
  '应该',
  '最好',
];
const IMPRESSION_MARKERS = [
  '初步判断是',
  '初步判断为',
  '初步考虑是',
  '初步考虑为',
  '初步判断',
  '初步考虑',
  '考虑是',
  '考虑为',
  '诊断为',
  '可能是',
];
const SYMPTOM_IMPRESSIONS: readonly { all: readonly string[][]; impression: string }[] = [
  { all: [['胸痛', '胸口痛']], impression: '胸痛待查' },
  { all: [['发烧', '发热', '高烧', '高热'], ['咳嗽']], impression: '上呼吸道感染可能' },
  { all: [['黑便', '大便是黑色', '大便发黑', '呕血', '吐血']], impression: '上消化道出血可能' },
  { all: [['腹泻', '拉肚子']], impression: '急性胃肠炎可能' },
];

const TRAILING_PUNCT = /[\s。．.！!？?，,；;、：:…~～]+$/u;
const LEADING_PUNCT = /^[\s。．.！!？?，,；;、：:…~～]+/u;

function tidy(text: string): string {
  return text.replace(LEADING_PUNCT, '').replace(TRAILING_PUNCT, '');
}

function isQuestion(text: string): boolean {
  return /[？?]\s*$/u.test(text);
}

function isFillerClause(text: string): boolean {
  const bare = text.replace(/[\s\p{P}\p{S}]+/gu, '').toLowerCase();
  return bare.length < 2 || FILLERS.has(bare);
}

/** A line of greetings, thanks and acknowledgements only. */
function isFiller(text: string): boolean {
  return text.split(/[，,。．！!；;]/u).every(isFillerClause);
}

/** Drops a greeting clause in front of the complaint ("医生您好，我头疼" → "我头疼"). */
function withoutGreeting(text: string): string {
  const clauses = text.split(/(?<=[，,。！!；;])/u);
  // An index, not shift(): a line of many greeting clauses must stay linear.
  let first = 0;
  while (first < clauses.length - 1 && isFillerClause(clauses[first] ?? '')) first += 1;
  return clauses.slice(first).join('');
}

function sentence(text: string): string {
  const t = text.trim().replace(/[，,；;、：:\s]+$/u, '');
  return /[。！？.!?]$/u.test(t) ? t : `${t}。`;
}

function clauses(text: string): string[] {
  return text
    .split(/[，,。．！!？?；;]/u)
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

function negated(clause: string, index: number): boolean {
  const before = clause.slice(Math.max(0, index - 4), index);
  return NEGATIONS.some((word) => before.includes(word));
}

/** Whether a patient line mentions the term outside a negation ("没有胸痛" does not). */
function mentions(text: string, term: string): boolean {
  return clauses(text).some((clause) => {
    for (let i = clause.indexOf(term); i >= 0; i = clause.indexOf(term, i + 1)) {
      if (!negated(clause, i)) return true;
    }
    return false;
  });
}

function stated(doctorLines: readonly string[]): string | undefined {
  for (const line of doctorLines) {
    if (isQuestion(line)) continue;
    for (const clause of clauses(line)) {
      for (const marker of IMPRESSION_MARKERS) {
        const at = clause.indexOf(marker);
        if (at < 0) continue;
        const named = tidy(clause.slice(at + marker.length))
          .replace(/^[是为]/u, '')
          .replace(/[的了吧呢啊]+$/u, '');
        if (named.length >= 2 && named.length <= 40) return named;
      }
    }
  }
  return undefined;
}

/** The record for a conversation, by fixed rules; the same lines always give the same record. */
export function structureRecord(lines: readonly ConversationLine[]): StructuredRecordJson {
  const spoken = lines.filter((l) => l.text.trim() !== '');
  const patient = spoken.filter((l) => l.role === 'patient').map((l) => l.text.trim());
  const doctor = spoken.filter((l) => l.role === 'doctor').map((l) => l.text.trim());
  // What the patient tells, not what they ask or how they greet.
  const substantive = patient.filter((t) => !isFiller(t) && !isQuestion(t));

  const first = substantive[0];
  // The first sentence: a rewrite may have joined the next line onto it.
  const chief =
    first === undefined ? '' : tidy(withoutGreeting(first).split(/(?<=[。！!])/u)[0] ?? '');
  const hpi = substantive.map((t) => sentence(withoutGreeting(t))).join('');

  const alerts: string[] = [];
  for (const flag of RED_FLAGS) {
    const line = patient.find((t) => flag.terms.some((term) => mentions(t, term)));
    if (line !== undefined) alerts.push(`${flag.label}：${tidy(withoutGreeting(line))}`);
  }

  const advice: string[] = [];
  // A Set: looking the list up for every sentence made long consultations quadratic.
  const seen = new Set<string>();
  for (const line of doctor) {
    if (isQuestion(line)) continue;
    for (const part of line.split(/(?<=[。！!；;])/u)) {
      const item = tidy(part);
      if (
        item !== '' &&
        !isQuestion(part) &&
        ADVICE_MARKERS.some((m) => item.includes(m)) &&
        !seen.has(item)
      ) {
        seen.add(item);
        advice.push(item);
      }
    }
  }

  const qa: { q: string; a: string }[] = [];
  spoken.forEach((line, i) => {
    const next = spoken[i + 1];
    if (line.role === 'doctor' && isQuestion(line.text) && next?.role === 'patient') {
      qa.push({ q: line.text.trim(), a: next.text.trim() });
    }
  });

  const impression =
    stated(doctor) ??
    SYMPTOM_IMPRESSIONS.find((rule) =>
      rule.all.every((any) => any.some((term) => patient.some((t) => mentions(t, term)))),
    )?.impression ??
    DEFAULT_IMPRESSION;

  return { chief, hpi, impression, alerts, advice, qa };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function roleOf(value: unknown): 'doctor' | 'patient' | null {
  return value === 'doctor' || value === 'patient' ? value : null;
}

/**
 * The conversation of a structuring request: "segments" when given as a list, else "entries";
 * null when there is neither. Patient entries carry Chinese in "text" and their own words in
 * "source"; patient segments carry only their own words, so `translate` is asked for Chinese.
 */
export function conversationOf(
  body: Record<string, unknown>,
  translate: PatientTranslator,
): ConversationLine[] | null {
  const objects = (list: unknown[]) =>
    list.filter(
      (x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x),
    );
  if (Array.isArray(body.segments)) {
    return objects(body.segments).flatMap((seg) => {
      const role = roleOf(seg.role);
      const text = textOf(seg.text);
      if (role === null) return [];
      return [{ role, text: role === 'patient' ? (translate(text.trim()) ?? text) : text }];
    });
  }
  if (Array.isArray(body.entries)) {
    return objects(body.entries).flatMap((entry) => {
      const role = roleOf(entry.role);
      if (role === null) return [];
      const text = textOf(entry.text);
      return [
        { role, text: role === 'patient' && text.trim() === '' ? textOf(entry.source) : text },
      ];
    });
  }
  return null;
}
