// What the diary's daily report sheet sends, and the folder's categories. The vital-signs form
// is shared with the Today tab (../forms/vital_form).

export interface DailyInputs {
  meal: number;
  water: number;
  pain: number;
  bowel: string;
  urine: string;
  mood: string;
  confusion: boolean;
  fall: boolean;
  notes: string;
}

export const INITIAL_DAILY_INPUTS: DailyInputs = {
  meal: 75,
  water: 4,
  pain: 0,
  bowel: 'normal',
  urine: 'Normal',
  mood: 'Tranquilo/a',
  confusion: false,
  fall: false,
  notes: '',
};

export const MEAL_CHOICES = [
  { label: 'Nada', value: 0 },
  { label: 'Poco', value: 25 },
  { label: 'Mitad', value: 50 },
  { label: 'Bien', value: 75 },
  { label: 'Todo', value: 100 },
] as const;

export const PAIN_CHOICES = [
  { label: 'Sin dolor', value: 0 },
  { label: 'Leve', value: 2 },
  { label: 'Moderado', value: 5 },
  { label: 'Fuerte', value: 8 },
] as const;

export const MOOD_CHOICES = ['Tranquilo/a', 'Cansado/a', 'Inquieto/a', 'Decaído/a'] as const;

export const BOWEL_CHOICES = [
  { label: 'Normal', value: 'normal' },
  { label: 'Blanda', value: 'blanda' },
  { label: 'Ninguna hoy', value: 'ninguna' },
] as const;

export const URINE_CHOICES = ['Normal', 'Poca', 'Oscura', 'Molestia al orinar'] as const;

export function buildDailyBody(patientId: string, d: DailyInputs): Record<string, unknown> {
  const body: Record<string, unknown> = {
    patient_id: patientId,
    meal_pct: d.meal,
    water_glasses: d.water,
    pain_level: d.pain,
    bowel_movement: d.bowel,
    urination_note: d.urine,
    mood: d.mood,
    confusion_episode: d.confusion,
    fall_incident: d.fall,
  };
  if (d.notes.trim() !== '') body.notes = d.notes.trim();
  return body;
}

/** Folder categories: the filter chips (in this order) and the upload sheet labels. */
export const FILTER_CATEGORIES = [
  { key: 'todas', label: 'Todas' },
  { key: 'recipe', label: 'Récipes' },
  { key: 'laboratorio', label: 'Estudios' },
  { key: 'heridas', label: 'Evolución / Heridas' },
  { key: 'informe', label: 'Informes' },
  { key: 'seguro', label: 'Seguro' },
] as const;

export const UPLOAD_CATEGORIES = [
  { key: 'laboratorio', label: 'Examen' },
  { key: 'recipe', label: 'Récipe' },
  { key: 'heridas', label: 'Evolución / Heridas' },
  { key: 'informe', label: 'Informe' },
  { key: 'seguro', label: 'Seguro' },
] as const;

export const UPLOAD_MAX_WIDTH = 1400;
export const UPLOAD_QUALITY = 78;
