/*
 * Runs the web push consent flow against fake browser and backend steps and checks both the
 * resulting state and the steps taken on the way. The order matters: key, then subscribe with that
 * key, then save, with unsubscribe following a save that was refused. Some states are passed on to
 * the view function, to check what the customer would see of them.
 */
import { ApiUnavailableException, WEB_PUSH_UNAVAILABLE } from '../services/ApiService';
import { pushConsentOffer, pushConsentView, turnOnPush, type PushConsentDeps } from './pushConsent';

const SUBSCRIPTION = { endpoint: 'https://push.test/s/1', p256dh: 'key', auth: 'secret' };

/**
 * Each default step logs itself in calls as it runs. An override replaces the whole step, logging
 * included, so an overridden step is absent from the expected calls even though it ran.
 */
function deps(overrides: Partial<PushConsentDeps> = {}) {
  const calls: string[] = [];
  const base: PushConsentDeps = {
    supported: () => true,
    key: async () => {
      calls.push('key');
      return 'vapid-public-key';
    },
    subscribe: async (key) => {
      calls.push(`subscribe ${key}`);
      return SUBSCRIPTION;
    },
    save: async (subscription) => {
      calls.push(`save ${subscription.endpoint}`);
    },
    unsubscribe: async () => {
      calls.push('unsubscribe');
    },
  };
  return { deps: { ...base, ...overrides }, calls };
}

describe('web push consent', () => {
  test('is offered only where the browser and the backend both have web push, and asks nothing by itself', async () => {
    const offered = deps();
    expect(await pushConsentOffer(offered.deps)).toEqual({ kind: 'offer' });
    // Reading the key is the one step allowed here: a subscribe at this point would bring up the
    // browser's question before the customer has tapped anything.
    expect(offered.calls).toEqual(['key']);
    expect(await pushConsentOffer(deps({ supported: () => false }).deps)).toEqual({ kind: 'hidden' });
    expect(await pushConsentOffer(deps({ key: async () => null }).deps)).toEqual({ kind: 'hidden' });
    const old = deps({ key: async () => Promise.reject(new ApiUnavailableException(WEB_PUSH_UNAVAILABLE)) });
    expect(await pushConsentOffer(old.deps)).toEqual({ kind: 'hidden' });
    expect(pushConsentView({ kind: 'hidden' })).toEqual({ visible: false });
  });

  test('a yes subscribes with the backend key and hands the subscription over', async () => {
    const flow = deps();
    expect(await turnOnPush(flow.deps)).toEqual({ kind: 'on' });
    expect(flow.calls).toEqual(['key', 'subscribe vapid-public-key', `save ${SUBSCRIPTION.endpoint}`]);
    expect(pushConsentView({ kind: 'on' })).toMatchObject({ visible: true, action: null });
  });

  test("the browser's no leaves it off and sends nothing", async () => {
    const flow = deps({ subscribe: async () => null });
    expect(await turnOnPush(flow.deps)).toEqual({ kind: 'declined' });
    // The overridden subscribe logs nothing, so what this proves is that neither save nor
    // unsubscribe followed the null subscription.
    expect(flow.calls).toEqual(['key']);
  });

  test('a backend without the route gives its clear message and the browser keeps no subscription', async () => {
    const flow = deps({
      save: async () => Promise.reject(new ApiUnavailableException(WEB_PUSH_UNAVAILABLE)),
    });
    const state = await turnOnPush(flow.deps);
    // The literal text is expected rather than the constant, so a change to the wording the
    // customer reads shows up here.
    expect(state).toEqual({ kind: 'failed', message: 'Push notifications in the browser are not available yet.' });
    // The rejected save comes between these last two calls; unsubscribe then removes the
    // subscription the browser had already made.
    expect(flow.calls).toEqual(['key', 'subscribe vapid-public-key', 'unsubscribe']);
    expect(pushConsentView(state)).toMatchObject({ visible: true, text: 'Push notifications in the browser are not available yet.', action: 'Try again' });
  });
});
