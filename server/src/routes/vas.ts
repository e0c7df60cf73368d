/*
 * Sells prepaid electricity from the customer's wallet. The amount is brought to text before
 * validation, parsed to cents and held to the configured maximum; buyElectricity then does the
 * purchase with the vendor client, and its outcome decides the status and text of the reply. The
 * client_reference travels with the purchase, so a repeated request is answered from the earlier
 * one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { centsToAmount, parseAmount, randText } from '../portal/wallet.js';
import { buyElectricity, type PurchaseOutcome } from '../portal/purchases.js';
import { fail } from '../http/errorReply.js';
import { electricityVendor, VendorUnavailable } from '../vendor/electricity.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { failValidation } from './fields.js';
import { electricityBody } from './schemas/bodies.js';
import { purchaseReply, replies } from './schemas/replies.js';

// The app may send the amount as a number; the checks read its shortest
// decimal text, so 99.5 and "99.50" are the same amount and 0.1 + 0.2 is
// refused for its decimals rather than rounded into a different one.
async function amountAsText(request: FastifyRequest) {
  const body = request.body as Record<string, unknown> | null;
  // This runs as preValidation, ahead of the body schema, so the schema and parseAmount meet the
  // converted text. Values of other types are left as they came, for the schema to judge.
  if (body && typeof body === 'object' && typeof body.amount === 'number' && Number.isFinite(body.amount)) {
    body.amount = String(body.amount);
  }
}

export const vasRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { settings, store }) => {
  // The vendor client and the text of the maximum are made once, when the plugin registers, and
  // shared by its requests.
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

  api.post(
    '/vas/electricity',
    { schema, schemaErrorFormatter: electricityBody.schemaErrorFormatter, preValidation: amountAsText },
    async (request, reply) => {
      const amountCents = parseAmount(request.body.amount, 'amount');
      // Compared in whole cents, so no rounding enters; an amount equal to the maximum is allowed.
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
        // Just this error becomes a 503; others go on to the server's error handler. The reply
        // promises that nothing was debited, so buyElectricity must throw VendorUnavailable only
        // while that holds.
        if (!(error instanceof VendorUnavailable)) throw error;
        request.log.warn({ errorCode: 'VENDOR_UNAVAILABLE' }, 'electricity token not issued');
        return fail(reply, 503, 'Prepaid electricity is not available right now. Nothing was debited. Please try again later.');
      }
      // Refusals come back as outcomes, not exceptions. There is no default case, so a new outcome
      // needs its own case here or the handler ends without a purchase reply.
      switch (result.outcome) {
        case 'insufficient-balance':
          return fail(reply, 422, `Your wallet balance of ${randText(result.balanceCents)} is too low for this purchase.`);
        case 'card-frozen':
          return fail(reply, 422, 'Your card is frozen. Unfreeze it to make purchases.');
        case 'reference-taken':
          return fail(reply, 409, 'This purchase was already made with another meter number or amount.');
        case 'bought':
        case 'already-bought':
          // Both outcomes send the purchase and balance in the same form; the status and message
          // tell a new purchase (201) from a repeat (200).
          return reply.code(result.outcome === 'bought' ? 201 : 200).send({
            status: 'success',
            message: result.outcome === 'bought' ? 'Purchase successful.' : 'This purchase was already made. Nothing more was debited.',
            data: { purchase: result.purchase, wallet_balance: centsToAmount(result.balanceCents) },
          });
      }
    },
  );
};
