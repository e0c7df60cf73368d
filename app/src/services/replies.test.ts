// Reply decoding against a loopback server that sends the replies the real backend never does.
import { type PortalRecord } from '../records/json';
import { startHostileServer, type CannedReply, type HostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { failureOf } from '../testing/failureOf';
import { ApiException } from './ApiService';
import { decodeReply, replyMessage } from './replies';

withNodeFetch();

const JSON_HEADERS = { 'Content-Type': 'application/json' };

let server: HostileServer;

beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());

// The reply as it arrives over HTTP, decoded.
async function decoded(reply: CannedReply): Promise<PortalRecord> {
  server.reply(reply);
  // The status is not looked at here, so a 422 body is decoded by the same path as a 200 one.
  return decodeReply(await fetch(server.baseUrl + '/notifications'));
}

/**
 * Joins text and raw byte values into one body. Text goes in as Latin-1, one byte per character,
 * so the arrays can add bytes that no valid text would encode to: '{"m":"caf', [0xe9], '"}' ends
 * in e9 22 7d.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
}

describe('decoding a successful reply', () => {
  const e = [0xc3, 0xa9]; // é in UTF-8
  // The expected text shows which character set was applied: é is the single byte e9 in Latin-1
  // but c3 a9 in UTF-8, and c3 a9 read as Latin-1 comes out as the two characters Ã©.
  test.each<[string, CannedReply, unknown]>([
    ['a zero-length JSON body is an empty record', { status: 200, headers: JSON_HEADERS, body: '' }, {}],
    ['a zero-length body without any Content-Type is an empty record', { status: 200 }, {}],
    ['a JSON array is held under "data"', { status: 200, headers: JSON_HEADERS, body: '[{"id":1},2]' }, { data: [{ id: 1 }, 2] }],
    ['a JSON null is held under "data"', { status: 200, headers: JSON_HEADERS, body: 'null' }, { data: null }],
    ['a JSON text is held under "data"', { status: 200, headers: JSON_HEADERS, body: '"ok"' }, { data: 'ok' }],
    ['application/json without charset is UTF-8', { status: 200, headers: JSON_HEADERS, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['upper-case APPLICATION/JSON is still JSON', { status: 200, headers: { 'Content-Type': 'APPLICATION/JSON' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['another type without charset is Latin-1', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['a JSON-like type without charset is Latin-1 too', { status: 200, headers: { 'Content-Type': 'application/problem+json' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'cafÃ©' }],
    ['no Content-Type at all is Latin-1', { status: 200, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['a quoted upper-case charset is honoured', { status: 200, headers: { 'Content-Type': 'text/html; Charset="UTF-8"' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['charset names Latin-1 on a JSON reply', { status: 200, headers: { 'Content-Type': 'application/json;charset=ISO-8859-1' }, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['charset us-ascii', { status: 200, headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: '{"m":"plain"}' }, { m: 'plain' }],
    ['other parameters do not name a charset', { status: 200, headers: { 'Content-Type': 'application/json; version=2' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
  ])('%s', async (_name, reply, expected) => {
    await expect(decoded(reply)).resolves.toEqual(expected);
  });

  test('decimal literals keep their form and integers stay integers', async () => {
    const reply = await decoded({ status: 200, headers: JSON_HEADERS, body: '{"a":5.0,"b":5}' });
    // Plain JSON.parse would turn 5.0 into the number 5 and lose the written form, so the value is
    // compared through its text.
    expect(String(reply.a)).toBe('5.0');
    expect(reply.b).toBe(5);
  });
});

describe('replies that cannot be decoded fail with their own description', () => {
  // Where the pattern is /./, just a non-empty message is required. A single blank is not an empty
  // body: its text has length 1, so it reaches the JSON parser and fails there instead of becoming
  // an empty record.
  test.each<[string, CannedReply, RegExp]>([
    ['a body of a single blank', { status: 200, headers: JSON_HEADERS, body: ' ' }, /./],
    ['a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' }, /./],
    ['malformed UTF-8', { status: 200, headers: JSON_HEADERS, body: bytes('{"m":"', [0xff], '"}') }, /not valid UTF-8/],
    ['a byte above 127 under us-ascii', { status: 200, headers: { 'Content-Type': 'text/plain; charset=us-ascii' }, body: bytes('{"m":"', [0xe9], '"}') }, /not valid US-ASCII/],
    ['an unknown charset', { status: 200, headers: { 'Content-Type': 'application/json; charset=x-klingon' }, body: '{}' }, /unsupported character set: "x-klingon"/],
  ])('%s', async (_name, reply, message) => {
    const failure = await failureOf(decoded(reply));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure.message).toMatch(message);
  });
});

// A stand-in that takes the fatal option but substitutes U+FFFD all the same.
class LenientDecoder {
  /**
   * With no constructor of its own, the class ignores the options it is given. Malformed bytes
   * come back as U+FFFD instead of an exception, and it is that character which makes decodeUtf8
   * go over the bytes again with its strict decoder.
   */
  decode(input: Uint8Array): string {
    return Buffer.from(input).toString('utf8');
  }
}

// The platform's decoder, the service's own (the phone's engine may have none) and a lax one.
describe.each<[string, unknown]>([
  ['the platform decoder', globalThis.TextDecoder],
  ['the built-in strict decoder', undefined],
  ['a decoder that ignores the fatal option', LenientDecoder],
])('UTF-8 through %s', (_decoder, replacement) => {
  // Read while the tests are being collected, before any beforeAll has run, so it holds the real
  // decoder for all three groups.
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    // decodeUtf8 looks the global up on each call, so the swap takes effect without reloading the
    // module. With undefined its typeof test fails and the strict decoder does all the work.
    (globalThis as { TextDecoder?: unknown }).TextDecoder = replacement;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  // Each repeat is 2 + 3 + 4 = 9 bytes but 4 UTF-16 units, so the text has 12,000 units and the
  // strict decoder, which flushes at 4096, must join several chunks without splitting a surrogate
  // pair.
  const long = 'é€😀'.repeat(3000);
  // Each body is a quoted JSON text, hence the "data" wrapper in the expectation. The highest code
  // point traces as f4 & 07 = 4, then three continuation bytes of six bits each, giving 10ffff.
  test.each<[string, Uint8Array, string]>([
    ['two-, three- and four-byte characters', bytes('"', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], '"'), 'é€😀'],
    ['the highest code point', bytes('"', [0xf4, 0x8f, 0xbf, 0xbf], '"'), '\u{10ffff}'],
    ['a replacement character that was really sent', bytes('"', [0xef, 0xbf, 0xbd], '"'), '\ufffd'],
    ['a leading byte order mark is dropped', bytes([0xef, 0xbb, 0xbf], '"x"'), 'x'],
    ['a body longer than one decoding slice', Buffer.from(JSON.stringify(long), 'utf8'), long],
  ])('decodes %s', async (_name, body, expected) => {
    await expect(decoded({ status: 200, headers: JSON_HEADERS, body })).resolves.toEqual({ data: expected });
  });

  // The strict decoder refuses some of these by the lead byte (80, c0, f5) and others by the
  // narrowed range of the second byte: after e0 it must be at least a0, after ed at most 9f, after
  // f4 at most 8f. In the last row the quote, 22, stands where a continuation byte is due.
  test.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts a character', [0xf5, 0x80, 0x80, 0x80]],
    ['a sequence cut short by the closing quote', [0xe2, 0x82]],
  ])('refuses %s', async (_name, sequence) => {
    const failure = await failureOf(decoded({ status: 200, headers: JSON_HEADERS, body: bytes('"a', sequence, '"') }));
    expect(failure).not.toBeInstanceOf(ApiException);
    // Matches both wordings: the strict decoder adds the offset of the bad sequence, byte 2 here
    // after the quote and the a, while a platform decoder that throws gives no offset.
    expect(failure.message).toMatch(/not valid UTF-8/);
  });

  test('refuses a sequence cut short by the end of the body', async () => {
    // The JSON text is already complete before the two stray bytes, so the refusal has to come
    // from the decoder running out of input, not from a missing quote.
    const body = bytes('"a"', [0xe2, 0x82]);
    expect((await failureOf(decoded({ status: 200, headers: JSON_HEADERS, body }))).message).toMatch(/not valid UTF-8/);
  });
});

describe('the message of a failed call', () => {
  // Written as raw text: index-like keys ("0") must not jump ahead of the ones written before them.
  test.each<[string, string, string]>([
    ['an index-like key after a named one', '{"errors":{"email":["Email taken."],"0":["Row 0 is bad."]}}', 'Email taken.'],
    [
      'escaped keys, nested values with braces in texts, unusable lists first',
      '{ "message" : " ", "meta": {"x": "}{\\"", "y": [1, {"z": "]"}]}, "errors" : { "1" : [null], "na\\"me": [ "Name." ], "0": ["Zero."] } }',
      'Name.',
    ],
    ['a repeated "errors" counts by its last value', '{"errors":{"a":["Old."]},"errors":{"b":[],"2":[""],"c":["New."],"1":["One."]}}', 'New.'],
    ['index-like keys alone keep their written order', '{"errors":{"10":["Ten."],"2":["Two."]}}', 'Ten.'],
  ])('%s', async (_name, body, message) => {
    // The reply must come from decodeReply, which records the written key order against that very
    // "errors" object; a hand-built record would fall back to Object.keys. For keys written "10",
    // "2" that would list "2" first and give "Two." instead of "Ten.".
    expect(replyMessage(await decoded({ status: 422, headers: JSON_HEADERS, body }), 'Failed to fetch data.')).toBe(message);
  });
});
