/*
 * Tests the lenient readers, with the text and date helpers that take the same raw values, in two
 * ways. Generated and deliberately broken values first show that none of the calls throws,
 * whatever it is given; tables and fixed examples then pin the exact results. The generators build
 * on one another: keys and decimals feed the recursive JSON value, which in turn feeds the wider
 * mix used by the property test.
 */
import * as fc from 'fast-check';
import { JsonDecimal, type JsonValue, stringifyJson, textForm } from './json';
import { asList, asMap, firstPresent, parseWholeNumber, readText, toDouble, valueAt } from './read';
import { formatDate, formatReceiptDate, parseDateText } from './dates';

// Any decoded JSON value, decimal literals and hostile keys included.
const decimalLiteral = fc
  .tuple(fc.integer({ min: -99999, max: 99999 }), fc.nat(999), fc.option(fc.integer({ min: -30, max: 30 })))
  .map(([whole, frac, exp]) => new JsonDecimal(`${whole}.${frac}${exp === null ? '' : `e${exp}`}`));
/**
 * Random strings would seldom hit a name inherited from Object.prototype or a field the app reads,
 * so both sorts are listed outright.
 */
const key = fc.oneof(
  fc.string(),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'id', 'amount', 'expiry_date', 'status'),
);
/**
 * The value refers to itself through tie, so arrays and dictionaries can nest; the small depth
 * size and the length limits keep the trees from growing large.
 */
const { json: arbitraryJson } = fc.letrec<{ json: JsonValue }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    decimalLiteral,
    fc.string(),
    fc.constantFrom('2024-03-05', '20240305', '2024-03-01T01:30:00+02:00', '12.50', ' 7 ', 'R 12', ''),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(key, tie('json'), { maxKeys: 5 }),
  ),
}));
/**
 * Reaches beyond JSON: values of other JavaScript types, and maps whose keys are a number, null or
 * an object, which asMap has to turn into text keys.
 */
const anything = fc.oneof(
  arbitraryJson,
  fc.anything(),
  arbitraryJson.map((v) => new Map<unknown, unknown>([[1, v], [null, v], [{ a: 1 }, v]])),
);

describe('readers never throw', () => {
  test('over arbitrary values', () => {
    fc.assert(
      fc.property(anything, fc.string(), (value, k) => {
        // The inner expectations throw when they fail, so a wrong result type fails the outer
        // check just as a throwing reader does.
        expect(() => {
          asMap(value);
          asList(value);
          const d = toDouble(value);
          expect(typeof d).toBe('number');
          const t = textForm(value);
          expect(t === null || typeof t === 'string').toBe(true);
          parseDateText(value);
          expect(typeof formatDate(value)).toBe('string');
          expect(typeof formatDate(value, 'Not available')).toBe('string');
          expect(typeof formatReceiptDate(value)).toBe('string');
          valueAt(value, k);
          readText(value, k);
          firstPresent(value, [k, 'id']);
          parseWholeNumber(t);
          stringifyJson(asMap(value));
        }).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  test('over values whose own methods throw', () => {
    // An instanceof test asks a value for its prototype, so this proxy throws as soon as a reader
    // makes one on it.
    const hostile = new Proxy(
      {},
      {
        getPrototypeOf: () => {
          throw new Error('boom');
        },
      },
    );
    // The own iterator property shadows the built-in one, so the value is still a real Map but
    // throws once something loops over it.
    const throwingMap = new Map([[1, 2]]);
    throwingMap[Symbol.iterator] = () => {
      throw new Error('boom');
    };
    for (const value of [hostile, throwingMap, { toJSON: () => { throw new Error('boom'); } }]) {
      expect(() => [asMap(value), asList([value]), toDouble(value), textForm(value), formatDate(value)]).not.toThrow();
    }
  });
});

describe('lenient readers', () => {
  test('asMap returns a record itself and copies other maps with text keys', () => {
    const record = { a: 1 };
    expect(asMap(record)).toBe(record);
    expect(asMap(new Map<unknown, JsonValue>([[1, 'x'], [new JsonDecimal('2.0'), 'y'], [true, 'z']]))).toEqual({
      '1': 'x',
      '2.0': 'y',
      true: 'z',
    });
    for (const other of [null, undefined, [], [{ a: 1 }], 'text', 5, true, new JsonDecimal('1.5'), new Date()]) {
      expect(asMap(other)).toBeNull();
    }
  });

  test('asList keeps non-empty records in order and drops everything else', () => {
    const first = { id: 1 };
    const second = { id: 2 };
    // The array around first and the empty Map go as well: an element must itself be a record with
    // at least one key. The toBe check below shows that a kept record is not copied.
    expect(asList([first, {}, 3, null, 'x', [first], new Map(), second])).toEqual([first, second]);
    expect(asList([first])[0]).toBe(first);
    for (const other of [null, undefined, { 0: first }, 'list', 0]) expect(asList(other)).toEqual([]);
  });

  test.each<[string, unknown, number]>([
    ['integer', 150, 150],
    ['decimal literal', new JsonDecimal('150.5'), 150.5],
    ['decimal text', '150.50', 150.5],
    ['text with blanks', ' 12.5 ', 12.5],
    ['signed exponent text', '-1.5e2', -150],
    ['leading point', '.5', 0.5],
    ['currency text', 'R 12', 0],
    ['R150', 'R150', 0],
    ['empty text', '', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['boolean', true, 0],
    ['text Infinity', 'Infinity', 0],
    ['hex text', '0x10', 0],
    ['a record', { amount: 5 }, 0],
  ])('toDouble of %s', (_label, value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });

  test('valueAt treats null like an absent key and ignores inherited names', () => {
    const record = { a: null, b: 0, c: '' } as Record<string, JsonValue>;
    expect(valueAt(record, 'a')).toBeUndefined();
    expect(valueAt(record, 'b')).toBe(0);
    expect(valueAt(record, 'c')).toBe('');
    expect(valueAt(record, 'constructor')).toBeUndefined();
    // 'a' is null and 'missing' is absent, so both are skipped; the empty text at 'c' counts as
    // present and ends the search before 'b'.
    expect(firstPresent(record, ['a', 'missing', 'c', 'b'])).toBe('');
    // A JsonDecimal keeps its digits as written, where a plain number would give "7".
    expect(readText({ id: new JsonDecimal('7.0') }, 'id')).toBe('7.0');
  });

  test('parseWholeNumber accepts a sign and digits only', () => {
    expect([' 12 ', '-1', '+3', '0'].map(parseWholeNumber)).toEqual([12, -1, 3, 0]);
    expect(['12.0', '', 'abc', '1e3', '0x1f', null].map(parseWholeNumber)).toEqual([null, null, null, null, null, null]);
  });
});
