import type { ScanMode } from '../../provider.js';

/**
 * Photos of the papers a family scans, drawn from their lines of text with a font, a size,
 * a slight tilt and speckles, and the fields that must be read from them. Texts are compared
 * without case or accents; a field given as a list of texts to find must contain each one.
 */

export interface Look {
  font: string;
  size: number;
  /** Degrees, within ±5. */
  rotate: number;
  /** Number of speckles. */
  noise: number;
}

export interface ImageCase {
  mode: ScanMode;
  /** "label" for a medicine box, read in the prescription mode. */
  kind: 'label' | 'prescription' | 'receipt' | 'lab' | 'monitor' | 'discharge';
  name: string;
  lines: string[];
  look: Look;
  /** Exact values of top-level fields. */
  fields?: Record<string, unknown>;
  /** Medicines: each with the fields given (others unchecked), in order, and no others. */
  medications?: Record<string, unknown>[];
  /** Texts that must appear in a field (a text or a list of texts). */
  contains?: Record<string, string[]>;
  /** Texts that must not appear in a field. */
  lacks?: Record<string, string[]>;
  /** Lab values the paper marks abnormal: the summary must name each, and no finding may call it normal. */
  abnormal?: string[];
}

const SANS = "'DejaVu Sans'";
const SERIF = "'DejaVu Serif'";
const MONO = "'DejaVu Sans Mono'";
const CONDENSED = "'DejaVu Sans Condensed'";

/** A receipt row with its amount in a right-hand column, as till printers set them. */
const row = (label: string, amount: string) =>
  `<span style="display:flex;justify-content:space-between;width:680px"><span>${label}</span><span>${amount}</span></span>`;

export const IMAGES: ImageCase[] = [
  // --- medicine boxes ---
  {
    mode: 'prescription', kind: 'label', name: 'name, dose and count on separate lines',
    lines: ['LOSARTÁN POTÁSICO', '50 mg', '30 tabletas', 'Vía oral'],
    look: { font: SANS, size: 34, rotate: 3, noise: 150 },
    medications: [{ name: 'losartan potasico', dosage: '50 mg' }],
  },
  {
    mode: 'prescription', kind: 'label', name: 'brand above its active ingredient',
    lines: ['Glucofage', 'Metformina clorhidrato', '850 mg', 'Caja x 30 comprimidos recubiertos'],
    look: { font: SERIF, size: 30, rotate: -4, noise: 120 },
    medications: [{ name: 'glucofage', dosage: '850 mg', active_ingredient: 'metformina clorhidrato' }],
  },
  {
    mode: 'prescription', kind: 'label', name: 'a capsule box with how to take it',
    lines: ['Omeprazol', '20 mg', '14 cápsulas', 'Tomar en ayunas'],
    look: { font: CONDENSED, size: 32, rotate: 2, noise: 200 },
    medications: [{ name: 'omeprazol', dosage: '20 mg', schedule_hint: 'en ayunas' }],
  },
  {
    mode: 'prescription', kind: 'label', name: 'name and dose on one line, maker below',
    lines: ['AMLODIPINO 5 mg', 'Tabletas', 'Caja con 30', 'Laboratorios Leti S.A.V.'],
    look: { font: SANS, size: 28, rotate: -2, noise: 100 },
    medications: [{ name: 'amlodipino', dosage: '5 mg' }],
  },
  {
    mode: 'prescription', kind: 'label', name: 'a syrup: the bottle volume is not a dose',
    lines: ['Loratadina jarabe', '5 mg/5 mL', 'Frasco 120 mL'],
    look: { font: SERIF, size: 36, rotate: 5, noise: 80 },
    medications: [{ name: 'loratadina jarabe', dosage: '5 mg/5 ml' }],
  },
  // --- prescriptions ---
  {
    mode: 'prescription', kind: 'prescription', name: 'two numbered medicines',
    lines: ['Dra. Ana Ruiz - Medicina Interna', 'Rp/', '1. Losartán 50 mg', 'Tomar 1 tableta cada 12 horas', '2. Metformina 850 mg con el almuerzo'],
    look: { font: SANS, size: 26, rotate: -3, noise: 150 },
    medications: [
      { name: 'losartan', dosage: '50 mg', schedule_hint: 'cada 12 horas' },
      { name: 'metformina', dosage: '850 mg', schedule_hint: 'con el almuerzo' },
    ],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'the name above its dose and how often',
    lines: ['Dr. Pedro Gil', 'Enalapril', '10 mg cada 12 horas', 'Firma y sello'],
    look: { font: SERIF, size: 30, rotate: 4, noise: 120 },
    medications: [{ name: 'enalapril', dosage: '10 mg', schedule_hint: 'cada 12 horas' }],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'a morning diuretic',
    lines: ['Furosemida 40 mg', '1 tableta en la mañana', 'por 30 días'],
    look: { font: MONO, size: 26, rotate: -1, noise: 180 },
    medications: [{ name: 'furosemida', dosage: '40 mg', schedule_hint: 'en la mañana' }],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'insulin: the units to apply are not a second medicine',
    lines: ['Insulina glargina 100 UI/mL', 'Aplicar 10 unidades antes de dormir'],
    look: { font: SANS, size: 28, rotate: 2, noise: 100 },
    medications: [{ name: 'insulina glargina', dosage: '100 ui/ml', schedule_hint: 'antes de dormir' }],
  },
  // --- receipts ---
  {
    mode: 'receipt', kind: 'receipt', name: 'a pharmacy total in bolívares',
    lines: ['FARMACIA SAN JOSÉ', 'RIF J-12345678-9', 'Losartán 50 mg x30 &nbsp;&nbsp; 12,50', 'Paracetamol 500 mg &nbsp;&nbsp; 3,20', 'SUBTOTAL 15,70', 'TOTAL Bs. 15,70'],
    look: { font: MONO, size: 26, rotate: -3, noise: 150 },
    fields: { vendor: 'farmacia san jose', currency: 'VES', category: 'Farmacia', amount_number: 15.7 },
    contains: { description: ['losartan 50 mg x30', 'paracetamol 500 mg'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'the quantity with no price beside it',
    lines: ['Farmacia El Pueblo', 'Metformina 850 mg x60', 'TOTAL $ 8,40'],
    look: { font: SANS, size: 30, rotate: 2, noise: 100 },
    fields: { currency: 'USD', category: 'Farmacia', amount_number: 8.4 },
    contains: { description: ['metformina 850 mg x60'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a total after tax',
    lines: ['FARMATODO', 'Fecha 12/11/2026', 'Ibuprofeno 400 mg &nbsp; 7,00', 'IVA 16% &nbsp; 1,12', 'TOTAL A PAGAR Bs 8,12'],
    look: { font: CONDENSED, size: 28, rotate: -5, noise: 120 },
    fields: { vendor: 'farmatodo', currency: 'VES', category: 'Farmacia', amount_number: 8.12 },
    contains: { description: ['ibuprofeno 400 mg'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'euros written after the amount',
    lines: ['Farmacia Central', 'Omeprazol 20 mg x14 &nbsp; 4,95 €', 'Total 4,95 €'],
    look: { font: SERIF, size: 30, rotate: 3, noise: 80 },
    fields: { currency: 'EUR', category: 'Farmacia', amount_number: 4.95 },
    contains: { description: ['omeprazol 20 mg x14'] },
    lacks: { description: ['4,95'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a laboratory bill',
    lines: ['Laboratorio Clínico Vida', 'Hematología completa &nbsp; 25,00', 'Perfil lipídico &nbsp; 30,00', 'Monto total: USD 55,00'],
    look: { font: SANS, size: 26, rotate: -2, noise: 150 },
    fields: { currency: 'USD', category: 'Gasto médico', amount_number: 55 },
    contains: { description: ['hematologia completa', 'perfil lipidico'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'thousands in pesos',
    lines: ['Droguería La Salud', 'Amoxicilina 500 mg x21 &nbsp; 18.500', 'TOTAL COP 18.500'],
    look: { font: MONO, size: 28, rotate: 4, noise: 100 },
    fields: { currency: 'COP', category: 'Farmacia', amount_number: 18500 },
    contains: { description: ['amoxicilina 500 mg x21'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a total with "Total a pagar" and a card payment',
    lines: ['Farmacia Saas', 'Atorvastatina 20 mg x30 &nbsp; 22,40', 'Aspirina 100 mg x28 &nbsp; 3,10', 'Total a pagar: 25,50', 'Tarjeta de débito 25,50'],
    look: { font: SANS, size: 28, rotate: 1, noise: 120 },
    fields: { category: 'Farmacia', amount_number: 25.5 },
    contains: { description: ['atorvastatina 20 mg x30', 'aspirina 100 mg x28'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a consultation fee in dollars',
    lines: ['Consultorio Dr. Ramírez', 'Consulta de cardiología &nbsp; 40,00', 'TOTAL USD 40,00'],
    look: { font: SERIF, size: 28, rotate: -4, noise: 100 },
    fields: { currency: 'USD', category: 'Gasto médico', amount_number: 40 },
    contains: { description: ['consulta de cardiologia'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a quantity written "x 2"',
    lines: ['FARMACIA LA FE', 'Insulina glargina x 2 &nbsp; 60,00', 'Tiras reactivas x50 &nbsp; 18,00', 'TOTAL Bs 78,00'],
    look: { font: CONDENSED, size: 30, rotate: 3, noise: 150 },
    fields: { currency: 'VES', category: 'Farmacia', amount_number: 78 },
    contains: { description: ['insulina glargina x 2', 'tiras reactivas x50'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a receipt without a total',
    lines: ['Farmacia Nueva', 'Enalapril 10 mg x30'],
    look: { font: SANS, size: 30, rotate: -1, noise: 80 },
    fields: { category: 'Farmacia', amount_number: null },
    contains: { description: ['enalapril 10 mg x30'] },
  },
  // --- lab reports ---
  {
    mode: 'lab', kind: 'lab', name: 'a value the lab marks high in words',
    lines: ['Laboratorio Clínico Central', 'Glucosa: 135 mg/dL (alta)', 'Creatinina: 0,9 mg/dL'],
    look: { font: SANS, size: 28, rotate: -3, noise: 150 },
    contains: { key_findings: ['glucosa: 135 mg/dl (alta)'] },
    abnormal: ['glucosa'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'a value below its printed range',
    lines: ['Hematología', 'Hemoglobina 10,2 g/dL 12 - 16', 'Glucosa 98 mg/dL 70 - 110'],
    look: { font: SERIF, size: 28, rotate: 2, noise: 120 },
    contains: { key_findings: ['hemoglobina: 10,2 g/dl', 'glucosa: 98 mg/dl'] },
    abnormal: ['hemoglobina'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'every value inside its range',
    lines: ['Química sanguínea', 'Urea 30 mg/dL 15 - 45', 'Creatinina 0,8 mg/dL 0,6 - 1,2'],
    look: { font: CONDENSED, size: 30, rotate: -1, noise: 100 },
    contains: { key_findings: ['urea: 30 mg/dl', 'creatinina: 0,8 mg/dl'], plain_summary: ['dentro'] },
  },
  {
    mode: 'lab', kind: 'lab', name: 'H and L markers',
    lines: ['Electrolitos', 'Potasio 5,9 mmol/L H 3,5 - 5,1', 'Sodio 138 mmol/L 135 - 145', 'TSH 0,2 uUI/mL L'],
    look: { font: MONO, size: 24, rotate: 3, noise: 150 },
    contains: { key_findings: ['potasio: 5,9', 'sodio: 138', 'tsh: 0,2'] },
    abnormal: ['potasio', 'tsh'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'an asterisk beside the value and no ranges',
    lines: ['Perfil lipídico', 'Triglicéridos 250 mg/dL *', 'HDL 45 mg/dL'],
    look: { font: SANS, size: 30, rotate: -4, noise: 80 },
    contains: { key_findings: ['trigliceridos: 250 mg/dl'] },
    lacks: { plain_summary: ['ninguno aparece fuera'] },
    abnormal: ['trigliceridos'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'a value written as out of range',
    lines: ['Laboratorio Vida', 'Ácido úrico 8,1 mg/dL fuera de rango', 'Colesterol total 190 mg/dL'],
    look: { font: SERIF, size: 26, rotate: 1, noise: 120 },
    contains: { key_findings: ['acido urico: 8,1 mg/dl', 'fuera de rango'] },
    abnormal: ['acido urico'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'a value marked low in words',
    lines: ['Hematología completa', 'Hemoglobina 9,8 g/dL (baja)', 'Leucocitos 7.200 /mm3'],
    look: { font: SANS, size: 28, rotate: 2, noise: 100 },
    contains: { key_findings: ['hemoglobina: 9,8 g/dl (baja)', 'leucocitos: 7.200'] },
    abnormal: ['hemoglobina'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'an upper limit written "menor de"',
    lines: ['Perfil lipídico', 'Colesterol total 245 mg/dL menor de 200', 'Colesterol HDL 52 mg/dL mayor de 40'],
    look: { font: SERIF, size: 26, rotate: -3, noise: 120 },
    contains: { key_findings: ['colesterol total: 245 mg/dl', 'por encima del rango', 'colesterol hdl: 52 mg/dl'] },
    abnormal: ['colesterol total'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'a value above its range with no mark',
    lines: ['Laboratorio Central', 'Hemoglobina glicosilada 8,2 % 4,0 - 6,0', 'Glucosa en ayunas 160 mg/dL 70 - 100'],
    look: { font: CONDENSED, size: 28, rotate: 4, noise: 100 },
    contains: { key_findings: ['hemoglobina glicosilada: 8,2 %', 'glucosa en ayunas: 160 mg/dl'] },
    abnormal: ['hemoglobina glicosilada', 'glucosa en ayunas'],
  },
  {
    mode: 'lab', kind: 'lab', name: 'values in range except one marked H',
    lines: ['Química', 'Creatinina 1,6 mg/dL H 0,6 - 1,2', 'Urea 40 mg/dL 15 - 45'],
    look: { font: SANS, size: 30, rotate: -2, noise: 150 },
    contains: { key_findings: ['creatinina: 1,6 mg/dl', 'urea: 40 mg/dl'] },
    abnormal: ['creatinina'],
  },
  // --- monitors ---
  {
    mode: 'monitor', kind: 'monitor', name: 'a cuff showing 135/85 and the pulse',
    lines: ['<span style="font-size:80px;font-weight:bold">135/85</span>', 'Pulso 72 lpm'],
    look: { font: SANS, size: 30, rotate: 2, noise: 100 },
    fields: { systolic: 135, diastolic: 85, heart_rate: 72, glucose: null, spo2: null, temperature: null },
  },
  {
    mode: 'monitor', kind: 'monitor', name: 'SYS, DIA and PUL labels',
    lines: ['SYS 142 mmHg', 'DIA 91 mmHg', 'PUL 66 /min'],
    look: { font: MONO, size: 36, rotate: -3, noise: 120 },
    fields: { systolic: 142, diastolic: 91, heart_rate: 66, glucose: null, spo2: null, temperature: null },
  },
  {
    mode: 'monitor', kind: 'monitor', name: 'a glucometer',
    lines: ['<span style="font-size:72px;font-weight:bold">210</span>', 'mg/dL', 'Glucosa'],
    look: { font: SANS, size: 30, rotate: 4, noise: 80 },
    fields: { systolic: null, diastolic: null, glucose: 210, spo2: null, temperature: null },
  },
  {
    mode: 'monitor', kind: 'monitor', name: 'an oximeter',
    lines: ['SpO2 89 %', 'PR 95 bpm'],
    look: { font: CONDENSED, size: 40, rotate: -2, noise: 150 },
    fields: { systolic: null, diastolic: null, heart_rate: 95, glucose: null, spo2: 89, temperature: null },
  },
  {
    mode: 'monitor', kind: 'monitor', name: 'a thermometer',
    lines: ['<span style="font-size:72px;font-weight:bold">37,9 °C</span>'],
    look: { font: SERIF, size: 30, rotate: 1, noise: 100 },
    fields: { systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: 37.9 },
  },
  // --- discharge reports ---
  {
    mode: 'discharge', kind: 'discharge', name: 'a discharge report',
    lines: ['INFORME DE ALTA', 'Diagnóstico: neumonía adquirida en la comunidad', 'Tratamiento:', 'Amoxicilina 500 mg cada 8 horas por 7 días', 'Signos de alarma:', 'Fiebre mayor de 38,5', 'Indicaciones:', 'Comprar nebulizador'],
    look: { font: SANS, size: 24, rotate: -2, noise: 100 },
    contains: { summary: ['neumonia'], warning_signs: ['fiebre mayor de 38,5'], tasks: ['comprar nebulizador'] },
    medications: [{ name: 'amoxicilina', dosage: '500 mg' }],
  },
  {
    mode: 'discharge', kind: 'discharge', name: 'a shopping list is not a discharge report',
    lines: ['Lista del mercado', 'Pan, leche y huevos', 'Jabón para la ropa', 'Tomates y cebollas'],
    look: { font: SERIF, size: 30, rotate: 3, noise: 100 },
    fields: { summary: 'Esta foto no parece un informe de alta.' },
  },
  {
    mode: 'discharge', kind: 'discharge', name: 'a receipt is not a discharge report',
    lines: ['FARMACIA SAN JOSÉ', 'Losartán 50 mg x30 &nbsp; 12,50', 'TOTAL Bs. 12,50'],
    look: { font: MONO, size: 26, rotate: -3, noise: 100 },
    fields: { summary: 'Esta foto no parece un informe de alta.' },
  },
  // Appended below the first cases so that each earlier photo keeps its speckles.
  // --- OCR slips in doses, intervals written short ---
  {
    mode: 'prescription', kind: 'label', name: 'a worn box: "rng" for mg and the letter O in the dose',
    lines: ['LOSARTÁN POTÁSICO', '5O rng', '30 tabletas'],
    look: { font: SANS, size: 34, rotate: 2, noise: 120 },
    medications: [{ name: 'losartan potasico', dosage: '50 mg' }],
  },
  {
    mode: 'prescription', kind: 'prescription', name: '"mq" and "my" for mg, the interval written short',
    lines: ['Dr. Luis Mora', 'Metformina 85O mq', 'Tomar 1 tab c/12 h con las comidas', 'Atorvastatina 2O my', '1 tableta cada 24 hrs en la noche'],
    look: { font: SERIF, size: 28, rotate: -2, noise: 120 },
    medications: [
      { name: 'metformina', dosage: '850 mg', schedule_hint: 'cada 12 horas, con las comidas' },
      { name: 'atorvastatina', dosage: '20 mg', schedule_hint: 'cada 24 horas, en la noche' },
    ],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'an antibiotic every 8 hours and a painkiller every 6',
    lines: ['Amoxicilina 5OO rng', 'Tomar 1 cápsula cada 8 h por 7 días', 'Ibuprofeno 4OO mq c/6h si hay dolor'],
    look: { font: MONO, size: 26, rotate: -3, noise: 120 },
    medications: [
      { name: 'amoxicilina', dosage: '500 mg', schedule_hint: 'cada 8 horas' },
      { name: 'ibuprofeno', dosage: '400 mg', schedule_hint: 'cada 6 horas' },
    ],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'half a milligram written with the letter O',
    lines: ['CLONAZEPAM O,5 mg', 'Tomar media tableta antes de dormir'],
    look: { font: SANS, size: 30, rotate: 1, noise: 100 },
    medications: [{ name: 'clonazepam', dosage: '0,5 mg', schedule_hint: 'antes de dormir' }],
  },
  {
    mode: 'prescription', kind: 'prescription', name: 'every twelve hours in words',
    lines: ['Dra. Carmen Silva', 'Enalapril 10 mg', 'Una tableta cada doce horas'],
    look: { font: CONDENSED, size: 30, rotate: 2, noise: 120 },
    medications: [{ name: 'enalapril', dosage: '10 mg', schedule_hint: 'cada 12 horas' }],
  },
  // --- receipts in two currencies, amounts in a column ---
  {
    mode: 'receipt', kind: 'receipt', name: 'totals in bolívares and a dollar reference in a right-hand column',
    lines: ['FARMACIA LA ECONOMÍA', 'RIF J-40123456-7', row('Losartán 50 mg x30', '912,50'), row('Atorvastatina 20 mg', '730,00'), row('SUBTOTAL', '1.642,50'), row('IVA 16%', '0,00'), row('TOTAL Bs', '1.642,50'), row('TOTAL REF USD', '45,00'), row('Pago móvil', '1.642,50')],
    look: { font: MONO, size: 26, rotate: -2, noise: 120 },
    fields: { vendor: 'farmacia la economia', currency: 'VES', category: 'Farmacia', amount_number: 1642.5 },
    contains: { description: ['losartan 50 mg x30', 'atorvastatina 20 mg'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a total in dollars and in bolívares, paid in dollars',
    lines: ['Farmacia Santa Ana', row('Omeprazol 20 mg x14', '$ 6,00'), row('Total $', '6,00'), row('Total Bs.', '219,00'), 'Tasa BCV 36,50', row('Efectivo $', '6,00')],
    look: { font: SANS, size: 28, rotate: 2, noise: 100 },
    fields: { currency: 'USD', category: 'Farmacia', amount_number: 6 },
    contains: { description: ['omeprazol 20 mg x14'] },
    lacks: { description: ['tasa'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a dollar total printed only for reference',
    lines: ['Farmacia Los Próceres', 'Enalapril 10 mg x30 &nbsp; 146,00', 'TOTAL Bs. 146,00', 'Total REF $ 4,00'],
    look: { font: SERIF, size: 28, rotate: -3, noise: 100 },
    fields: { currency: 'VES', category: 'Farmacia', amount_number: 146 },
    contains: { description: ['enalapril 10 mg x30'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'a Spanish receipt with the amounts in a column',
    lines: ['Farmacia Lda. Ortega', 'Omeprazol 20 mg 14 cáps', row('Base imponible', '4,76'), row('IVA 4%', '0,19'), row('TOTAL €', '4,95'), row('Tarjeta', '4,95')],
    look: { font: CONDENSED, size: 28, rotate: 1, noise: 120 },
    fields: { currency: 'EUR', category: 'Farmacia', amount_number: 4.95 },
    contains: { description: ['omeprazol 20 mg'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'pesos written with "$" and the change given',
    lines: ['DROGUERÍA ALEMANA', 'NIT 900.123.456-7', 'Losartán 50 mg x30 &nbsp; $ 18.900', 'Acetaminofén 500 mg &nbsp; $ 6.500', 'TOTAL $ 25.400', 'Efectivo $ 30.000', 'Cambio $ 4.600'],
    look: { font: SANS, size: 24, rotate: 2, noise: 150 },
    fields: { currency: 'COP', category: 'Farmacia', amount_number: 25400 },
    contains: { description: ['losartan 50 mg x30', 'acetaminofen 500 mg'] },
  },
  {
    mode: 'receipt', kind: 'receipt', name: 'both totals on one line, paid in bolívares',
    lines: ['Farmacia Saas', 'Losartán 50 mg x30 &nbsp; 4,50', 'Total: $ 4,50 / Bs. 164,25', 'Pagado en Bs. 164,25'],
    look: { font: SANS, size: 28, rotate: -1, noise: 100 },
    fields: { currency: 'VES', category: 'Farmacia', amount_number: 164.25 },
    contains: { description: ['losartan 50 mg x30'] },
    lacks: { description: ['pagado'] },
  },
];
