/*
 * Registers the swagger plugin with the fixed parts of the API's document: title, version,
 * security schemes and tags. The scheme names are exported because a route's security entry must
 * spell the same key that describeApi files under securitySchemes. The explanation of signed
 * intake requests is put together once, when the module loads, from a single example object, so
 * its values are written in one place. describeApi then hands that text over as the scheme's
 * description.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { serverRoot } from '../settings/config.js';

export const BEARER = 'bearer';
export const STAFF_BEARER = 'staffBearer';
/**
 * An apiKey scheme can name a single header, so the client and timestamp headers are told of only
 * in the scheme's description text.
 */
export const INTAKE_SIGNATURE = 'intakeSignature';

/** The signing example the document and the README show; a test signs it again with signRequest. */
export const INTAKE_EXAMPLE = {
  clientId: 'ic_Zk3q9R2mXw7BvT1s',
  secret: 'mJ0n4rV8cQ2xL6tY1bW9zK3pH5sF7dG0aE2uN4iO6qR',
  method: 'POST',
  path: '/api/v1/intake/deposits',
  timestamp: 1798882200,
  body: '{"external_id":"SAFE-7-000123","account_number":"SA-100234","amount":"1500.00","fee":"15.00","teller":"Safe 7","counted_at":"2027-01-02T09:30:00Z"}',
  key: '196f5119cdcd1d4cb46bcaac70c07a657bbbfc7d3b12aab025b195787d7fcfba',
  bodyDigest: 'c8aa572f5c28c1b507779596c6d241ecb9733f6e8666298b812afc0ca599490a',
  signature: '3222d86a029f20d1450e90b7e4e1cc3f724acb2a70c569e1f97c8477edc6874f',
} as const;

const e = INTAKE_EXAMPLE;
/**
 * The pieces are joined by single spaces into one paragraph. A doubled backslash leaves a visible
 * \n in the text, which shows the reader where the signed text has a line break. The rules are
 * prose, so a change to the signing has to be repeated here by hand.
 */
const INTAKE_SCHEME_TEXT = [
  'Intake routes only; no customer or staff token opens them, and this signature opens nothing else. Each request carries three headers:',
  'X-Teko-Client (the client id), X-Teko-Timestamp (seconds since 1970, within 5 minutes of the server\'s clock) and X-Teko-Signature.',
  'key = hex(HMAC-SHA256(secret, "teko-intake-key\\n" + client id)); signed text = METHOD + "\\n" + path as sent + "\\n" + timestamp + "\\n" + hex(SHA-256(body bytes));',
  'signature = hex(HMAC-SHA256(key taken as hex bytes, signed text)). A signature is accepted once: a repeat is refused (401), as are a stale timestamp, a wrong signature and an unknown or revoked client.',
  `Worked example: client ${e.clientId}, secret ${e.secret}, ${e.method} ${e.path} at ${e.timestamp} with the body ${e.body}:`,
  `key ${e.key}; body SHA-256 ${e.bodyDigest}; signature ${e.signature}. server/src/intake/sign.ts (signRequest) does this.`,
].join(' ');

/**
 * Collects every route registered after it into one OpenAPI 3 document. It
 * must be registered before the routes it is to describe.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  // Read on each call, so the document's version follows the package. A missing file or broken
  // JSON rejects the call before swagger is registered.
  const { version } = JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as { version: string };
  // Awaited so that the plugin is loaded, and sees routes being added, before the caller goes on
  // to register them.
  await app.register(swagger, {
    // Shared schemas keep their own names in the document's components.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Teko Customer API',
        version,
        description:
          'A success carries "status": "success"; a failure carries "status": "error" and a message, ' +
          'and a validation failure (422) also errors, lists of texts keyed by field.',
      },
      components: {
        securitySchemes: {
          [BEARER]: { type: 'http', scheme: 'bearer', description: 'the token answered by the sign-in' },
          [STAFF_BEARER]: {
            type: 'http',
            scheme: 'bearer',
            description: 'a staff token, answered by /staff/sign-in/verify or /staff/enrolment/complete; it opens staff routes only',
          },
          [INTAKE_SIGNATURE]: { type: 'apiKey', in: 'header', name: 'X-Teko-Signature', description: INTAKE_SCHEME_TEXT },
        },
      },
      tags: [
        { name: 'staff', description: 'The operator console: staff accounts, customers, FICA review, money, audit' },
        { name: 'intake', description: 'Money records sent in by machines (deposit safes, tills, a bank), each request signed by a registered intake client' },
      ],
    },
  });
}
