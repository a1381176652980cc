export interface TrendVital {
  systolic: number | null;
  diastolic: number | null;
  glucose: number | null;
  spo2: number | null;
  temperature: number | null;
  recorded_at: number;
}

export interface Targets {
  bpSysMax: number;
  bpDiaMax: number;
  spo2Min: number;
  gluMin: number;
  gluMax: number;
}

export interface TrendFinding {
  severity: 'high' | 'warning' | 'info';
  title: string;
  detail: string;
}

const DAY = 86_400_000;

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The patient's targets with the same defaults the app uses. */
export function targetsOf(vitalTargets: Record<string, unknown>): Targets {
  return {
    bpSysMax: Math.trunc(num(vitalTargets.bp_sys_max, 140)),
    bpDiaMax: Math.trunc(num(vitalTargets.bp_dia_max, 90)),
    spo2Min: Math.trunc(num(vitalTargets.spo2_min, 92)),
    gluMin: num(vitalTargets.glu_min, 70),
    gluMax: num(vitalTargets.glu_max, 180),
  };
}

const avg = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/** Findings of the last 7 days of vitals (newest first) against the targets, most serious first. */
export function analyseTrends(vitals: TrendVital[], targets: Targets, now: number): TrendFinding[] {
  const week = vitals.filter((v) => v.recorded_at >= now - 7 * DAY && v.recorded_at <= now + DAY);
  const previous = vitals.filter((v) => v.recorded_at >= now - 14 * DAY && v.recorded_at < now - 7 * DAY);
  const out: TrendFinding[] = [];

  const bp = week.filter((v) => v.systolic !== null);
  const high = bp.filter(
    (v) => (v.systolic ?? 0) >= targets.bpSysMax || (v.diastolic !== null && v.diastolic >= targets.bpDiaMax),
  );
  if (high.length > 0) {
    const top = high.reduce((a, b) => ((b.systolic ?? 0) > (a.systolic ?? 0) ? b : a));
    out.push({
      severity: high.length >= 3 || high.length * 2 > bp.length ? 'high' : 'warning',
      title: 'Presión sobre la meta',
      detail: `${high.length} de ${bp.length} mediciones de los últimos 7 días llegan o pasan ${targets.bpSysMax}/${targets.bpDiaMax} mmHg (la más alta: ${top.systolic}/${top.diastolic ?? '-'}).`,
    });
  }
  const prevBp = previous.filter((v) => v.systolic !== null);
  if (bp.length >= 3 && prevBp.length >= 3) {
    const now7 = avg(bp.map((v) => v.systolic ?? 0));
    const before = avg(prevBp.map((v) => v.systolic ?? 0));
    if (now7 - before >= 10) {
      out.push({
        severity: 'warning',
        title: 'La presión viene subiendo',
        detail: `Promedio de la alta esta semana: ${Math.round(now7)} mmHg; la semana anterior: ${Math.round(before)} mmHg.`,
      });
    }
  }
  const lowO2 = week.filter((v) => v.spo2 !== null && v.spo2 <= targets.spo2Min);
  if (lowO2.length > 0) {
    const min = Math.min(...lowO2.map((v) => v.spo2 ?? 0));
    out.push({
      severity: 'high',
      title: 'Oxígeno bajo',
      detail: `${lowO2.length} lectura(s) de oxígeno en ${targets.spo2Min}% o menos en 7 días (la más baja: ${min}%).`,
    });
  }
  const glu = week.filter((v) => v.glucose !== null);
  const lowGlu = glu.filter((v) => (v.glucose ?? 0) < targets.gluMin);
  if (lowGlu.length > 0) {
    out.push({
      severity: 'high',
      title: 'Azúcar baja',
      detail: `${lowGlu.length} lectura(s) de azúcar por debajo de ${fmt(targets.gluMin)} mg/dL en 7 días (la más baja: ${fmt(Math.min(...lowGlu.map((v) => v.glucose ?? 0)))}).`,
    });
  }
  const highGlu = glu.filter((v) => (v.glucose ?? 0) > targets.gluMax);
  if (highGlu.length > 0) {
    out.push({
      severity: highGlu.length >= 3 ? 'high' : 'warning',
      title: 'Azúcar alta',
      detail: `${highGlu.length} de ${glu.length} lecturas de azúcar pasan ${fmt(targets.gluMax)} mg/dL en 7 días (la más alta: ${fmt(Math.max(...highGlu.map((v) => v.glucose ?? 0)))}).`,
    });
  }
  const fever = week.filter((v) => v.temperature !== null && v.temperature >= 38 && v.recorded_at >= now - 3 * DAY);
  if (fever.length > 0) {
    out.push({
      severity: 'high',
      title: 'Fiebre reciente',
      detail: `Temperatura de ${fmt(Math.max(...fever.map((v) => v.temperature ?? 0)))} °C en los últimos 3 días.`,
    });
  }
  const rank = { high: 0, warning: 1, info: 2 };
  return out.sort((a, b) => rank[a.severity] - rank[b.severity]);
}
