/*
 * Registers two POST routes from one table, so freezing and unfreezing share a handler and differ
 * only in the target state and texts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { setCardFrozen } from '../portal/cards.js';
import { fail } from '../http/errorReply.js';
import { callerOf } from './authenticate.js';
import type { RouteContext } from './context.js';
import { cardReply, replies } from './schemas/replies.js';

export const cardRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (api, { store }) => {
  // `frozen` is the state to set, not a toggle, which is what lets a repeated call end in the same
  // state.
  const actions = [
    { path: '/customer/card/freeze', frozen: true, summary: 'Freeze the virtual card: it refuses purchases until unfrozen', message: 'Card has been frozen securely.' },
    { path: '/customer/card/unfreeze', frozen: false, summary: 'Unfreeze the virtual card', message: 'Card is active again.' },
  ];
  // Either call may be repeated: it answers the state it leaves the card in.
  for (const { path, frozen, summary, message } of actions) {
    api.post(path, { schema: { summary, tags: ['card'], response: replies({ 200: cardReply }) } }, async (request, reply) => {
      // `callerOf` throws unless the authentication hook has set the caller, so these routes must
      // be registered inside the signed-in scope.
      const card = await setCardFrozen(store, callerOf(request), frozen);
      if (!card) return fail(reply, 404, 'You have no virtual card.');
      return { status: 'success', message, data: { virtual_card: card } };
    });
  }
};
