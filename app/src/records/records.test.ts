/*
 * Checks how backend JSON is decoded, read and shown as text, dates and money, with both generated
 * input and fixed tables. Generated values go through the readers to show that nothing throws and
 * that result types hold; the tables then pin exact results for chosen inputs. Much of the rest
 * hangs on textForm, since amounts, dates and map keys are derived from the text it returns. The
 * tests share only the generators and keep no state between them, so they can run in any order.
 */
import fc from 'fast-check';
import {
  asList,
  asMap,
  dateInstant,
  firstPresent,
  formatDate,
  formatReceiptDate,
  JsonDecimal,
  JsonValue,
  moneyText,
  parseDateText,
  parseJson,
  parseWholeNumber,
  readText,
  stringifyJson,
  textForm,
  toDouble,
  twoDecimals,
  valueAt,
} from './records';

// Any decoded JSON value, decimal literals and hostile keys included.
const decimalLiteral = fc
  .tuple(fc.integer({ min: -99999, max: 99999 }), fc.nat(999), fc.option(fc.integer({ min: -30, max: 30 })))
  .map(([whole, frac, exp]) => new JsonDecimal(`${whole}.${frac}${exp === null ? '' : `e${exp}`}`));
/**
 * Random strings would seldom hit the awkward names. Plain assignment to __proto__ runs an
 * inherited setter, and constructor and toString exist on every ordinary object, so only an
 * own-property check tells them from decoded keys.
 */
const key = fc.oneof(
  fc.string(),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'id', 'amount', 'expiry_date', 'status'),
);
/**
 * The json arm refers to itself through tie, and the depth and size limits keep the nested values
 * small. The constant strings are there because random text would rarely get past the date and
 * amount patterns.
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
 * Adds values that no JSON text can produce. The Map keys exercise key conversion in asMap: 1
 * becomes "1", null becomes "null" and { a: 1 } becomes '{"a":1}'.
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
        // The inner expects sit inside this closure, so a wrong result type also throws and fails
        // the property just as a throwing reader does.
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
          // stringifyJson lets its error for circular structures out, whereas textForm catches it,
          // so this call relies on the generators building values without cycles.
          stringifyJson(asMap(value));
        }).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  test('over values whose own methods throw', () => {
    const hostile = new Proxy(
      {},
      {
        getPrototypeOf: () => {
          throw new Error('boom');
        },
      },
    );
    const throwingMap = new Map([[1, 2]]);
    // An own property shadows the iterator on this one instance only, so it still passes
    // instanceof Map and fails once the loop over its entries starts.
    throwingMap[Symbol.iterator] = () => {
      throw new Error('boom');
    };
    // The toJSON object is a plain record, so asMap returns it untouched; the throw comes only
    // when textForm tries to write it as JSON.
    for (const value of [hostile, throwingMap, { toJSON: () => { throw new Error('boom'); } }]) {
      expect(() => [asMap(value), asList([value]), toDouble(value), textForm(value), formatDate(value)]).not.toThrow();
    }
  });
});

describe('JSON decoding keeps the difference between integers and decimals', () => {
  test('round trip keeps decimal literals as written', () => {
    const text = '{"a":5.0,"b":5,"c":12.50,"d":-1.5e3,"e":[0,true,null,"x"],"big":12345678901234567890}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // Decimals take their text from the double, not the source: 1e3 becomes 1000, which has no
  // point, so ".0" is added. Large integers take it from the source, which keeps all twenty digits
  // although the numeric value is rounded.
  test.each([
    ['5', 5, '5'],
    ['-7', -7, '-7'],
    ['5.0', 5, '5.0'],
    ['12.50', 12.5, '12.5'],
    ['1e3', 1000, '1000.0'],
    ['1.5E-7', 1.5e-7, '1.5e-7'],
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['12345678901234567890', 12345678901234567890, '12345678901234567890'],
  ])('literal %s reads as %d with text form %s', (literal, value, text) => {
    const parsed = parseJson(literal);
    expect(toDouble(parsed)).toBe(value);
    expect(textForm(parsed)).toBe(text);
  });

  test('safe integers are plain numbers, everything else keeps its source', () => {
    expect(typeof parseJson('42')).toBe('number');
    expect(parseJson('42.0')).toBeInstanceOf(JsonDecimal);
    expect((parseJson('12345678901234567890') as JsonDecimal).isInteger).toBe(true);
    // isInteger looks at how the literal is spelled, so 4.0 is not an integer even though its
    // value is 4.
    expect((parseJson('4.0') as JsonDecimal).isInteger).toBe(false);
  });

  test('a repeated key keeps the last value; __proto__ stays an ordinary key', () => {
    const parsed = parseJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(parsed.a).toBe(2);
    expect(Object.prototype.hasOwnProperty.call(parsed, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Identity holds only while the prototype is still Object.prototype; had the __proto__ key
    // replaced it, asMap would give null.
    expect(asMap(parsed)).toBe(parsed);
  });

  // The pattern asks only for some word in the message, so the parser's wording can change without
  // breaking this.
  test.each(['', '{', '{"a":1,}', 'NaN', '01', "{'a':1}", '[1] x'])('%j fails with a described error', (text) => {
    expect(() => parseJson(text)).toThrow(/\w+/);
  });

  test('JsonDecimal refuses text that is not a JSON number', () => {
    expect(() => new JsonDecimal('abc')).toThrow();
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
    // The nested [first] is dropped, not flattened, and an empty Map goes the same way as {}
    // because its copy has no keys.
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
    // The whole trimmed text must look like a decimal, which is why Infinity and 0x10 give 0
    // although Number would accept both. A record is not searched for an amount: its text is
    // '{"amount":5}', which does not match.
    expect(toDouble(value)).toBe(expected);
  });

  test('valueAt treats null like an absent key and ignores inherited names', () => {
    const record = { a: null, b: 0, c: '' } as Record<string, JsonValue>;
    expect(valueAt(record, 'a')).toBeUndefined();
    expect(valueAt(record, 'b')).toBe(0);
    expect(valueAt(record, 'c')).toBe('');
    expect(valueAt(record, 'constructor')).toBeUndefined();
    // The order of the key list decides, not the order in the record. The empty string under c
    // counts as present, so b is never reached.
    expect(firstPresent(record, ['a', 'missing', 'c', 'b'])).toBe('');
    expect(readText({ id: new JsonDecimal('7.0') }, 'id')).toBe('7.0');
  });

  test('parseWholeNumber accepts a sign and digits only', () => {
    // map also passes an index, which is harmless only while parseWholeNumber takes a single
    // parameter.
    expect([' 12 ', '-1', '+3', '0'].map(parseWholeNumber)).toEqual([12, -1, 3, 0]);
    expect(['12.0', '', 'abc', '1e3', '0x1f', null].map(parseWholeNumber)).toEqual([null, null, null, null, null, null]);
  });
});

describe('text form', () => {
  test.each<[string, unknown, string | null]>([
    ['text', 'abc', 'abc'],
    ['integer', 5, '5'],
    ['negative integer', -12, '-12'],
    ['decimal literal 5.0', new JsonDecimal('5.0'), '5.0'],
    ['decimal literal 12.50', new JsonDecimal('12.50'), '12.5'],
    ['decimal literal -0.0', new JsonDecimal('-0.0'), '-0.0'],
    ['number with fraction', 2.5, '2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, null],
    ['missing', undefined, null],
    ['list', [1, new JsonDecimal('2.0'), 'x'], '[1,2.0,"x"]'],
    ['record', { a: { b: null } }, '{"a":{"b":null}}'],
  ])('of %s', (_label, value, expected) => {
    // A decimal on its own is shortened, 12.50 to "12.5", but inside a list or record it is
    // written from its source, so "2.0" there is the literal itself.
    expect(textForm(value)).toBe(expected);
  });
});

describe('date text', () => {
  // Day/month/year with the dashboard's fallback.
  test.each<[unknown, string]>([
    [null, 'Unknown date'],
    [undefined, 'Unknown date'],
    ['', 'Unknown date'],
    ['yesterday', 'Unknown date'],
    ['2024-3-5', 'Unknown date'],
    ['2024-03-05', '05/03/2024'],
    ['20240305', '05/03/2024'],
    [20240305, '05/03/2024'],
    ['2024-03-05 14:07:09', '05/03/2024'],
    ['2024-03-01T01:30:00+02:00', '29/02/2024'],
    ['2025-01-02T23:30:00Z', '02/01/2025'],
    ['2025-01-02T23:30:00.123456789z', '02/01/2025'],
    ['2024-12-31T22:00:00-02:00', '01/01/2025'],
    ['2024-03-05T10:00:00 +0530', '05/03/2024'],
    ['2024-03-05T02:00:00+05:30', '04/03/2024'],
    ['2024-03-05T1400', '05/03/2024'],
    ['2024-03-05T14', '05/03/2024'],
    ['0999-01-05', '05/01/999'],
    ['+012024-06-07', '07/06/12024'],
    ['-0044-03-15', '15/03/-44'],
    ['2024-13-01', 'Unknown date'],
    ['2023-02-29', 'Unknown date'],
    ['2024-02-29', '29/02/2024'],
    ['2024-03-05T25:00', 'Unknown date'],
    ['2024-03-05t10:00', 'Unknown date'],
    [' 2024-03-05', 'Unknown date'],
    ['2024-03-05Z', 'Unknown date'],
    ['2024-03-05T10:00:00+2', 'Unknown date'],
    [new JsonDecimal('20240305.0'), 'Unknown date'],
  ])('formatDate(%j) is %s', (value, expected) => {
    // Zoned texts are moved to UTC before the day is taken: 01:30 at +02:00 on 1 March 2024 is
    // 23:30 on 29 February. The number 20240305 parses because its text has eight digits and the
    // hyphens are optional, while the decimal's trailing ".0" breaks the match.
    expect(formatDate(value)).toBe(expected);
  });

  test('documents and settlements use their own fallback', () => {
    expect(formatDate('nope', 'Not available')).toBe('Not available');
    expect(formatDate(null, 'Not available')).toBe('Not available');
    expect(formatDate('2025-12-31', 'Not available')).toBe('31/12/2025');
  });

  test.each<[unknown, string]>([
    ['2024-03-05T09:15:00Z', '2024-03-05 09:15'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-03-05T23:30:00-02:00', '2024-03-06 01:30'],
    ['2024-03-05 07:04:59.999', '2024-03-05 07:04'],
    [null, 'Unknown Date'],
    ['not a date', 'Unknown Date'],
  ])('formatReceiptDate(%j) is %s', (value, expected) => {
    // Seconds are cut, not rounded, so 07:04:59.999 stays 07:04. The fallback here has a capital
    // D, unlike the one in formatDate.
    expect(formatReceiptDate(value)).toBe(expected);
  });

  test('fields with a zone are UTC, without one as written, whatever the device zone', () => {
    expect(parseDateText('2024-03-05T23:59:58.5+01:00')).toEqual({
      year: 2024, month: 3, day: 5, hour: 22, minute: 59, second: 58, millisecond: 500, hasZone: true,
    });
    // A comma also starts the fraction, and its digits are padded on the right, so ",25" is 250 ms
    // and not 25.
    expect(parseDateText('2024-03-05 23:59:58,25')).toEqual({
      year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 58, millisecond: 250, hasZone: false,
    });
  });

  test('instants: zoned texts are absolute, unzoned ones are device-local', () => {
    expect(dateInstant(parseDateText('2024-03-05T10:00:00+02:00')!)).toBe(Date.UTC(2024, 2, 5, 8));
    expect(dateInstant(parseDateText('2024-03-05T10:00:00')!)).toBe(new Date(2024, 2, 5, 10).getTime());
    const early = new Date(0);
    // The Date constructor would read year 50 as 1950, so the year is set separately. The hours
    // are cleared afterwards because epoch zero is not local midnight in every zone.
    early.setFullYear(50, 0, 1);
    early.setHours(0, 0, 0, 0);
    expect(dateInstant(parseDateText('0050-01-01')!)).toBe(early.getTime());
  });

  test('years beyond what a date can hold do not parse', () => {
    // This year overflows Date and gives NaN, which the negated range comparison in parseDateText
    // rejects; a plain "greater than" test would let it through.
    expect(parseDateText('999999-01-01')).toBeNull();
    expect(formatDate('275000-01-01')).toBe('01/01/275000');
  });
});

describe('money text', () => {
  test.each<[number, string]>([
    [15, 'R 15.00'],
    [2.5, 'R 2.50'],
    [1234567.891, 'R 1234567.89'],
    [0.125, 'R 0.13'],
    [-100, 'R -100.00'],
    [-0.001, 'R 0.00'],
    [0, 'R 0.00'],
  ])('moneyText(%d) is %s', (amount, expected) => {
    // 0.125 is exact in binary, so it is a true tie and toFixed goes up to 0.13. For -0.001
    // toFixed yields "-0.00", whose sign is then dropped.
    expect(moneyText(amount)).toBe(expected);
    expect(twoDecimals(amount)).toBe(expected.slice(2));
  });
});
