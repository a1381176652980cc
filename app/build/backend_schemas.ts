// The app fills paths in and reads answers through its own record readers: it never checks a
// body, a query or an answer against an operation's schema. Those schemas are the backend's, so
// the app's build leaves them out of every operation (the key stays, as `true`, so "this
// operation takes a body" still reads the same), and the zod code only they use goes with them.

import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const SCHEMA_KEYS = new Set(['body', 'query', 'reply']);
/** The area files of the contract; the definer and the shared text rules are left as they are. */
const AREA_FILE = /[\\/]wire[\\/]src[\\/]contract[\\/](?!op\.|text\.|index\.)[^\\/]+\.ts$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

function keyName(prop: Node): string | undefined {
  const key = prop.key as Node | undefined;
  if (!key || prop.computed) return undefined;
  if (key.type === 'Identifier') return key.name as string;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return undefined;
}

/** The ranges of the schema values in every `op({...})` call of a module. */
export function schemaRanges(program: Node): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const visit = (node: Node) => {
    if (node.type === 'CallExpression') {
      const callee = node.callee as Node;
      const [arg] = node.arguments as Node[];
      if (callee.type === 'Identifier' && callee.name === 'op' && arg?.type === 'ObjectExpression') {
        for (const prop of arg.properties as Node[]) {
          const name = prop.type === 'Property' ? keyName(prop) : undefined;
          if (name && SCHEMA_KEYS.has(name)) out.push([(prop.value as Node).start, (prop.value as Node).end]);
        }
      }
    }
    for (const value of Object.values(node)) {
      for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) visit(v);
    }
  };
  visit(program);
  return out;
}

export function leaveOutBackendSchemas(): Plugin {
  return {
    name: 'kh-leave-out-backend-schemas',
    apply: 'build',
    transform(code, id) {
      if (!AREA_FILE.test(id)) return null;
      const ranges = schemaRanges(this.parse(code) as unknown as Node);
      if (ranges.length === 0) return null;
      const s = new MagicString(code);
      for (const [from, to] of ranges) s.overwrite(from, to, 'true');
      return { code: s.toString(), map: s.generateMap({ hires: true }) };
    },
  };
}
