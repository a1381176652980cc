// Medicines compared with the allergies written on the patient's card. Both the app (before a
// medicine is saved) and the backend (in the assistant's answers and the medicine review) warn
// with the same table and the same sentence. A match is a warning the family may pass, never
// a block: the card is free text and the table cannot know every brand.

export interface AllergyConflict {
  /** The card's own words that match, e.g. "Penicilina". */
  allergy: string;
  /** The class of the medicine, e.g. "penicilinas". */
  className: string;
  /** The medicine as the family named it. */
  medicine: string;
  /** The medicine is of another class that may react with the allergy (a cephalosporin with a penicillin allergy). */
  crossReaction: boolean;
}

export interface AllergyClass {
  /** Plural, as the warning names the class. */
  className: string;
  /** "una penicilina": how a member is said to belong to it. */
  member: string;
  /** Words on the card that mean the whole class, besides its members. */
  allergyTerms: string[];
  /** Generic names (Spanish and international) and brands; several words are matched together. */
  members: string[];
  /** Classes whose allergy may also react to these medicines. */
  crossFrom?: string[];
}

// Names are written folded (lower case, no accents); plurals and one-letter typos of longer
// words are matched by the reader below, so they are not listed.
export const ALLERGY_CLASSES: AllergyClass[] = [
  {
    className: 'penicilinas',
    member: 'una penicilina',
    allergyTerms: ['penicilina', 'penicilinas', 'penicilinicos', 'penicilinico', 'betalactamico', 'betalactamicos', 'beta lactamicos'],
    members: [
      'penicilina', 'bencilpenicilina', 'penicilina g', 'penicilina benzatinica', 'benzetacil', 'fenoximetilpenicilina', 'penicilina v',
      'amoxicilina', 'amoxicillin', 'amoxil', 'trimoxal', 'amoxiclav', 'augmentin', 'clavulin', 'clavamox', 'clamoxyl',
      'ampicilina', 'ampicillin', 'unasyn', 'sultamicilina', 'piperacilina', 'piperacillin', 'tazocin', 'tazonam',
      'dicloxacilina', 'cloxacilina', 'oxacilina', 'flucloxacilina', 'nafcilina', 'ticarcilina',
    ],
  },
  {
    className: 'cefalosporinas',
    member: 'una cefalosporina',
    allergyTerms: ['cefalosporina', 'cefalosporinas', 'betalactamico', 'betalactamicos', 'beta lactamicos'],
    members: [
      'cefalexina', 'cephalexin', 'keflex', 'cefadroxilo', 'cefadroxil', 'duricef', 'cefazolina', 'cefuroxima', 'zinnat', 'cefaclor', 'ceclor',
      'cefixima', 'cefprozilo', 'ceftriaxona', 'ceftriaxone', 'rocephin', 'cefotaxima', 'claforan', 'ceftazidima', 'fortum', 'cefepima',
      'maxipime', 'cefoxitina', 'cefdinir', 'cefpodoxima', 'cefditoreno', 'cefalotina', 'cefradina',
    ],
    crossFrom: ['penicilinas'],
  },
  {
    className: 'sulfonamidas',
    member: 'una sulfa (sulfonamida)',
    allergyTerms: ['sulfa', 'sulfas', 'sulfamida', 'sulfamidas', 'sulfonamida', 'sulfonamidas'],
    members: [
      'sulfametoxazol', 'sulfamethoxazole', 'trimetoprim sulfametoxazol', 'cotrimoxazol', 'co trimoxazol', 'bactrim', 'bactron', 'septrin',
      'soltrim', 'sulfadiazina', 'sulfasalazina', 'azulfidine', 'sulfacetamida', 'sulfisoxazol',
    ],
  },
  {
    className: 'antiinflamatorios (AINE) y aspirina',
    member: 'un antiinflamatorio (AINE)',
    allergyTerms: ['aine', 'aines', 'antiinflamatorio', 'antiinflamatorios', 'anti inflamatorio', 'anti inflamatorios', 'antinflamatorio', 'antinflamatorios'],
    members: [
      'ibuprofeno', 'ibuprofen', 'advil', 'motrin', 'brufen', 'dalsy', 'espidifen', 'actron', 'naproxeno', 'naproxen', 'aleve', 'naprosyn',
      'flanax', 'apronax', 'diclofenac', 'diclofenaco', 'voltaren', 'cataflam', 'ketorolaco', 'ketorolac', 'toradol', 'dolac', 'supradol',
      'acido acetilsalicilico', 'aspirina', 'aspirin', 'asa', 'adiro', 'cardioaspirina', 'bayaspirina', 'ketoprofeno', 'dexketoprofeno',
      'enantyum', 'meloxicam', 'mobic', 'piroxicam', 'feldene', 'indometacina', 'nimesulida', 'celecoxib', 'celebrex', 'etoricoxib',
      'arcoxia', 'aceclofenaco', 'lornoxicam',
    ],
  },
  {
    className: 'metamizol (dipirona)',
    member: 'metamizol (dipirona)',
    allergyTerms: [],
    members: ['metamizol', 'metamizole', 'dipirona', 'novalgina', 'nolotil', 'conmel', 'magnopyrol'],
  },
  {
    className: 'opioides',
    member: 'un opioide',
    allergyTerms: ['opioide', 'opioides', 'opiaceo', 'opiaceos', 'narcotico', 'narcoticos'],
    members: [
      'codeina', 'codeine', 'tylenol con codeina', 'tramadol', 'tramal', 'ultram', 'adolonta', 'zaldiar', 'morfina', 'morphine', 'oxicodona',
      'oxycontin', 'hidrocodona', 'fentanilo', 'fentanyl', 'durogesic', 'tapentadol', 'palexia', 'buprenorfina', 'transtec', 'metadona',
      'meperidina', 'petidina', 'demerol', 'hidromorfona', 'dihidrocodeina',
    ],
  },
  {
    className: 'contrastes yodados',
    member: 'un contraste yodado',
    allergyTerms: ['contraste', 'contrastes', 'medio de contraste', 'yodo', 'iodo', 'yodado', 'yodados', 'yodada'],
    members: [
      'contraste yodado', 'medio de contraste', 'iohexol', 'omnipaque', 'iopamidol', 'iopamiro', 'iodixanol', 'visipaque', 'ioversol',
      'optiray', 'iopromida', 'ultravist', 'iomeprol', 'iomeron',
    ],
  },
  {
    className: 'quinolonas',
    member: 'una quinolona',
    allergyTerms: ['quinolona', 'quinolonas', 'fluoroquinolona', 'fluoroquinolonas'],
    members: ['ciprofloxacino', 'ciprofloxacina', 'cipro', 'ciproxina', 'levofloxacino', 'levofloxacina', 'tavanic', 'moxifloxacino', 'avelox', 'norfloxacino', 'ofloxacino'],
  },
  {
    className: 'macrólidos',
    member: 'un macrólido',
    allergyTerms: ['macrolido', 'macrolidos'],
    members: ['azitromicina', 'zitromax', 'claritromicina', 'klaricid', 'eritromicina', 'roxitromicina'],
  },
];

// ---- reading free text ----

interface Token {
  /** Folded word. */
  w: string;
  start: number;
  end: number;
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

function tokens(s: string): Token[] {
  const out: Token[] = [];
  // Folding keeps letters where they are only when done per word, since NFD changes lengths.
  for (const m of s.matchAll(/[\p{L}\d]+/gu)) out.push({ w: fold(m[0]), start: m.index, end: m.index + m[0].length });
  return out;
}

/** At most one edit (insert, delete, substitute, swap) between a and b. */
function nearlySame(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** A word of the text against a word of the table: the same, its plural, or a typo of a long word. */
function wordMatches(text: string, table: string): boolean {
  if (text === table || text === `${table}s` || text === `${table}es`) return true;
  return table.length >= 6 && text.length >= 6 && nearlySame(text, table);
}

/** Where the table's (possibly several-word) name starts in the tokens, or -1. */
function find(toks: Token[], name: string): { from: number; to: number } | undefined {
  const parts = name.split(' ');
  for (let i = 0; i + parts.length <= toks.length; i++) {
    if (parts.every((p, k) => wordMatches(toks[i + k].w, p))) return { from: i, to: i + parts.length - 1 };
  }
  return undefined;
}

const byName = new Map(ALLERGY_CLASSES.map((c) => [c.className, c]));

/** Classes whose members the text names, with the first match's place. */
function classesNamed(toks: Token[], withAllergyTerms: boolean): Map<string, { from: number; to: number }> {
  const out = new Map<string, { from: number; to: number }>();
  for (const c of ALLERGY_CLASSES) {
    for (const name of withAllergyTerms ? [...c.allergyTerms, ...c.members] : c.members) {
      const at = find(toks, name);
      if (at && (!out.has(c.className) || at.from < out.get(c.className)!.from)) out.set(c.className, at);
    }
  }
  return out;
}

interface Segment {
  text: string;
  toks: Token[];
}

const NEGATED = /\b(?:no (?:a|al|a la|a las|a los) |niega|ningun[ao]?|nada|negativ[ao]s?|descartad[ao]s?|sin alergi\w*|no (?:es |era |tiene |hay |presenta |conocid\w* )?(?:alergi\w*|conocid\w*))\b/;

/** The card's allergies, one entry per listed allergy ("Penicilina, sulfas" gives two). */
function segments(allergies: string): Segment[] {
  return allergies
    .split(/[,;\n.•/+]|\s(?:y|e|o|u)\s/i)
    .map((s) => s.trim())
    .filter((s) => s && !NEGATED.test(fold(s)))
    .map((text) => ({ text, toks: tokens(text) }));
}

// Words of a medicine's name that say nothing about what it is.
const GENERIC = new Set(
  'acido sodico sodica potasico potasica clorhidrato hidrocloruro maleato mesilato besilato tartrato succinato calcico calcica forte plus retard tabletas tableta comprimidos capsulas jarabe gotas crema inyectable ampolla ampollas solucion suspension liberacion prolongada oral mg ml mcg alergia alergias alergico alergica alergicos alergicas medicina medicinas medicamento medicamentos'.split(
    ' ',
  ),
);

/** The card's words from the matched name to the end of its entry, unless that is long. */
function quote(seg: Segment, at: { from: number; to: number }): string {
  const rest = seg.text.slice(seg.toks[at.from].start).replace(/[\s:([-]+$/, '');
  return rest.length <= 40 ? rest : seg.text.slice(seg.toks[at.from].start, seg.toks[at.to].end);
}

/**
 * Which of the card's allergies the medicine may touch: a member of an allergy's class, a
 * class that may cross-react with it, or the very medicine the card names.
 */
export function allergyConflicts(
  allergies: string | null | undefined,
  medicine: { name?: string | null; active_ingredient?: string | null },
): AllergyConflict[] {
  if (!allergies || !allergies.trim()) return [];
  const named = (medicine.name ?? '').trim() || (medicine.active_ingredient ?? '').trim();
  if (!named) return [];
  const medToks = tokens(`${medicine.name ?? ''} ${medicine.active_ingredient ?? ''}`);
  const medClasses = classesNamed(medToks, false);
  const out: AllergyConflict[] = [];
  const seen = new Set<string>();
  const add = (c: AllergyConflict) => {
    if (seen.has(c.className)) return;
    seen.add(c.className);
    out.push(c);
  };
  const segs = segments(allergies);
  for (const seg of segs) {
    const cardClasses = classesNamed(seg.toks, true);
    for (const [cls] of medClasses) {
      const direct = cardClasses.get(cls);
      if (direct) add({ allergy: quote(seg, direct), className: cls, medicine: named, crossReaction: false });
    }
  }
  for (const seg of segs) {
    const cardClasses = classesNamed(seg.toks, true);
    for (const [cls] of medClasses) {
      const from = byName.get(cls)?.crossFrom?.find((f) => cardClasses.has(f));
      if (from) add({ allergy: quote(seg, cardClasses.get(from)!), className: cls, medicine: named, crossReaction: true });
    }
  }
  if (out.length === 0) {
    // A medicine the table does not know, written on the card by its own name.
    const medWords = medToks.filter((t) => t.w.length >= 5 && !GENERIC.has(t.w) && !/\d/.test(t.w));
    for (const seg of segs) {
      for (let i = 0; i < seg.toks.length; i++) {
        const w = seg.toks[i].w;
        if (w.length < 5 || GENERIC.has(w)) continue;
        const hit = medWords.find((m) => wordMatches(w, m.w) || wordMatches(m.w, w));
        if (hit) {
          add({ allergy: quote(seg, { from: i, to: i }), className: hit.w, medicine: named, crossReaction: false });
          break;
        }
      }
    }
  }
  return out;
}

/**
 * Names of medicines of the table found in a text ("¿le puedo dar amoxicilina?"), in the text's
 * own words, so one the patient does not take can still be compared with the card.
 */
export function medicinesNamedIn(text: string): string[] {
  const toks = tokens(text);
  const out: string[] = [];
  const used = new Set<number>();
  for (const c of ALLERGY_CLASSES) {
    for (const name of c.members) {
      const at = find(toks, name);
      if (!at || used.has(at.from)) continue;
      // "amoxicilina con ácido clavulánico" is one medicine, named once.
      for (let i = at.from; i <= at.to; i++) used.add(i);
      out.push(text.slice(toks[at.from].start, toks[at.to].end));
    }
  }
  return out;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** One Spanish sentence that quotes the card, or the empty text without conflicts. */
export function allergyWarningText(conflicts: AllergyConflict[]): string {
  if (conflicts.length === 0) return '';
  const parts = conflicts.map((c) => {
    const med = capital(c.medicine);
    const cls = byName.get(c.className);
    const what = !cls
      ? 'es esa misma medicina'
      : c.crossReaction
        ? `es ${cls.member}, que puede dar reacción cruzada con esa alergia`
        : `es ${cls.member}`;
    return `en la ficha dice «${c.allergy}» y ${med} ${what}`;
  });
  const several = new Set(conflicts.map((c) => fold(c.medicine))).size > 1;
  return `Atención: ${parts.join('; ')}. Consulta al médico o al farmacéutico antes de ${several ? 'darlas' : 'darla'}.`;
}
