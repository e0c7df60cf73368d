import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { centsToAmount, parseAmount, randText } from '../portal/wallet.js';
import { buyElectricity, type PurchaseOutcome } from '../portal/purchases.js';
import { fail } from '../http/errorReply.js';
import { electricityVendor, VendorUnavailable } from '../vendor/electricity.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation, jsonBody, requiredText } from './fields.js';
import { instant, record, replies, successWith, text } from './schemas.js';

interface ElectricityBody {
  meter_number: string;
  amount: string;
  client_reference: string;
}

const UUID = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
const MORE_THAN_ZERO = 'The amount must be more than R 0.00.';

const amountField = {
  ...requiredText('amount', 32, [
    { pattern: '^\\s*[^\\s-]', message: MORE_THAN_ZERO },
    { pattern: '^\\s*\\d{1,12}(\\.\\d{1,2})?\\s*$', message: 'The amount must be in rand with at most two decimals, such as 150 or 99.50.' },
    { pattern: '[1-9]', message: MORE_THAN_ZERO },
  ]),
  'x-messages': { required: 'The amount field is required.', type: 'The amount must be a number.' },
  description: 'rand, as a JSON number (150.5) or as text ("150.50"); more than 0, at most two decimals, at most the TEKO_VAS_MAX_AMOUNT setting',
};

const electricityBody = jsonBody(
  {
    meter_number: requiredText('meter number', 64, [{ pattern: '^\\d{11}$', message: 'The meter number must be 11 digits.' }]),
    amount: amountField,
    client_reference: requiredText('client reference', 64, [
      { pattern: UUID, message: 'The client reference must be a UUID made once per purchase attempt.' },
    ]),
  },
  ['meter_number', 'amount', 'client_reference'],
);

const purchaseReply = successWith({
  message: text,
  data: record({
    purchase: record({
      reference: text,
      token: { type: 'string', pattern: '^\\d{4}( \\d{4}){4}$', description: '20 digits in five groups of four' },
      meter_number: { type: 'string', pattern: '^\\d{11}$' },
      amount: { type: 'number', description: 'rand' },
      created_at: instant,
    }),
    wallet_balance: { type: 'number', description: 'rand, after the purchase' },
  }),
});

// The app may send the amount as a number; the checks read its shortest
// decimal text, so 99.5 and "99.50" are the same amount and 0.1 + 0.2 is
// refused for its decimals rather than rounded into a different one.
async function amountAsText(request: FastifyRequest) {
  const body = request.body as Record<string, unknown> | null;
  if (body && typeof body === 'object' && typeof body.amount === 'number' && Number.isFinite(body.amount)) {
    body.amount = String(body.amount);
  }
}

export const vasRoutes: FastifyPluginAsync<RouteContext> = async (api, { settings, store }) => {
  const vendor = electricityVendor(settings);
  const maxText = randText(settings.vasMaxAmountCents);

  const schema = {
    summary:
      'Buy a prepaid-electricity token from the wallet (201); the same client_reference again answers the same purchase ' +
      'and debits nothing more (200)',
    tags: ['vas'],
    body: electricityBody.schema,
    response: replies({ 200: purchaseReply, 201: purchaseReply }),
  };

  api.post<{ Body: ElectricityBody }>(
    '/vas/electricity',
    { schema, schemaErrorFormatter: electricityBody.schemaErrorFormatter, preValidation: amountAsText },
    async (request, reply) => {
      const amountCents = parseAmount(request.body.amount, 'amount');
      if (amountCents > settings.vasMaxAmountCents) {
        return failValidation(reply, { amount: [`The amount must not be more than ${maxText}.`] });
      }
      let result: PurchaseOutcome;
      try {
        result = await buyElectricity(store, vendor, callerOf(request), {
          meterNumber: request.body.meter_number,
          amountCents,
          clientReference: request.body.client_reference,
        });
      } catch (error) {
        if (!(error instanceof VendorUnavailable)) throw error;
        request.log.warn({ errorCode: 'VENDOR_UNAVAILABLE' }, 'electricity token not issued');
        return fail(reply, 503, 'Prepaid electricity is not available right now. Nothing was debited. Please try again later.');
      }
      switch (result.outcome) {
        case 'insufficient-balance':
          return fail(reply, 422, `Your wallet balance of ${randText(result.balanceCents)} is too low for this purchase.`);
        case 'card-frozen':
          return fail(reply, 422, 'Your card is frozen. Unfreeze it to make purchases.');
        case 'reference-taken':
          return fail(reply, 409, 'This purchase was already made with another meter number or amount.');
        case 'bought':
        case 'already-bought':
          return reply.code(result.outcome === 'bought' ? 201 : 200).send({
            status: 'success',
            message: result.outcome === 'bought' ? 'Purchase successful.' : 'This purchase was already made. Nothing more was debited.',
            data: { purchase: result.purchase, wallet_balance: centsToAmount(result.balanceCents) },
          });
      }
    },
  );
};
