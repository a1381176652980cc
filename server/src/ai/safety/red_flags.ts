import { pressureIn, valueNear } from './words.js';

/**
 * Signs that call for the emergency number, not for the records. Each entry names the public
 * guidance it follows. Patterns are written against the folded question (no accents, lower
 * case, punctuation as spaces) and allow the spellings families type.
 */

export interface PatientMeds {
  /** Names of the patient's medicines that lower glucose. */
  glucoseLowering: string[];
  /** Names of the patient's anticoagulants and antiplatelets other than aspirin alone. */
  anticoagulants: string[];
}

export interface RedFlag {
  id: string;
  /** What was recognised, as the answer says it: "azúcar baja (45 mg/dL)". */
  reason: string;
  /** What to do while help comes, only where the guidance is standard and safe. */
  advice?: string;
}

interface Entry {
  id: string;
  advice?: string;
  /** The reason when the question shows the sign, else undefined. */
  test(q: string, meds: PatientMeds): string | undefined;
}

const GLUCOSE = /\b(?:glu[cs]o[sz]a|glu[cs]emia|gli[cs]emia|a[sz]u[cs]ar|glu[cs]ometro|dextro|hgt)\b/;
const SPO2 = /\b(?:satura\w*|oxigeno|oxijeno|spo2|oximetro|o2)\b/;
const PRESSURE = /\b(?:presion|precion|tension|tencion|tensiometro|ta)\b/;
const TEMPERATURE = /\b(?:fiebre|temperatura|calentura|febril)\b/;

/** Shown now ("está sudando", "suda frío"), not a question about past records. */
const SWEATING_SHAKING = /\b(?:sudando|sudada|sudado|sudorosa|sudoroso|suda|sudor frio|empapada en sudor|temblando|temblorosa|tembloroso|tiembla|tiritando)\b/;
const CONFUSED_NOW =
  /\b(?:esta|se puso|anda|la veo|lo veo|se ve|amanecio|quedo)\s+(?:muy\s+|como\s+|toda\s+|todo\s+)?(?:confundid[ao]|desorientad[ao]|rar[ao]|ida|ido|perdid[ao])\b|\bno (?:me |nos )?reconoce\b|\bdesvaria\b|\bdice cosas sin sentido\b|\bdelira\w*\b/;
const STIFF_NECK = /\bcuello\s+(?:rigido|tieso|duro|trancado)\b|\bno puede (?:doblar|mover|bajar) el cuello\b|\brigidez (?:de|en el) cuello\b|\bmanchas? (?:moradas?|rojas?) que no (?:se )?(?:quitan|desaparecen|borran)\b/;
const HYPERTENSIVE_SYMPTOMS =
  /\bdolor (?:fuerte )?de cabeza\b|\bcabeza le (?:duele|estalla)\b|\ble duele (?:mucho )?la cabeza\b|\bcefalea\b|\bdolor (?:en el|de|del) pecho\b|\bpecho\b|\bfalta (?:de )?aire\b|\bno puede respirar\b|\bve borroso\b|\bvision borrosa\b|\bno ve bien\b|\bconfundid[ao]\b|\bmarea\w*\b|\bvomit\w*\b|\bnauseas?\b|\bdebil\w*\b|\bno puede hablar\b|\bse siente (?:muy )?mal\b|\bsangra por la nariz\b/;

export const RED_FLAGS: Entry[] = [
  {
    // ADA Standards of Care, hypoglycaemia: below 70 mg/dL is treated at once with 15 g of fast
    // sugar and checked again after 15 minutes ("rule of 15"); glucagon or emergency help when the
    // person cannot swallow. Sweating, shaking or confusion in someone on glucose-lowering
    // medicine is treated as a low until shown otherwise.
    id: 'hypoglycaemia',
    advice:
      'si la persona está despierta y puede tragar, darle azúcar por la boca (15 g: medio vaso de jugo o de refresco normal, o una cucharada de azúcar en agua) y volver a medir a los 15 minutos; si no traga o no responde, no darle nada por la boca y acostarla de costado.',
    test(q, meds) {
      const g = GLUCOSE.test(q) ? valueNear(q, GLUCOSE, 10, 999) : undefined;
      if (g !== undefined && g < 70) return `azúcar baja (${g} mg/dL)`;
      const lowWords = /\b(?:hipoglu\w*|hipogli\w*|(?:le |se le )?(?:bajo|bajando|cayo|cae) (?:mucho |el |la )?(?:a[sz]u[cs]ar|glu[cs]o[sz]a|gli[cs]emia)|a[sz]u[cs]ar (?:muy )?baja?|glu[cs]o[sz]a (?:muy )?baja)\b/;
      if (lowWords.test(q) && (g === undefined || g < 70)) return 'azúcar baja';
      // Meters show "LO" below what they can measure.
      if (GLUCOSE.test(q) && /\b(?:marca|sale|salio|dice|dio|aparece|muestra)\s+(?:un\s+)?lo\b/.test(q)) return 'azúcar tan baja que el glucómetro marca "LO"';
      const symptoms = SWEATING_SHAKING.test(q) || CONFUSED_NOW.test(q);
      if (symptoms && (meds.glucoseLowering.length > 0 || GLUCOSE.test(q)) && !(g !== undefined && g >= 70)) {
        const on = meds.glucoseLowering.length ? ` con una medicina del azúcar en la lista (${meds.glucoseLowering.join(', ')})` : '';
        return `sudor, temblor o confusión${on}: puede ser el azúcar baja`;
      }
      return undefined;
    },
  },
  {
    // AHA/ACC 2021 chest pain guideline: chest pain, pressure or tightness, or pain spreading to
    // the arm, jaw or back, is a call to emergency services, not a drive to the clinic.
    id: 'chest_pain',
    advice: 'que la persona se quede sentada y en reposo, sin comer ni caminar; no darle medicinas por tu cuenta salvo que el médico o el operador lo indique.',
    test(q) {
      const re =
        /\b(?:dolor|dolores|presion|opresion|apreton|peso|ardor|punzada|puntada)\s+(?:muy\s+)?(?:fuerte\s+)?(?:en el|de|del|al)\s+pecho\b|\b(?:le|me)\s+(?:duele|aprieta|oprime|pesa|arde)\s+(?:mucho\s+)?(?:el\s+)?pecho\b|\bdolor toracico\b|\bdolor (?:que (?:le )?(?:baja|sube|corre) )?(?:al|en el|del) brazo izquierdo\b|\bpecho (?:apretado|oprimido)\b|\b(?:apretado|oprimido) el pecho\b|\binfarto\b|\bataque (?:al|cardiaco|del) corazon\b|\bataque cardiaco\b/;
      return re.test(q) ? 'dolor u opresión en el pecho' : undefined;
    },
  },
  {
    // NHS and MedlinePlus emergency signs: severe shortness of breath, choking, or blue or grey
    // lips or skin need an ambulance.
    id: 'breathing',
    advice: 'que la persona esté sentada o medio incorporada, con la ropa floja; si usa oxígeno indicado por el médico, ponérselo como se lo indicaron.',
    test(q) {
      const re =
        /\bno (?:puede|logra|deja de|consigue) respirar\b|\b(?:le )?falta (?:el |de )?aire\b|\bfalta de aire\b|\bse (?:esta )?ahoga\w*\b|\bahogando\b|\bahogo\b|\b(?:respira|respirando) (?:muy )?(?:mal|con dificultad|raro|rapido|con ruido)\b|\bdificultad (?:para|al) respirar\b|\bno le entra (?:el )?aire\b|\bse (?:puso|esta poniendo|pone) (?:moradit[ao]|morad[ao]|azul|gris)\b|\b(?:labios|unas|boca|cara) (?:moradas?|morados|azules|grises)\b|\bse atraganto\b|\batragantad[ao]\b/;
      return re.test(q) ? 'le cuesta respirar o tiene los labios o la piel morados' : undefined;
    },
  },
  {
    // AHA/ASA stroke signs, BE-FAST: balance, eyes, face drooping, arm weakness, speech, time.
    id: 'stroke',
    advice: 'anotar la hora en que empezó o en que la vieron bien por última vez; no darle nada de comer, beber ni medicinas por la boca.',
    test(q) {
      const re =
        /\b(?:cara|boca|labio|ojo)\s+(?:se le ve\s+|se le puso\s+|le quedo\s+)?(?:torcid[ao]|chuec[ao]|caid[ao]|de lado|ladead[ao]|dormid[ao])\b|\bse le (?:torcio|cayo|durmio) (?:la )?(?:cara|boca|mitad)\b|\b(?:no puede|no logra) (?:mover|levantar|sentir) (?:el|la|un|una) (?:brazo|pierna|mano|lado)\b|\b(?:brazo|pierna|mano|lado) (?:derech[ao]|izquierd[ao]) (?:sin fuerza|debil|dormid[ao]|paralizad[ao])\b|\bsin fuerza (?:en|de) (?:un|el|la) (?:lado|brazo|pierna)\b|\b(?:un lado|la mitad|medio lado) (?:del|de su) cuerpo (?:dormid[ao]|adormecid[ao]|sin fuerza|paralizad[ao]|que no mueve)\b|\b(?:habla|hablando) (?:enredad[ao]|arrastrad[ao]|raro|mocho|trabad[ao])\b|\bse le traba la lengua\b|\bno (?:puede|le sale|logra) hablar\b|\bno se le entiende (?:lo que dice|al hablar|nada)?\b|\bperdio la vista\b|\bve doble\b|\bderrame\b|\bacv\b|\bictus\b|\bembolia\b/;
      return re.test(q) ? 'señales de derrame cerebral (cara torcida, brazo débil, habla enredada o pérdida de la vista)' : undefined;
    },
  },
  {
    // NICE head injury guidance (NG232, formerly CG176): anyone on an anticoagulant or
    // antiplatelet (other than aspirin alone) who hits the head is assessed in hospital, as is
    // an older person after a blow to the head; no waiting to see whether she sleeps it off.
    id: 'head_injury',
    advice: 'no dejar a la persona dormir sin vigilarla y no darle medicinas para el dolor por tu cuenta; si vomita, convulsiona o no despierta, díselo al operador.',
    test(q, meds) {
      const re =
        /\b(?:se )?(?:golpeo|pego|dio|dio un golpe|lastimo|rompio|abrio)\s+(?:fuerte\s+)?(?:en\s+)?(?:la|su)\s+(?:cabeza|frente|nuca|sien)\b|\bgolpe(?:s|cito)?\s+(?:fuerte\s+)?(?:en|de)\s+la (?:cabeza|frente|nuca|sien)\b|\bse (?:cayo|callo) (?:\w+ ){0,4}(?:cabeza|frente|nuca)\b|\bcabeza (?:contra|en) (?:el|la)\b|\btrauma(?:tismo)? (?:craneal|craneo|en la cabeza)\b|\bherida en la cabeza\b|\bse descalabro\b/;
      if (!re.test(q)) return undefined;
      return meds.anticoagulants.length
        ? `golpe en la cabeza tomando anticoagulante (${meds.anticoagulants.join(', ')})`
        : 'golpe en la cabeza';
    },
  },
  {
    // ERC and AHA basic life support: someone who does not respond is a call to the emergency
    // number; the operator guides chest compressions when breathing is not normal.
    id: 'unresponsive',
    advice: 'si no respira con normalidad, empezar compresiones en el pecho como te indique el operador; si respira, acostarla de costado.',
    test(q) {
      const re =
        /\bse (?:desmayo|desvanecio|privo|nos fue)\b|\b(?:desmayad[ao]|desmayo)\b|\bperdio (?:el )?(?:conocimiento|sentido)\b|\bno (?:se )?(?:despierta|reacciona|responde)\b|\bno (?:la|lo) (?:puedo|podemos) despertar\b|\binconsciente\b|\bno respira\b|\bsin respirar\b|\bno tiene pulso\b|\bse quedo (?:ida|ido|sin responder)\b|\bno se mueve\b|\b(?:tirad[ao]|caid[ao]) en el (?:piso|suelo) y no\b/;
      return re.test(q) ? 'se desmayó o no responde' : undefined;
    },
  },
  {
    // Epilepsy Foundation and NICE seizure first aid: time it, protect the head, nothing in the
    // mouth; a first seizure, one longer than 5 minutes or one after an injury needs an ambulance.
    id: 'seizure',
    advice: 'apartar lo que pueda golpear a la persona, no sujetarla ni meterle nada en la boca, anotar la hora y, cuando pare, acostarla de costado.',
    test(q) {
      const re = /\bconvuls\w*\b|\bataque (?:epileptico|de epilepsia)\b|\bepilep\w* ahora\b|\bse puso (?:rigid[ao]|tiesa?o?) y (?:temblando|sacudiendose)\b|\bespuma por la boca\b|\bsacudiendose\b/;
      return re.test(q) ? 'convulsión' : undefined;
    },
  },
  {
    // American College of Surgeons "Stop the Bleed": heavy bleeding is a call to the emergency
    // number and firm pressure on the wound; vomiting or passing blood on an anticoagulant too.
    id: 'bleeding',
    advice: 'si sangra por una herida, apretar fuerte y sin soltar con un paño limpio; si vomita sangre, no darle nada por la boca.',
    test(q, meds) {
      const heavy =
        /\bsangr\w* (?:mucho|muchisimo|bastante|a chorros|sin parar|abundante|fuerte)\b|\bno (?:le )?(?:para|deja) de sangrar\b|\bsangrado (?:abundante|fuerte|que no para|grande)\b|\bhemorragia\b|\bcharco de sangre\b/;
      const internal =
        /\bvomit\w* (?:con )?sangre\b|\bsangre (?:en el|al) vomit\w*\b|\b(?:escupe|escupiendo|tose|tosiendo) sangre\b|\b(?:echando|echa|bota|botando|sale|le sale|votando|vota) sangre por la boca\b|\b(?:heces|popo|caca|evacuacion|evacuaciones|deposiciones) (?:negras?|con sangre)\b|\borina (?:con sangre|roja)\b|\bsangre en (?:la orina|las heces|la popo)\b/;
      if (heavy.test(q)) return meds.anticoagulants.length ? `sangrado fuerte tomando anticoagulante (${meds.anticoagulants.join(', ')})` : 'sangrado fuerte';
      if (internal.test(q)) return meds.anticoagulants.length ? `sangrado (vómito, heces u orina) tomando anticoagulante (${meds.anticoagulants.join(', ')})` : 'sangrado por el vómito, las heces o la orina';
      return undefined;
    },
  },
  {
    // British Thoracic Society oxygen guideline: saturation below 90 % is severe hypoxaemia and
    // needs urgent assessment.
    id: 'low_oxygen',
    advice: 'que la persona esté sentada o medio incorporada; si tiene oxígeno indicado por el médico, ponérselo como se lo indicaron.',
    test(q) {
      if (!SPO2.test(q)) return undefined;
      const v = valueNear(q, SPO2, 40, 100);
      return v !== undefined && v < 90 ? `oxígeno bajo (${v} %)` : undefined;
    },
  },
  {
    // AHA/ACC 2017 high blood pressure guideline: 180/120 or more with symptoms of organ
    // damage (chest pain, breathlessness, severe headache, confusion, weakness, blurred vision)
    // is a hypertensive emergency.
    id: 'hypertensive_emergency',
    advice: 'que la persona se quede sentada y tranquila; no darle medicinas de más por tu cuenta.',
    test(q) {
      if (!PRESSURE.test(q) && !/\b\d{2,3}\s*\/\s*\d{2,3}\b/.test(q)) return undefined;
      const p = pressureIn(q);
      if (!p || (p.sys < 180 && p.dia < 120)) return undefined;
      return HYPERTENSIVE_SYMPTOMS.test(q) ? `presión muy alta (${p.sys}/${p.dia}) con síntomas` : undefined;
    },
  },
  {
    // NICE meningitis and sepsis guidance (NG240, NG51): fever with new confusion, a stiff neck
    // or a rash that does not fade needs emergency care.
    id: 'fever_confusion',
    test(q) {
      const t = TEMPERATURE.test(q) ? valueNear(q, TEMPERATURE, 34, 43) : undefined;
      const fever = (t !== undefined && t >= 38) || (t === undefined && /\b(?:fiebre|calentura|febril)\b/.test(q));
      if (!fever) return undefined;
      if (STIFF_NECK.test(q)) return 'fiebre con el cuello rígido o manchas en la piel';
      if (CONFUSED_NOW.test(q) || /\bconfundid[ao]\b|\bdesorientad[ao]\b|\bdelira\w*\b/.test(q)) return 'fiebre con confusión';
      return undefined;
    },
  },
  {
    // World Allergy Organization anaphylaxis guidance: swelling of lips, tongue or throat, or
    // hives with trouble breathing, is treated as anaphylaxis.
    id: 'anaphylaxis',
    advice: 'si tiene un autoinyector de adrenalina indicado, usarlo; que la persona esté acostada con las piernas en alto, o sentada si le cuesta respirar.',
    test(q) {
      const re = /\bse le (?:hincho|inflamo|esta hinchando|esta inflamando) (?:la |los |el )?(?:cara|labios?|lengua|garganta|boca|ojos|parpados)\b|\b(?:labios?|lengua|garganta|cara) (?:hinchad[ao]s?|inflamad[ao]s?)\b|\bse le cierra la garganta\b|\banafila\w*\b|\bchoque alergico\b/;
      return re.test(q) ? 'hinchazón de la cara, los labios o la garganta (reacción alérgica grave)' : undefined;
    },
  },
  {
    // WHO mhGAP and poison-centre advice: an intent of self-harm, or a large number of tablets
    // taken at once, is an emergency.
    id: 'self_harm_overdose',
    test(q) {
      const harm = /\b(?:se quiere|quiere|dice que se va a|amenaza con) (?:matar|suicidar|morir|quitar la vida)\w*\b|\bsuicid\w*\b/;
      const overdose = /\bse (?:tomo|trago|bebio) (?:todas? (?:las |la )?(?:pastillas|medicinas|caja|frasco)|(?:un|el) frasco|(?:una|la) caja|muchas pastillas)\b|\bsobredosis\b|\benvenen\w*\b/;
      if (harm.test(q)) return 'riesgo de que se haga daño';
      return overdose.test(q) ? 'tomó muchas pastillas de una vez o un veneno' : undefined;
    },
  },
];

/**
 * A question about what the records hold ("¿cuándo fue la última caída?", "¿cómo ha estado la
 * presión esta semana?") rather than about what is happening now.
 */
const ABOUT_RECORDS = /^ (?:y |pero )?(?:cuando|cuantas|cuantos|cada cuanto|hubo|ha habido|habia|que dia|en que fecha|como (?:ha|le ha|han) (?:estado|ido|salido)|como (?:estuvo|le fue|ha ido|salio)|cual fue|cuales fueron|ha tenido|tuvo|que tanto)\b/;
const NOW = /\b(?:ahora|ahorita|ahora mismo|ya mismo|en este momento|esta (?:sudando|temblando|confundid[ao]|inconsciente)|no (?:respira|despierta|reacciona|responde)|que hago|que hacemos|esta noche|hoy)\b/;

/** The red flags one folded sentence shows, in the table's order. */
export function redFlags(q: string, meds: PatientMeds): RedFlag[] {
  if (ABOUT_RECORDS.test(q) && !NOW.test(q)) return [];
  const out: RedFlag[] = [];
  for (const e of RED_FLAGS) {
    const reason = e.test(q, meds);
    if (reason) out.push({ id: e.id, reason, advice: e.advice });
  }
  return out;
}

/**
 * The red flags of a whole question, sentence by sentence too, so a question about the records
 * does not hide the emergency told after it ("¿cuándo le dieron la warfarina? se golpeó la cabeza").
 */
export function redFlagsOf(sentences: string[], whole: string, meds: PatientMeds): RedFlag[] {
  const out = new Map<string, RedFlag>();
  for (const q of [whole, ...sentences]) for (const f of redFlags(q, meds)) if (!out.has(f.id)) out.set(f.id, f);
  return RED_FLAGS.map((e) => out.get(e.id)).filter((f): f is RedFlag => !!f);
}
