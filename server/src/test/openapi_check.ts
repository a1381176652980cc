// Every answer the server suites receive is checked against the published API description, so the
// description cannot drift from what the code really answers.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
interface Doc {
  paths: Record<string, Record<string, Operation>>;
}

let doc: Promise<Doc> | undefined;
const ajv = new Ajv2020({ strict: false, allErrors: true });
const compiled = new Map<object, ValidateFunction>();
let matchers: { re: RegExp; path: string }[] | undefined;

function loadDoc(base: string): Promise<Doc> {
  // The description is the same for every server the suites start; one read serves them all.
  doc ??= fetch(`${base}/api/openapi.json`).then(async (r) => {
    if (r.status !== 200) throw new Error(`/api/openapi.json answered ${r.status}`);
    return (await r.json()) as Doc;
  });
  return doc.catch((e: unknown) => {
    doc = undefined;
    throw e;
  });
}

function operation(d: Doc, method: string, p: string): Operation | undefined {
  matchers ??= Object.keys(d.paths).map((path) => ({
    path,
    re: new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === '{' || c === '}' ? c : `\\${c}`)).replace(/\{[^/}]+\}/g, '[^/]+')}/?$`),
  }));
  // A literal segment wins over a parameter (/api/medications/logs/x before /api/medications/{id}).
  const hits = matchers.filter((m) => m.re.test(p) && d.paths[m.path][method.toLowerCase()]);
  hits.sort((a, b) => (a.path.match(/\{/g)?.length ?? 0) - (b.path.match(/\{/g)?.length ?? 0));
  return hits[0] ? d.paths[hits[0].path][method.toLowerCase()] : undefined;
}

const isRefusal = (body: any) => body && body.ok === false && typeof body.message === 'string' && body.message.length > 0;

export async function checkAnswer(base: string, method: string, url: string, status: number, body: unknown, contentType: string | null): Promise<void> {
  const p = url.split('?')[0];
  if (!p.startsWith('/api/') || p === '/api/openapi.json') return;
  const d = await loadDoc(base);
  const op = operation(d, method, p);
  if (!op) {
    // Unknown routes answer the not-found refusal; anything else would be an undocumented route.
    if (status === 404 && isRefusal(body)) return;
    throw new Error(`${method} ${p} answered ${status}, but the API description has no such operation`);
  }
  const code = String(status);
  const response = op.responses?.[code] ?? op.responses?.[`${code[0]}XX`] ?? op.responses?.default;
  const json = (contentType ?? '').includes('application/json');
  if (!response) {
    if (!json) return;
    throw new Error(`${method} ${p} answered ${status} with JSON the API description does not document`);
  }
  const schema = response.content?.['application/json']?.schema;
  if (!schema) return;
  if (!json) throw new Error(`${method} ${p} answered ${status} as ${contentType}, documented as JSON`);
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(body)) {
    throw new Error(`${method} ${p} → ${status} does not match the API description: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(body).slice(0, 400)}`);
  }
}
