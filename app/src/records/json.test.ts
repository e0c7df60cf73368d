/*
 * Checks that decoding tells 5 from 5.0 and keeps the digits of large integers. Literals go
 * through parseJson, and the results are then read as a number, as display text or as JSON again.
 * The last table covers the display text of values that need not come from the decoder.
 */
import { JsonDecimal, parseJson, stringifyJson, textForm } from './json';
import { asMap, toDouble } from './read';

describe('JSON decoding keeps the difference between integers and decimals', () => {
  test('round trip keeps decimal literals as written', () => {
    const text = '{"a":5.0,"b":5,"c":12.50,"d":-1.5e3,"e":[0,true,null,"x"],"big":12345678901234567890}';
    // Decimals and the oversized integer are written from their stored source, so 12.50 keeps its
    // final zero here although its text form is 12.5.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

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
    // 9007199254740991 is 2^53 - 1, the last integer kept as a plain number. The 20-digit literal
    // reads as the nearest double, but its text form comes from the source and keeps the digits.
    expect(toDouble(parsed)).toBe(value);
    expect(textForm(parsed)).toBe(text);
  });

  test('safe integers are plain numbers, everything else keeps its source', () => {
    expect(typeof parseJson('42')).toBe('number');
    expect(parseJson('42.0')).toBeInstanceOf(JsonDecimal);
    expect((parseJson('12345678901234567890') as JsonDecimal).isInteger).toBe(true);
    expect((parseJson('4.0') as JsonDecimal).isInteger).toBe(false);
  });

  test('a repeated key keeps the last value; __proto__ stays an ordinary key', () => {
    const parsed = parseJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(parsed.a).toBe(2);
    // A plain assignment to __proto__ would change the object's prototype and leave no own key
    // behind.
    expect(Object.prototype.hasOwnProperty.call(parsed, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(asMap(parsed)).toBe(parsed);
  });

  test.each(['', '{', '{"a":1,}', 'NaN', '01', "{'a':1}", '[1] x'])('%j fails with a described error', (text) => {
    expect(() => parseJson(text)).toThrow(/\w+/);
  });

  test('JsonDecimal refuses text that is not a JSON number', () => {
    expect(() => new JsonDecimal('abc')).toThrow();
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
    // A decimal inside a list or record is written from its source, while a lone one is shortened.
    expect(textForm(value)).toBe(expected);
  });
});
