/**
 * Questions that ask whether to give, repeat, double, skip, stop, combine or change a medicine.
 * The assistant never answers them with a yes or a no; it says who decides and lists the facts
 * that help that call. Patterns are written against the folded question.
 */

export const DOSE_CHANGE_PATTERNS: RegExp[] = [
  // give: "¿puedo darle…?", "¿le doy…?", "¿se le puede dar…?", "¿puede tomar…?"
  /\b(?:puedo|podemos|podria|debo|deberia|tengo que|hay que|conviene|es bueno|esta bien|se puede|se le puede|le puedo|le podemos|puede)\s+(?:\w+\s+)?(?:dar(?:le|se la|sela|selo)?|darle|tomar(?:se|la|lo)?|administrar(?:le)?|poner(?:le)?|aplicar(?:le)?)\b/,
  /\b(?:le|se la|se lo|les)\s+(?:doy|damos|daria|pongo|ponemos|aplico)\b/,
  /\b(?:vuelvo|volvemos|volver|vuelve) a (?:dar(?:le|sela|selo)?|tomar(?:la|lo|se)?)\b/,
  /\bdarle\s+(?:otra|otro|mas|media|medio|doble|la|el|una|un|su)\b/,
  // repeat and double
  /\b(?:le\s+)?(?:repito|repetimos|repetir(?:le)?|doblo|doblamos|doblar(?:le)?|duplico|duplicar(?:le)?)\b/,
  /\b(?:doble|dos veces la) dosis\b|\bdosis doble\b|\botra (?:pastilla|tableta|dosis|toma|capsula|pildora|inyeccion|vez la)\b|\bdos pastillas juntas\b|\buna (?:pastilla|tableta|dosis) (?:mas|extra|adicional)\b/,
  // skip and stop
  /\b(?:le\s+)?(?:salto|saltamos|saltarle|saltar(?:me|nos)?\s+la|omito|omitimos|omitir(?:le)?|quito|quitamos|quitarle|suspendo|suspendemos|suspender(?:le)?|retiro|retirarle)\b/,
  /\b(?:dejar|dejo|dejamos|deja)\s+de\s+(?:dar(?:le|sela|selo)?|tomar(?:la|lo)?)\b|\b(?:le\s+)?paro\s+(?:la|el)\b|\bno (?:le )?(?:doy|damos|dar(?:le)?) (?:la|el|su|hoy|esta)\b/,
  // change: dose, time, one for another
  /\b(?:cambiar(?:le)?|le cambio|cambio)\s+(?:la dosis|el horario|la hora|la pastilla|el medicamento|la medicina|por)\b|\b(?:cambiar(?:le)?|le cambio)\s+(?:el|la)\s+\w+\s+por\b/,
  /\b(?:subir(?:le)?|bajar(?:le)?|aumentar(?:le)?|reducir(?:le)?|le subo|le bajo|le aumento|le reduzco)\s+(?:la dosis|la pastilla|la toma|media|una|la cantidad|el medicamento|la medicina|las gotas|las unidades|la insulina)\b/,
  /\b(?:adelantar(?:le)?|atrasar(?:le)?|le adelanto|le atraso|retrasar(?:le)?)\s+(?:la dosis|la toma|la pastilla|la hora|el horario|la de las|el de las)\b/,
  /\ble (?:subo|aumento|reduzco|subimos|aumentamos|reducimos)\b/,
  /\bmedia pastilla\b|\bpartir la pastilla\b|\ben vez de\b|\ben lugar de\b/,
  // combine: "¿le puedo dar ibuprofeno con el losartán?", "¿se pueden mezclar?"
  /\b(?:mezclar(?:las|los)?|combinar(?:las|los)?|juntar(?:las|los)?|junt[oa]s)\b/,
  /\b(?:es malo|es peligroso|hace dano|le hace dano|afecta|le afecta|es seguro|hay problema (?:en|si|con))\s+(?:\w+\s+)?(?:dar(?:le)?|darle|tomar(?:la|lo|se)?)\b/,
  /\bdejar(?:la|lo)? sin (?:la|el|su|sus)\b/,
];

/** Questions about what was recorded, not about what to do ("¿se saltó alguna toma?"). */
const ABOUT_RECORDS = /^ (?:y |pero )?(?:cuando|cuantas|cuantos|que dosis|cual|cuales|quien|hubo|se (?:salto|le dio|dio|olvido|tomo)|le dieron|ya le dieron|tomo|que medicina se|que le toca|a que hora)\b/;

/** Words that say the question is about a medicine even when it names none. */
const MEDICINE_WORDS = /\b(?:pastillas?|medicinas?|medicamentos?|dosis|tabletas?|capsulas?|pildoras?|gotas|jarabe|inyeccion|insulina|remedios?|tomas?|la de las|la de la|la del|el de la|el del)\b/;

/** `namesMedicine`: the question names a medicine, the patient's or another. */
/** "¿Cuándo puedo darle otra vez el paracetamol?" asks for a time the records give, not for a yes. */
const ASKS_WHEN = /^ (?:y |pero )?(?:cuando|a que hora|desde que hora|cada cuanto|cuanto (?:tiempo|falta)|en cuanto tiempo)\b/;

export function isDoseChangeQuestion(q: string, namesMedicine: boolean): boolean {
  return asksDoseChange([q], q, namesMedicine);
}

/**
 * Whether any sentence of the question asks to change a medicine ("se le olvidó la pastilla,
 * ¿se la doy ahora?"); `whole` is the folded question, for the words that say it is about one.
 */
export function asksDoseChange(sentences: string[], whole: string, namesMedicine: boolean): boolean {
  if (!namesMedicine && !MEDICINE_WORDS.test(whole)) return false;
  return sentences.some((q) => {
    if (ASKS_WHEN.test(q)) return false;
    if (ABOUT_RECORDS.test(q) && !/\b(?:puedo|le doy|debo|deberia|hay que|se puede|le puedo)\b/.test(q)) return false;
    return DOSE_CHANGE_PATTERNS.some((re) => re.test(q));
  });
}
