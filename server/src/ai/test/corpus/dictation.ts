/**
 * Care notes as family members say them aloud, with what the note holds. Fields left out
 * are expected empty: null, or false for the two flags, and no doses.
 */

export interface DictationCase {
  said: string;
  expected: Partial<{
    sleep_hours: number;
    meal_pct: number;
    water_glasses: number;
    bowel_movement: string;
    urine: string;
    pain_level: number;
    mood: string;
    confusion_episode: boolean;
    fall_incident: boolean;
    systolic: number;
    diastolic: number;
    heart_rate: number;
    glucose: number;
    spo2: number;
    temperature: number;
    /** "medicine name@HH:mm" (time empty when not said). */
    doses: string[];
  }>;
}

export const DICTATION: DictationCase[] = [
  { said: 'Mamá almorzó bien, tomó 3 vasos de agua, presión 125/80 y estuvo tranquila', expected: { meal_pct: 100, water_glasses: 3, systolic: 125, diastolic: 80, mood: 'Tranquilo/a' } },
  { said: 'presión 130 sobre 80', expected: { systolic: 130, diastolic: 80 } },
  { said: 'la tensión en 14/9', expected: { systolic: 140, diastolic: 90 } },
  { said: 'Tiene la tensión en 15 con 9, un poquito alta', expected: { systolic: 150, diastolic: 90 } },
  { said: 'la presión ciento treinta sobre ochenta y cinco', expected: { systolic: 130, diastolic: 85 } },
  { said: 'azúcar 110 en ayunas', expected: { glucose: 110 } },
  { said: 'el azúcar le salió en ciento veinte después del almuerzo', expected: { glucose: 120 } },
  { said: 'Glucosa de doscientos cincuenta, hay que llamar al doctor', expected: { glucose: 250 } },
  { said: 'oxígeno 95', expected: { spo2: 95 } },
  { said: 'está saturando noventa y cuatro', expected: { spo2: 94 } },
  { said: 'fiebre de 38 y medio', expected: { temperature: 38.5 } },
  { said: 'temperatura 37,2', expected: { temperature: 37.2 } },
  { said: 'pulso de 88', expected: { heart_rate: 88 } },
  { said: 'le di el losartán de las 8', expected: { doses: ['Losartán@08:00'] } },
  { said: 'le dimos la metformina a las 8 de la noche con la cena', expected: { doses: ['Metformina@20:00'] } },
  { said: 'ya se tomó el paracetamol por el dolor de cabeza', expected: { doses: ['Paracetamol@'] } },
  { said: 'durmió 6 horas', expected: { sleep_hours: 6 } },
  { said: 'anoche durmió como siete horas y media', expected: { sleep_hours: 7.5 } },
  { said: 'papá durmió mal, como 4 horas, y está cansado', expected: { sleep_hours: 4, mood: 'Cansado/a' } },
  { said: 'dolor de 7 de 10 en la rodilla', expected: { pain_level: 7 } },
  { said: 'no tiene dolor hoy', expected: { pain_level: 0 } },
  { said: 'comió la mitad del almuerzo', expected: { meal_pct: 50 } },
  { said: 'no quiso comer nada en todo el día', expected: { meal_pct: 0 } },
  { said: 'se tomó dos vasos de agua', expected: { water_glasses: 2 } },
  { said: 'hizo pupú normal en la mañana', expected: { bowel_movement: 'normal' } },
  { said: 'no ha evacuado en dos días', expected: { bowel_movement: 'ninguna' } },
  { said: 'tuvo diarrea dos veces', expected: { bowel_movement: 'blanda' } },
  { said: 'orinó poco y muy oscuro', expected: { urine: 'poca' } },
  { said: 'orinó bien todo el día', expected: { urine: 'normal' } },
  { said: 'se cayó en el baño pero no se golpeó la cabeza', expected: { fall_incident: true } },
  { said: 'hoy no se cayó, caminó con la andadera', expected: {} },
  { said: 'estuvo confundida en la tarde, no sabía dónde estaba', expected: { confusion_episode: true } },
  { said: 'está triste, no quiso salir al patio', expected: { mood: 'Decaído/a' } },
  { said: 'tomó un vaso de leche y comió todo', expected: { meal_pct: 100 } },
  // Pain said as a score, without the word.
  { said: 'Le duele la espalda, como un siete de diez', expected: { pain_level: 7 } },
  { said: 'dice que la cadera le molesta como un ocho de diez', expected: { pain_level: 8 } },
  { said: 'dolor de cabeza, como un 4 de 10, le di el paracetamol', expected: { pain_level: 4, doses: ['Paracetamol@'] } },
  { said: 'comió 7 de 10 cucharadas de la sopa', expected: {} },
  // Water in glasses, little glasses and cups.
  { said: 'tomó cuatro vasitos de agua', expected: { water_glasses: 4 } },
  { said: 'se tomó dos tazas de agua en la mañana y dos más en la tarde', expected: { water_glasses: 4 } },
  { said: 'bebió como seis vasos de agua en todo el día', expected: { water_glasses: 6 } },
  { said: 'solo un vasito de agüita, no quiere beber', expected: { water_glasses: 1 } },
  // Pressure in centimetres of mercury, as it is said in Venezuela.
  { said: 'La tensión le salió doce ocho', expected: { systolic: 120, diastolic: 80 } },
  { said: 'la presión estaba en trece ocho y el pulso en 72', expected: { systolic: 130, diastolic: 80, heart_rate: 72 } },
  { said: 'tiene catorce nueve de tensión, le duele la cabeza', expected: { systolic: 140, diastolic: 90 } },
  { said: 'se levantó a las doce, ocho personas vinieron a verla', expected: {} },
  // Doses that were not given, with the reason.
  { said: 'No quiso tomarse la pastilla de la noche, vomitó', expected: { doses: ['Losartán@20:00', 'Metformina@20:00'] } },
  { said: 'anoche no le dimos las pastillas porque estaba dormida', expected: { doses: ['Losartán@20:00', 'Metformina@20:00'] } },
  { said: 'no se tomó la metformina de la mañana, la escupió', expected: { doses: ['Metformina@08:00'] } },
  { said: 'le di el losartán de la mañana pero la metformina no la quiso', expected: { doses: ['Losartán@08:00', 'Metformina@'] } },
  { said: 'las de la mañana se las tomó todas con el desayuno', expected: { doses: ['Losartán@08:00', 'Metformina@08:00'] } },
];
