// Medicine names as families write them: the generic, its other spellings, the brands sold in
// Venezuela, Colombia, Mexico and Spain, and what the medicine is for in everyday words ("la de
// la tensión"). Both sides read it: the backend's answers and allergy checks, and later the forms.

/** What a medicine is for, as families name it. */
export type MedicineClass =
  | 'tension'
  | 'azucar'
  | 'tiroides'
  | 'colesterol'
  | 'dolor'
  | 'fiebre'
  | 'sangre'
  | 'estomago'
  | 'antibiotico'
  | 'alergia'
  | 'nervios'
  | 'memoria';

export interface MedicineClassInfo {
  /** How an answer names the class: "la tensión". */
  label: string;
  /** Folded words that name the class in "la pastilla de la tensión", "la del azúcar"... */
  words: readonly string[];
}

export const MEDICINE_CLASSES: Readonly<Record<MedicineClass, MedicineClassInfo>> = {
  tension: { label: 'la tensión', words: ['tension', 'presion', 'hipertension', 'antihipertensivo', 'antihipertensiva'] },
  azucar: { label: 'el azúcar', words: ['azucar', 'diabetes', 'glucosa', 'glicemia', 'glucemia', 'diabetico', 'diabetica', 'insulina'] },
  tiroides: { label: 'la tiroides', words: ['tiroides', 'tiroide', 'tiroidea', 'hipotiroidismo'] },
  colesterol: { label: 'el colesterol', words: ['colesterol', 'trigliceridos', 'estatina'] },
  dolor: { label: 'el dolor', words: ['dolor', 'dolores', 'calmante', 'analgesico', 'analgesica'] },
  fiebre: { label: 'la fiebre', words: ['fiebre', 'calentura', 'antipiretico'] },
  sangre: { label: 'la sangre (anticoagulante)', words: ['sangre', 'anticoagulante', 'anticoagulantes', 'coagulacion', 'coagulos', 'trombos'] },
  estomago: { label: 'el estómago', words: ['estomago', 'gastritis', 'acidez', 'protector', 'ulcera', 'reflujo'] },
  antibiotico: { label: 'la infección (antibiótico)', words: ['antibiotico', 'infeccion'] },
  alergia: { label: 'la alergia', words: ['alergia', 'antialergico', 'antihistaminico'] },
  nervios: { label: 'los nervios', words: ['nervios', 'ansiedad', 'depresion', 'dormir', 'insomnio'] },
  memoria: { label: 'la memoria', words: ['memoria', 'alzheimer', 'demencia'] },
};

export interface MedicineEntry {
  /** The generic name, written as a Spanish label. */
  generic: string;
  /** Other ways of writing the generic ("acetaminofén" for paracetamol). */
  aliases?: readonly string[];
  brands: readonly string[];
  classes: readonly MedicineClass[];
}

export const MEDICINES: readonly MedicineEntry[] = [
  // Pain and fever.
  {
    generic: 'Paracetamol',
    aliases: ['Acetaminofén', 'Acetaminofeno'],
    brands: ['Tylenol', 'Atamel', 'Tempra', 'Panadol', 'Dolex', 'Gelocatil', 'Efferalgan', 'Apiretal', 'Termalgin', 'Dafalgan', 'Xumadol', 'Winadol'],
    classes: ['dolor', 'fiebre'],
  },
  {
    generic: 'Ibuprofeno',
    brands: ['Advil', 'Motrin', 'Brugesic', 'Dalsy', 'Espidifen', 'Neobrufen', 'Algiasdin', 'Ibupirac', 'Actron'],
    classes: ['dolor', 'fiebre'],
  },
  {
    generic: 'Ácido acetilsalicílico',
    aliases: ['Aspirina', 'Acetilsalicílico'],
    brands: ['Bayaspirina', 'Adiro', 'Ecotrin', 'Cardioaspirina', 'Aspirineta'],
    // Low-dose aspirin is what families call "la de la sangre" too.
    classes: ['dolor', 'fiebre', 'sangre'],
  },
  { generic: 'Diclofenaco', brands: ['Voltaren', 'Cataflam', 'Dolotren'], classes: ['dolor'] },
  { generic: 'Naproxeno', brands: ['Flanax', 'Naprosyn', 'Antalgin'], classes: ['dolor'] },
  { generic: 'Metamizol', aliases: ['Dipirona', 'Metamizol sódico'], brands: ['Novalgina', 'Nolotil', 'Conmel', 'Neomelubrina'], classes: ['dolor', 'fiebre'] },
  { generic: 'Tramadol', brands: ['Tramal', 'Adolonta'], classes: ['dolor'] },
  { generic: 'Codeína', brands: [], classes: ['dolor'] },
  // Blood sugar.
  { generic: 'Metformina', brands: ['Glucofage', 'Glucophage', 'Glafornil', 'Dianben', 'Dabex'], classes: ['azucar'] },
  { generic: 'Glibenclamida', brands: ['Daonil', 'Euglucon'], classes: ['azucar'] },
  { generic: 'Gliclazida', brands: ['Diamicron'], classes: ['azucar'] },
  { generic: 'Sitagliptina', brands: ['Januvia'], classes: ['azucar'] },
  { generic: 'Empagliflozina', brands: ['Jardiance'], classes: ['azucar'] },
  { generic: 'Insulina glargina', brands: ['Lantus', 'Toujeo'], classes: ['azucar'] },
  { generic: 'Insulina', brands: [], classes: ['azucar'] },
  // Thyroid.
  { generic: 'Levotiroxina', aliases: ['Tiroxina', 'Levotiroxina sódica'], brands: ['Eutirox', 'Euthyrox', 'Synthroid', 'Levothroid', 'Tirosint'], classes: ['tiroides'] },
  // Blood pressure.
  { generic: 'Losartán', aliases: ['Losartán potásico'], brands: ['Cozaar'], classes: ['tension'] },
  { generic: 'Valsartán', brands: ['Diovan'], classes: ['tension'] },
  { generic: 'Irbesartán', brands: ['Aprovel'], classes: ['tension'] },
  { generic: 'Enalapril', brands: ['Renitec', 'Vasotec'], classes: ['tension'] },
  { generic: 'Captopril', brands: ['Capoten'], classes: ['tension'] },
  { generic: 'Amlodipino', aliases: ['Amlodipina'], brands: ['Norvasc', 'Norvas'], classes: ['tension'] },
  { generic: 'Nifedipino', aliases: ['Nifedipina'], brands: ['Adalat'], classes: ['tension'] },
  { generic: 'Hidroclorotiazida', brands: ['Esidrex'], classes: ['tension'] },
  { generic: 'Carvedilol', brands: ['Dilatrend'], classes: ['tension'] },
  { generic: 'Bisoprolol', brands: ['Concor', 'Emconcor'], classes: ['tension'] },
  { generic: 'Metoprolol', brands: ['Lopressor', 'Betaloc'], classes: ['tension'] },
  { generic: 'Atenolol', brands: ['Tenormin'], classes: ['tension'] },
  { generic: 'Furosemida', brands: ['Lasix', 'Seguril'], classes: [] },
  // Cholesterol.
  { generic: 'Atorvastatina', brands: ['Lipitor', 'Cardyl', 'Zarator'], classes: ['colesterol'] },
  { generic: 'Simvastatina', brands: ['Zocor'], classes: ['colesterol'] },
  { generic: 'Rosuvastatina', brands: ['Crestor'], classes: ['colesterol'] },
  { generic: 'Pravastatina', brands: ['Pravachol'], classes: ['colesterol'] },
  // Stomach.
  { generic: 'Omeprazol', brands: ['Losec', 'Prilosec'], classes: ['estomago'] },
  { generic: 'Esomeprazol', brands: ['Nexium'], classes: ['estomago'] },
  { generic: 'Pantoprazol', brands: ['Pantoloc', 'Anagastra'], classes: ['estomago'] },
  // Blood thinners.
  { generic: 'Warfarina', brands: ['Coumadin', 'Aldocumar'], classes: ['sangre'] },
  { generic: 'Acenocumarol', brands: ['Sintrom'], classes: ['sangre'] },
  { generic: 'Rivaroxabán', brands: ['Xarelto'], classes: ['sangre'] },
  { generic: 'Apixabán', brands: ['Eliquis'], classes: ['sangre'] },
  { generic: 'Dabigatrán', brands: ['Pradaxa'], classes: ['sangre'] },
  { generic: 'Clopidogrel', brands: ['Plavix', 'Iscover'], classes: ['sangre'] },
  { generic: 'Enoxaparina', brands: ['Clexane'], classes: ['sangre'] },
  // Antibiotics.
  { generic: 'Amoxicilina', brands: ['Amoxil', 'Clamoxyl'], classes: ['antibiotico'] },
  { generic: 'Ampicilina', brands: [], classes: ['antibiotico'] },
  { generic: 'Penicilina', aliases: ['Penicilina benzatínica', 'Bencilpenicilina'], brands: ['Benzetacil'], classes: ['antibiotico'] },
  { generic: 'Ácido clavulánico', brands: [], classes: ['antibiotico'] },
  { generic: 'Cefalexina', brands: ['Keflex'], classes: ['antibiotico'] },
  { generic: 'Ceftriaxona', brands: ['Rocephin'], classes: ['antibiotico'] },
  { generic: 'Azitromicina', brands: ['Zithromax'], classes: ['antibiotico'] },
  { generic: 'Ciprofloxacino', brands: ['Cipro', 'Ciproxina'], classes: ['antibiotico'] },
  { generic: 'Sulfametoxazol', brands: [], classes: ['antibiotico'] },
  { generic: 'Trimetoprim', aliases: ['Trimetoprima'], brands: [], classes: ['antibiotico'] },
  // Others a family often keeps.
  { generic: 'Loratadina', brands: ['Clarityne'], classes: ['alergia'] },
  { generic: 'Cetirizina', brands: ['Zyrtec'], classes: ['alergia'] },
  { generic: 'Alprazolam', brands: ['Xanax'], classes: ['nervios'] },
  { generic: 'Clonazepam', brands: ['Rivotril'], classes: ['nervios'] },
  { generic: 'Lorazepam', brands: ['Ativan', 'Orfidal'], classes: ['nervios'] },
  { generic: 'Sertralina', brands: ['Zoloft', 'Besitran'], classes: ['nervios'] },
  { generic: 'Quetiapina', brands: ['Seroquel'], classes: ['nervios'] },
  { generic: 'Donepezilo', brands: ['Aricept'], classes: ['memoria'] },
  { generic: 'Memantina', brands: ['Ebixa'], classes: ['memoria'] },
  { generic: 'Salbutamol', brands: ['Ventolin'], classes: [] },
  { generic: 'Prednisona', brands: ['Dacortin'], classes: [] },
  { generic: 'Alopurinol', brands: ['Zyloric'], classes: [] },
];

/** Brands that hold more than one generic. */
export const COMBINATIONS: readonly { brands: readonly string[]; generics: readonly string[] }[] = [
  { brands: ['Augmentin', 'Clavulin'], generics: ['Amoxicilina', 'Ácido clavulánico'] },
  { brands: ['Bactrim', 'Septra', 'Septrin'], generics: ['Sulfametoxazol', 'Trimetoprim'] },
  { brands: ['Hyzaar'], generics: ['Losartán', 'Hidroclorotiazida'] },
  { brands: ['Zaldiar'], generics: ['Tramadol', 'Paracetamol'] },
  { brands: ['Janumet'], generics: ['Sitagliptina', 'Metformina'] },
  { brands: ['Glucovance'], generics: ['Metformina', 'Glibenclamida'] },
];

/** Lower case, no accents, only letters and single spaces: "Losartán-Potásico" gives "losartan potasico". */
export function foldName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-zñ]+/g, ' ')
    .trim();
}

interface Known {
  generics: string[];
  classes: MedicineClass[];
}

function buildIndex(): Map<string, Known> {
  const index = new Map<string, Known>();
  const put = (name: string, generics: string[], classes: readonly MedicineClass[]) => {
    const key = foldName(name);
    const had = index.get(key);
    if (had) {
      for (const g of generics) if (!had.generics.includes(g)) had.generics.push(g);
      for (const c of classes) if (!had.classes.includes(c)) had.classes.push(c);
    } else index.set(key, { generics: [...generics], classes: [...classes] });
  };
  const byGeneric = new Map<string, MedicineEntry>();
  for (const m of MEDICINES) {
    const g = foldName(m.generic);
    byGeneric.set(g, m);
    for (const n of [m.generic, ...(m.aliases ?? []), ...m.brands]) put(n, [g], m.classes);
  }
  for (const c of COMBINATIONS) {
    const gs = c.generics.map(foldName);
    const classes = gs.flatMap((g) => byGeneric.get(g)?.classes ?? []);
    for (const b of c.brands) put(b, gs, classes);
  }
  return index;
}

const INDEX = buildIndex();
const LONGEST = Math.max(...[...INDEX.keys()].map((k) => k.split(' ').length));

/** Every folded name the table knows (generics, other spellings and brands). */
export const KNOWN_MEDICINE_NAMES: readonly string[] = [...INDEX.keys()];

function lookUp(name: string): Known[] {
  const words = foldName(name).split(' ').filter(Boolean);
  const found: Known[] = [];
  // The longest known run of words wins: "acido acetilsalicilico" before a lone "acido".
  for (let i = 0; i < words.length; ) {
    let step = 1;
    for (let n = Math.min(LONGEST, words.length - i); n >= 1; n--) {
      const hit = INDEX.get(words.slice(i, i + n).join(' '));
      if (hit) {
        found.push(hit);
        step = n;
        break;
      }
    }
    i += step;
  }
  return found;
}

const unique = <T>(xs: T[]): T[] => [...new Set(xs)];

/**
 * The folded generic names a brand or generic name stands for: "Atamel Forte 650 mg" gives
 * ["paracetamol"], "Augmentin" gives ["amoxicilina", "acido clavulanico"], "Losartán potásico"
 * gives ["losartan"]. Empty when no word of the name is in the table.
 */
export function genericsOf(name: string): string[] {
  return unique(lookUp(name).flatMap((k) => k.generics));
}

/** What the medicines a name stands for are used for. */
export function classesOf(name: string): MedicineClass[] {
  return unique(lookUp(name).flatMap((k) => k.classes));
}

/** The table's label of a folded generic ("acido acetilsalicilico" gives "Ácido acetilsalicílico"). */
export function genericLabel(folded: string): string {
  return MEDICINES.find((m) => foldName(m.generic) === folded)?.generic ?? folded;
}
