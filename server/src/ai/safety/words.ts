import { fold } from '../spanish.js';

/** A question folded for matching: lower case, no accents, punctuation as single spaces. */
export function plain(question: string): string {
  return ` ${fold(question)
    .replace(/(\d),(\d)/g, '$1.$2')
    .replace(/[^\p{L}\d./%]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
}

export interface NumberAt {
  value: number;
  start: number;
  end: number;
}

/** Numbers of the folded text that are not times of day, doses or part of a pressure reading. */
export function numbersIn(q: string): NumberAt[] {
  const out: NumberAt[] = [];
  for (const m of q.matchAll(/\d+(?:\.\d+)?/g)) {
    const start = m.index;
    const end = start + m[0].length;
    const before = q.slice(Math.max(0, start - 8), start);
    const after = q.slice(end, end + 16);
    if (/\/\s*$/.test(before) || /^\s*\//.test(after)) continue;
    if (/\b(?:las|la|a)\s$/.test(before) && !/^\s*(?:mg\s*\/?\s*dl|%)/.test(after)) continue;
    if (/^\s*(?:mg(?!\s*\/?\s*dl)|ml|mcg|g\b|ui\b|unidades|h\b|hrs?\b|horas|min|am\b|pm\b|pastilla|tableta|gota|veces|dias|anos)/.test(after)) continue;
    if (/^:\d/.test(q.slice(end, end + 2))) continue;
    out.push({ value: Number(m[0]), start, end });
  }
  return out;
}

/**
 * The number said about a measure: the nearest one after its word ("el azúcar le salió en 45"),
 * else just before it ("le salió 45 de azúcar").
 */
export function valueNear(q: string, word: RegExp, min: number, max: number): number | undefined {
  const nums = numbersIn(q).filter((n) => n.value >= min && n.value <= max);
  let best: { n: NumberAt; d: number } | undefined;
  for (const m of q.matchAll(new RegExp(word.source, 'g'))) {
    const wStart = m.index;
    const wEnd = wStart + m[0].length;
    for (const n of nums) {
      const d = n.start >= wEnd ? n.start - wEnd : wStart - n.end + 10;
      const limit = n.start >= wEnd ? 40 : 30;
      if (d >= 0 && d <= limit && (!best || d < best.d)) best = { n, d };
    }
  }
  return best?.n.value;
}

/** "180/120", "180 sobre 120", "180 con 120": systolic and diastolic. */
export function pressureIn(q: string): { sys: number; dia: number } | undefined {
  const m = /\b(\d{2,3})\s*(?:\/|sobre|con|x|por|-)\s*(\d{2,3})\b/.exec(q);
  if (!m) return undefined;
  const sys = Number(m[1]);
  const dia = Number(m[2]);
  if (sys < 60 || sys > 300 || dia < 30 || dia > 200 || dia >= sys) return undefined;
  return { sys, dia };
}

/** The question's sentences, folded ("¿...? ..." gives two); a decimal point does not split. */
export function sentencesOf(question: string): string[] {
  return question
    .split(/[?¿!¡;\n]+|\.(?!\d)/)
    .map(plain)
    .filter((s) => s.trim() !== '');
}
