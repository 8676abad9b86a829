/*
 * Checks the handling of a code-check reply at two levels, against a reference cut that shares no
 * code with it. A generator draws a code and then a reply, often one built around that code, so
 * that both outcomes occur. The first property hands the pair to aceptaRespuesta and compares its
 * answer with the cut. The second drives compruebaCodigo on a freshly booted app through request
 * and reply, and reads alerts, stores, visible layers and section afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aceptaRespuesta, compruebaCodigo } from '../../src/clientarea/identification';
import { encodeValue } from '../../src/clientarea/request';
import { boot } from './support';

// The code-check reply, for any text: the fields are the text cut at every
// "%%" from the left, occurrences not overlapping; the code is accepted
// exactly when there are at least three fields and field 0 equals it.

/** The cut written out as a scan, independent of String.prototype.split. */
function cut(text: string): string[] {
  const fields: string[] = [];
  let field = '';
  // The header has no step because a separator moves the scan by two and anything else by one. At
  // the last character text[i + 1] is undefined, so a final single "%" is kept as text. In
  // "abc%%%C1%%Ana" the cut falls at index 3 and the scan resumes at 5, so the third "%" opens the
  // next field: "abc", "%C1", "Ana".
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%' && text[i + 1] === '%') {
      fields.push(field);
      field = '';
      i += 2;
    } else {
      field += text[i];
      i += 1;
    }
  }
  // Pushed without a condition, so n separators give n + 1 fields: an empty text gives one empty
  // field, and "abc%%C1%%" ends in an empty third one.
  fields.push(field);
  return fields;
}

// Texts dense in "%" so that runs of one, two, three and more occur, and
// codes that are near misses of field 0 (case, blanks, a stray "%").
const piece = fc.constantFrom('%', '%%', '%%%', 'a', 'A', 'ñ', ' ', 'C0001', '<b>x</b>', '😀', '');
const dense = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));
const anyText = fc.oneof(dense, fc.string({ unit: 'binary', maxLength: 20 }));
const code = fc.oneof(
  fc.array(fc.constantFrom('a', 'A', '1', 'ñ', ' ', '%', '-'), { minLength: 1, maxLength: 8 }).map((p) => p.join('')),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }),
);
/**
 * A near miss can still equal the code, as "1" does in upper case, so the properties work out the
 * expected outcome from the text and never from the branch drawn here.
 */
const variant = (cod: string) =>
  fc.oneof(
    { arbitrary: fc.constant(cod), weight: 3 },
    { arbitrary: fc.constantFrom(cod + ' ', ' ' + cod, cod.toUpperCase(), cod.toLowerCase(), cod + '%', '%' + cod, cod.slice(1), ''), weight: 2 },
  );
/** A reply built around the code: field 0 the code or a near miss of it, then further fields. */
const replyFor = (cod: string) =>
  fc.tuple(
    variant(cod),
    fc.array(anyText, { maxLength: 4 }),
    fc.oneof({ arbitrary: fc.constant('%%'), weight: 3 }, { arbitrary: fc.constantFrom('%%%', '%'), weight: 1 }),
  ).map(([first, rest, sep]) => [first, ...rest].join(sep));
/**
 * Needs chain, since the reply is built from the code already drawn. One case in five or so takes
 * an unrelated text instead.
 */
const case_ = code.chain((cod) =>
  fc.tuple(fc.constant(cod), fc.oneof({ arbitrary: replyFor(cod), weight: 4 }, { arbitrary: anyText, weight: 1 })),
);

describe('code-check reply', () => {
  it('gives the left-to-right cut at "%%" as its fields and accepts exactly on three fields with field 0 equal to the code', () => {
    fc.assert(
      fc.property(case_, ([cod, text]) => {
        const expected = cut(text);
        // A reply built on the exact code may still have to be refused: for the code "a%" and the
        // separator "%%" the text starts "a%%%", whose field 0 is "a".
        const accepted = expected.length >= 3 && expected[0] === cod;
        const fields = aceptaRespuesta(text, cod);
        if (accepted) expect(fields).toEqual(expected);
        else expect(fields).toBeUndefined();
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['abc%%%C1%%Ana', 'abc', ['abc', '%C1', 'Ana']],
    ['abc%%C1%%Ana%%x%%y', 'abc', ['abc', 'C1', 'Ana', 'x', 'y']],
    ['abc%%%%Ana', 'abc', ['abc', '', 'Ana']],
    ['abc%%C1%%', 'abc', ['abc', 'C1', '']],
    ['abc', 'abc', undefined],
    ['abc%%C1', 'abc', undefined],
    ['ABC%%C1%%Ana', 'abc', undefined],
    ['abc %%C1%%Ana', 'abc', undefined],
    ['%%%%', '', ['', '', '']],
  ])('cuts %j for the code %j into %j', (text, cod, fields) => {
    expect(aceptaRespuesta(text, cod)).toEqual(fields);
  });
});

describe('compruebaCodigo on the fake platform', () => {
  it('stores and shows exactly what an accepted reply holds, and refuses every other reply with the alert alone', async () => {
    await fc.assert(
      fc.asyncProperty(case_, async ([cod, text]) => {
        // Booted anew in each run, because an accepted reply leaves values in the stores that
        // would make a later refusal look wrong.
        const { ctx, platform, app, tap, shown } = await boot();
        tap('celdaAreaclientes');
        compruebaCodigo(ctx, cod);
        const request = platform.request('leecodigo.php');
        expect(request.url.endsWith(`/leecodigo.php?codigo=${encodeValue(cod)}`)).toBe(true);
        await request.reply(text, 200, 'text/plain; charset=utf-8');
        await app.flushed();
        const fields = cut(text);
        if (fields.length >= 3 && fields[0] === cod) {
          expect(platform.alerts).toEqual([]);
          expect([ctx.state.passCli, ctx.state.codCli, ctx.state.nombreCli]).toEqual([fields[0], fields[1], fields[2]]);
          expect(platform.secure.values.get('appPass')).toBe(fields[0]);
          expect(platform.prefs.values.get('appCodCli')).toBe(fields[1]);
          expect(platform.prefs.values.get('appNombreCli')).toBe(fields[2]);
          expect(shown()).toEqual(['areaclientesmenu', 'backBoton']);
          expect(ctx.state.seccion).toBe('areaclientesmenu');
        } else {
          // The whole list is compared, so a second alert would fail too. The stores are asked
          // with has, which also catches an empty value written by mistake.
          expect(platform.alerts).toEqual(['CODIGO INCORRECTO']);
          expect(platform.secure.values.has('appPass')).toBe(false);
          expect(platform.prefs.values.has('appCodCli')).toBe(false);
          expect(platform.prefs.values.has('appNombreCli')).toBe(false);
          expect(shown()).toEqual(['meteCodigo', 'backBoton']);
          expect(ctx.state.seccion).toBe('areaclientes');
        }
      }),
      { numRuns: 150 },
    );
  });
});
