// @vitest-environment node
// The bundler's own parser, the one the build hands the plugin.
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { schemaRanges } from './backend_schemas';

/**
 * Parses the module, asks schemaRanges for the spans to drop and writes the word true over each
 * one, which is what the build's transform does through MagicString.
 */
function strip(code: string): string {
  const program = parseAst(code) as unknown as Parameters<typeof schemaRanges>[0];
  let out = code;
  // Works from the last span back to the first, because a replacement can change the length of the
  // text after it. With two operations in one module the spans are 11 to 12 and 29 to 30;
  // replacing the first one first would add three characters and leave the second span pointing at
  // the wrong text.
  for (const [from, to] of schemaRanges(program).reverse()) out = out.slice(0, from) + 'true' + out.slice(to);
  return out;
}

describe('the schemas the app build leaves out of operations', () => {
  it.each([
    [
      'body, query and reply of an operation, whatever they are built from',
      "export const a = /* @__PURE__ */ op({ method: 'POST', path: '/p/:id', body: z.object({ n: z.string() }), query: Q, reply: R, event: 'e', queue: 'k' });",
      "export const a = /* @__PURE__ */ op({ method: 'POST', path: '/p/:id', body: true, query: true, reply: true, event: 'e', queue: 'k' });",
    ],
    ['an operation without schemas', "op({ method: 'GET', path: '/v' });", "op({ method: 'GET', path: '/v' });"],
    ['a quoted key', "op({ 'body': B });", "op({ 'body': true });"],
    [
      'calls that are not the definer, and computed keys',
      "other({ body: B }); x.op({ body: B }); op({ [k]: B, body: C });",
      "other({ body: B }); x.op({ body: B }); op({ [k]: B, body: true });",
    ],
    ['two operations in one module', 'op({ body: A }); op({ reply: B });', 'op({ body: true }); op({ reply: true });'],
  ])('%s', (_label, code, expected) => {
    expect(strip(code)).toBe(expected);
  });
});
