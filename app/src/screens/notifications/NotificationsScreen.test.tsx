// The notifications screen against the real backend on loopback, and against a
// hostile one for the answers the real backend never gives.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, ScrollView, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { Preferences } from '../../platform/preferences';
import { startReferenceServer, type ReferenceServer } from '@teko/server/testing';
import { ApiService } from '../../services/ApiService';
import { startHostileServer, type HostileServer } from '../../testing/hostileServer';
import { withNodeFetch } from '../../testing/nodeFetch';
import { currentRouteName, renderApp } from '../../testing/renderApp';
import { eventually } from '../../testing/eventually';
import { navigationRef } from '../../shell/navigation';
import { palette } from '../../shell/appTheme';
import { WalletProvider } from '../../providers/WalletProvider';

// each test sets its customer up with several admin commands, each a process of its
// own: on a machine busy with the other suites that alone can take half a minute
jest.setTimeout(60_000);
// Once in a few runs of every suite side by side on eight cores, a test of this file
// has failed at the screen's first drawing with "Couldn't find a navigation
// context", never alone and never twice running. A failed test runs once more, and
// its first error is printed, so a fault that stays still fails it.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
// Stands before the beforeAll below, because that hook takes the global fetch it finds and wraps
// it with the hold on deletions.
withNodeFetch();

// Deletions may be held at the client's side of the wire so that a test can let
// them through one by one, in the order it chooses.
type HeldDelete = { path: string; release: () => void };
/**
 * The fetch wrapper reads this at each request, so a test can switch it on after its set-up.
 * Switching it off does not let go of deletions already held: each needs its own release.
 */
let holdDeletes = false;
/**
 * Kept in the order the requests were made. A released entry stays in the array, so an index used
 * by a test keeps its meaning after an earlier or later one is let go.
 */
const heldDeletes: HeldDelete[] = [];

/**
 * Shared by the whole file; tests stay apart because customerWith gives each a customer of its
 * own.
 */
let reference: ReferenceServer;
/**
 * Answers with what a test scripts for a path, and records the requests it gets for readPaths to
 * search.
 */
let hostile: HostileServer;

beforeAll(async () => {
  // Must be read before the assignment below: looked up inside the wrapper, the global fetch would
  // be the wrapper itself, calling itself without end.
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Leaves the path as the tests write it: a URL ending in /api/v1/notifications/7 becomes
    // /notifications/7, without host or query.
    const path = new URL(String(input)).pathname.replace(/^\/api\/v1/, '');
    if (holdDeletes && init?.method === 'DELETE') {
      await new Promise<void>((release) => heldDeletes.push({ path, release }));
    }
    // A held deletion gets here only after its release, so until then the backend still has the
    // record and the screen has no answer.
    return nodeFetch(input, init);
  };
  [reference, hostile] = await Promise.all([startReferenceServer({ seed: false }), startHostileServer()]);
}, 60_000);
afterAll(async () => {
  ApiService.setBaseUrlForTesting(null);
  // The optional calls matter when a server failed to start: the variables are then still
  // undefined, and a TypeError here would add to the real error.
  await Promise.all([reference?.close(), hostile?.close()]);
});
// Undoes what a test leaves in the shared variables, including one that failed halfway with
// deletions still held.
beforeEach(() => {
  holdDeletes = false;
  // Emptied in place, since the fetch wrapper keeps pushing to this same array.
  heldDeletes.length = 0;
  hostile.requests.length = 0;
  // Keeps the output quiet but still records the calls, which the failure cases below look up.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Never reset, so a test that is run a second time gets a new address instead of asking for a
 * customer who already exists.
 */
let customers = 0;

// A customer of their own for each test, signed in, with these notifications
// (given oldest first; the backend lists the newest first).
async function customerWith(items: { title: string; message: string; read?: boolean }[]): Promise<{ email: string; ids: number[] }> {
  // Counted up before use, so the address and the name below carry the same number: notify1 goes
  // with "Customer 1".
  const email = `notify${++customers}@example.test`;
  await reference.admin('create-customer', ['--email', email, '--name', `Customer ${customers}`, '--password-stdin'], { input: 'Secret-pass-1\n' });
  const ids: number[] = [];
  // One command at a time, as the order of creation is what the tests rely on; started together,
  // they could be stored in any order.
  for (const item of items) {
    const out = await reference.admin('notify', ['--email', email, '--title', item.title, '--message', item.message, ...(item.read ? ['--read'] : [])]);
    // Takes 12 from "notification 12". Output without a number throws here, in the set-up. The ids
    // follow the order of items, oldest first, which is the reverse of the screen: of three,
    // ids[2] is the top card.
    ids.push(Number(/notification (\d+)/.exec(out)![1]));
  }
  ApiService.setBaseUrlForTesting(reference.baseUrl);
  // Storing the token directly gives the app a session without a pass through the login form. It
  // has to be there before openScreen, because the list is fetched when the screen is drawn.
  await Preferences.setString('teko_customer_token', await reference.login(email, 'Secret-pass-1'));
  return { email, ids };
}

// What the backend now holds for the signed-in customer.
async function backendTitles(): Promise<string[]> {
  // Goes through the app's own service with the stored token, so it needs customerWith to have
  // run. Being a GET, it passes even while deletions are held.
  const reply = await ApiService.get('/notifications');
  return (reply.data as { title: string }[]).map((n) => n.title);
}

// Lets animations and pending replies run their course inside act.
const settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Takes the first non-empty text of each card, which is its title, or the fallback title where the
 * record has none. With no cards it gives an empty array instead of throwing, so it can be polled
 * while cards come and go.
 */
const cardTitles = () => screen.queryAllByTestId('notification-card').map((card) => within(card).getAllByText(/./)[0].props.children);

function cardOf(title: string) {
  // Gives the first card that holds the text, so titles within a test should differ. If cards
  // exist but none matches, the result is undefined and the failure shows where the caller uses
  // it.
  return screen.getAllByTestId('notification-card').find((card) => within(card).queryByText(title) !== null)!;
}

/**
 * Server replies and the stored token must be arranged before this call. It returns once the
 * loading mark is gone and a further 350 ms have passed for the entrance to play.
 */
async function openScreen() {
  renderApp({ initialRoute: 'Notifications' });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await settle(350);
}

// The layout pass jest never runs: the swipeable needs its row width to know
// how far the card may travel.
function layOut() {
  // The test on a string type keeps only host elements. A component that passes onLayout down
  // would match as well, and the same handler would then be called twice.
  const measured = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function');
  for (const node of measured) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 80 } } });
}

// A drag by dx, released unless told otherwise; an unreleased drag gives the
// offset of the card under the finger.
async function drag(id: number, dx: number, release = true): Promise<number> {
  // Repeated before each drag, because a card drawn since the last one, such as one put back after
  // a refusal, has not been measured yet.
  layOut();
  const handler = screen.getByTestId(`notification-swipe-${id}`);
  // The finger first moves 12 in the direction of the drag and then to its full distance: a dx of
  // -260 gives 0, -12, -260. dx is the total from the start, not a further step.
  const moves = [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: Math.sign(dx) * 12 },
    { translationX: dx },
  ];
  // Only a released drag gets the END event, which is what lets the card decide between leaving
  // and going back.
  act(() => fireGestureHandler(handler, release ? [...moves, { state: State.END, translationX: dx }] : moves));
  // After a release the card needs time to fly out or return; an unreleased one only has to be
  // drawn at its new place.
  await settle(release ? 900 : 50);
  // A released card has no offset to report, and NaN fails a comparison with any real number if a
  // caller uses it by mistake.
  if (release) return NaN;
  // the layer the swipe moves: it carries the card, and unlike the entrance
  // layer inside it, it does not fade
  const layer = handler
    .findAll((n) => typeof n.type === 'string' && n.findAll((c) => c.props.testID === 'notification-card').length > 0)
    .map((n) => StyleSheet.flatten(n.props.style) ?? {})
    .find((style) => style.transform !== undefined && style.opacity === undefined);
  const shift = (layer?.transform as Record<string, unknown>[] | undefined)?.find((t) => 'translateX' in t);
  // If no layer or no translateX is found this is NaN, so a failed search cannot pass for a card
  // resting at 0.
  return Number(shift?.translateX);
}

/**
 * Throws while no message is shown, which is why tests poll it in waitFor and use queryByTestId to
 * check that there is none.
 */
const message = () => within(screen.getByTestId('transient-message')).getByText(/./).props.children;

// every request that could change a read state, on either backend
const readPaths = () => hostile.requests.filter((r) => r.method === 'POST' && /\/read(-all)?$/.test(r.path)).map((r) => r.path);

const markAllButton = () => screen.getByRole('button', { name: 'Mark all as read' });

// What the real backend now holds: each notification's read flag, newest first, and the dashboard's count.
async function backendReadState(): Promise<{ read: boolean[]; unread: unknown }> {
  // The flags come from the list and the count from the dashboard, two separate requests, so a
  // test comparing both also checks that they agree. Boolean turns 0 and 1 into false and true.
  const listed = (await ApiService.get('/notifications')).data as { is_read: unknown }[];
  const summary = (await ApiService.getWalletDashboard()).summary as { unread_notifications: unknown };
  return { read: listed.map((n) => Boolean(n.is_read)), unread: summary.unread_notifications };
}

test('lists the backend\'s notifications, newest first, with a dot on the unread ones, and opening them reads none', async () => {
  // Given oldest first, so the titles are expected in reverse. One of the three is stored as read,
  // which leaves two dots and an unread count of 2.
  await customerWith([
    { title: 'Deposit received', message: 'R 500.00 was added.', read: true },
    { title: 'Settlement made', message: 'Paid to your bank.' },
    { title: 'Document expiring', message: 'Proof of address expires soon.' },
  ]);
  await openScreen();
  expect(cardTitles()).toEqual(['Document expiring', 'Settlement made', 'Deposit received']);
  expect(within(cardOf('Settlement made')).getByText('Paid to your bank.')).toBeTruthy();
  expect(within(cardOf('Document expiring')).queryByTestId('unread-dot')).not.toBeNull();
  expect(within(cardOf('Deposit received')).queryByTestId('unread-dot')).toBeNull();
  // a tap on a card does nothing either
  fireEvent.press(cardOf('Settlement made'));
  await settle(100);
  expect(screen.queryAllByTestId('unread-dot')).toHaveLength(2);
  expect(await backendReadState()).toEqual({ read: [false, false, true], unread: 2 });
});

test('"Mark all as read" in the title bar reads them all on the backend, and the dots go', async () => {
  await customerWith([
    { title: 'Old', message: 'm', read: true },
    { title: 'Newer', message: 'm' },
    { title: 'Newest', message: 'm' },
  ]);
  await openScreen();
  expect(screen.queryAllByTestId('unread-dot')).toHaveLength(2);
  fireEvent.press(markAllButton());
  await eventually(() => expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0));
  expect(cardTitles()).toEqual(['Newest', 'Newer', 'Old']);
  // Success is silent: the missing dots are the only sign on screen, and a message would mean a
  // failure.
  expect(screen.queryByTestId('transient-message')).toBeNull();
  expect(await backendReadState()).toEqual({ read: [true, true, true], unread: 0 });
});

test('a swipe from the end edge removes the card at once and deletes it on the backend', async () => {
  const { ids } = await customerWith([{ title: 'Only one', message: 'm' }]);
  await openScreen();
  // Set only once the list is up, just before the swipe whose request is to be held.
  holdDeletes = true;
  await drag(ids[0], -260);
  // gone before the backend has answered
  await waitFor(() => expect(screen.getByText('You have no new notifications.')).toBeTruthy());
  // One request has been made and is still waiting, so the empty text above cannot have come from
  // the backend's answer.
  expect(heldDeletes.map((d) => d.path)).toEqual([`/notifications/${ids[0]}`]);
  await act(async () => heldDeletes[0].release());
  await settle(300);
  expect(await backendTitles()).toEqual([]);
  expect(screen.queryByTestId('transient-message')).toBeNull();
});

test('a short drag, or a drag towards the end edge, leaves the card and the backend alone', async () => {
  const { ids } = await customerWith([{ title: 'Stays', message: 'm' }]);
  await openScreen();
  // A positive dx goes to the right, where the card does not follow: 200 under the finger still
  // gives 0. To the left it follows exactly, so -60 gives -60.
  expect(await drag(ids[0], 200, false)).toBe(0);
  expect(await drag(ids[0], -60, false)).toBe(-60);
  await drag(ids[0], 260);
  await drag(ids[0], -60);
  // Waits beyond the settling in drag, so that a deletion sent late would still show up in the two
  // checks below.
  await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
  expect(cardTitles()).toEqual(['Stays']);
  expect(await backendTitles()).toEqual(['Stays']);
});

test('a refused delete puts the card back at its place and says so', async () => {
  const { email, ids } = await customerWith([
    { title: 'First', message: 'm' },
    { title: 'Pinned', message: 'cannot go' },
    { title: 'Last', message: 'm' },
  ]);
  // Pinning makes the backend refuse the deletion. The middle record is chosen because a card put
  // back at either end would then give a different order.
  await reference.admin('pin-notification', ['--email', email, '--id', String(ids[1])]);
  await openScreen();
  await drag(ids[1], -260);
  await waitFor(() => expect(message()).toBe('Failed to delete notification'));
  expect(cardTitles()).toEqual(['Last', 'Pinned', 'First']);
  expect(await backendTitles()).toEqual(['Last', 'Pinned', 'First']);
});

test('overlapping refused deletes each put back their own record', async () => {
  const { email, ids } = await customerWith([
    { title: 'A', message: 'm' },
    { title: 'B', message: 'm' },
    { title: 'C', message: 'm' },
  ]);
  // A and C are pinned and B is not, so both swipes below end in a refusal while B stays on screen
  // throughout.
  for (const id of [ids[0], ids[2]]) await reference.admin('pin-notification', ['--email', email, '--id', String(id)]);
  await openScreen();
  holdDeletes = true;
  await drag(ids[2], -260); // C, at 0
  await waitFor(() => expect(cardTitles()).toEqual(['B', 'A']));
  // A started at index 2 and moved to 1 when C left, so the place it is taken from depends on the
  // first removal.
  await drag(ids[0], -260); // A, now at 1
  await waitFor(() => expect(cardTitles()).toEqual(['B']));
  expect(heldDeletes.map((d) => d.path)).toEqual([`/notifications/${ids[2]}`, `/notifications/${ids[0]}`]);

  // The answers come in reverse order: A is refused first and returns behind B. A single slot for
  // the last removed record would hold A, and C could not come back at the next release.
  await act(async () => heldDeletes[1].release());
  await waitFor(() => expect(cardTitles()).toEqual(['B', 'A']));
  await act(async () => heldDeletes[0].release());
  await waitFor(() => expect(cardTitles()).toEqual(['C', 'B', 'A']));
  expect(message()).toBe('Failed to delete notification');
  // the restored cards can be swiped again
  expect(screen.getByTestId(`notification-swipe-${ids[2]}`)).toBeTruthy();
});

describe('a list that cannot be had', () => {
  test.each<[string, () => Promise<void>, string]>([
    [
      'the backend is down',
      async () => {
        // With a token stored the request is really tried; without one the case would end like "no
        // session is stored" below.
        await Preferences.setString('teko_customer_token', 'token-1');
        ApiService.setBaseUrlForTesting('http://127.0.0.1:9/api/v1');
      },
      // the engine's own words ("TypeError: fetch failed") mean nothing to a customer
      'Failed to connect to server: No connection. Check your network and try again.',
    ],
    [
      'no session is stored',
      async () => ApiService.setBaseUrlForTesting(reference.baseUrl),
      'Failed to connect to server: Exception: Please sign in again to access this data.',
    ],
    [
      'the session is not accepted',
      async () => {
        // The real backend turns this token down in its own words, so the expected text stops
        // after "Exception: " and is compared as a beginning only.
        await Preferences.setString('teko_customer_token', 'not-a-token');
        ApiService.setBaseUrlForTesting(reference.baseUrl);
      },
      'Failed to connect to server: Exception: ',
    ],
  ])('%s: the empty text (or that there is no connection) and the failure in full', async (_name, arrange, shown) => {
    await arrange();
    await openScreen();
    // A list that could not be fetched for want of a connection gets a notice with a retry button;
    // the other two failures keep the plain empty text beside their message.
    if (_name === 'the backend is down') {
      // an empty list without an answer is no news of "no notifications"
      await waitFor(() => expect(within(screen.getByTestId('refresh-notice')).getByText('No connection. Check your network and try again.')).toBeTruthy());
      expect(within(screen.getByTestId('refresh-notice')).getByRole('button', { name: 'Try again' })).toBeTruthy();
      expect(screen.queryByText('You have no new notifications.')).toBeNull();
    } else {
      expect(screen.getByText('You have no new notifications.')).toBeTruthy();
    }
    // The replace escapes characters such as "." and "(" so that they match literally. The pattern
    // is tied to the start but not to the end, which lets the third case give only a prefix.
    await waitFor(() => expect(message()).toMatch(new RegExp('^' + shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))));
    // The log carries the same reason as the message under another opening, so the expected entry
    // is made from the text on screen.
    expect(console.debug).toHaveBeenCalledWith(message().replace('Failed to connect to server: ', 'Failed to load notifications: '));
  });
});

describe('answers the real backend never gives', () => {
  // for every path, or for one path only
  const answer = (body: unknown, path?: string) => {
    // Replies given for one path leave the others as they were, so a test can script the list and
    // the mark-all request separately.
    hostile.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, path);
  };
  beforeEach(async () => {
    ApiService.setBaseUrlForTesting(hostile.baseUrl);
    await Preferences.setString('teko_customer_token', 'token-1');
  });

  // The last column is the expected message, with null for none. The records titled "hidden" would
  // be drawn if the data were used without a "success" status; only data that is not a list counts
  // as a failure.
  test.each<[string, unknown, string | null]>([
    ['success with an empty list', { status: 'success', data: [] }, null],
    ['success without "data"', { status: 'success' }, null],
    ['another status', { status: 'error', data: [{ id: 1, title: 'hidden' }] }, null],
    ['no status', { data: [{ id: 1, title: 'hidden' }] }, null],
    ['a "data" that is not a list', { status: 'success', data: { id: 1 } }, 'Failed to connect to server: TypeError: The notification list is not a list.'],
  ])('%s shows the empty text', async (_name, body, shown) => {
    answer(body);
    await openScreen();
    expect(screen.getByText('You have no new notifications.')).toBeTruthy();
    if (shown === null) expect(screen.queryByTestId('transient-message')).toBeNull();
    else expect(message()).toBe(shown);
  });

  test('odd records: fallbacks, the unread rule, and no swipe without an integer id', async () => {
    answer(
      {
        status: 'success',
        data: [
          { id: 1, is_read: 0 },
          { id: 2, title: 'Read flag false', message: null, is_read: false },
          { id: 3, title: 'Read one', is_read: 1 },
          { id: 4, title: 'Read true', is_read: true },
          { id: '5', title: 'Text id' },
          { id: 6.5, title: 'Decimal id' },
          { title: 'No id' },
        ],
      },
      '/notifications',
    );
    await openScreen();
    expect(cardTitles()).toEqual(['Notification', 'Read flag false', 'Read one', 'Read true', 'Text id', 'Decimal id', 'No id']);
    const dots = screen.getAllByTestId('notification-card').map((card) => within(card).queryByTestId('unread-dot') !== null);
    // 0 and false give a dot, 1 and true give none. The last three records have no flag at all and
    // count as read.
    expect(dots).toEqual([true, true, false, false, false, false, false]);
    // A null message is drawn as one empty text, not as the word "null".
    expect(within(cardOf('Read flag false')).getAllByText(/^$/)).toHaveLength(1);
    for (const id of [1, 2, 3, 4]) expect(screen.getByTestId(`notification-swipe-${id}`)).toBeTruthy();
    // The text '5' is not turned into the number 5, and the count below shows that 6.5 and the
    // missing id get no swipe either.
    expect(screen.queryByTestId('notification-swipe-5')).toBeNull();
    expect(screen.queryAllByTestId(/^notification-swipe-/)).toHaveLength(4);
    // nothing was marked read by showing them
    expect(readPaths()).toEqual([]);
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });

  test('each card says when it came', async () => {
    // written with the business's offset, as the backend writes its times
    const ago = (ms: number) => new Date(Date.now() - ms + 2 * 3_600_000).toISOString().replace('Z', '+02:00');
    // The ages sit a little past the full unit, so seconds spent in the test do not change the
    // result: 5 min 30 s still reads as 5 min, and 3 h 1 min as 3 h. The fixed date falls on 7
    // March, which shows that the day comes first.
    answer({
      status: 'success',
      data: [
        { id: 1, title: 'New', created_at: ago(10_000), is_read: true },
        { id: 2, title: 'Minutes', created_at: ago(5 * 60_000 + 30_000), is_read: true },
        { id: 3, title: 'Hours', created_at: ago(3 * 3_600_000 + 60_000), is_read: true },
        { id: 4, title: 'Old', created_at: '2025-03-07T08:00:00+02:00', is_read: true },
        { id: 5, title: 'Undated', is_read: true },
      ],
    });
    await openScreen();
    const times = ['New', 'Minutes', 'Hours', 'Old', 'Undated'].map((title) => within(cardOf(title)).queryByTestId('notification-time')?.props.children ?? null);
    expect(times).toEqual(['just now', '5 min ago', '3 h ago', '07/03/2025', null]);
  });

  // An undefined background means the message only has to be something other than the red of an
  // error: a missing route is a notice, while a 500 shows the backend's own words in red.
  test.each<[string, { status: number; headers?: Record<string, string>; body?: string }, string, string | undefined]>([
    ['a backend without the route', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' }, 'Marking notifications as read is not available yet.', undefined],
    ['a refusal', { status: 500, headers: { 'Content-Type': 'application/json' }, body: '{"status":"error","message":"Busy."}' }, 'Busy.', palette.redAccent],
  ])('"Mark all as read" against %s says so and changes nothing', async (_name, refusal, text, background) => {
    answer({ status: 'success', data: [{ id: 1, title: 'Unread', is_read: false }, { id: 2, title: 'Read', is_read: true }] }, '/notifications');
    hostile.reply(refusal, '/notifications/read-all');
    await openScreen();
    fireEvent.press(markAllButton());
    await waitFor(() => expect(message()).toBe(text));
    if (background !== undefined) expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: background });
    else expect(screen.getByTestId('transient-message')).not.toHaveStyle({ backgroundColor: palette.redAccent });
    // One request and no automatic second try. The dot stays and the button is enabled again, so
    // the customer can repeat it.
    expect(readPaths()).toEqual(['/notifications/read-all']);
    expect(within(cardOf('Unread')).queryByTestId('unread-dot')).not.toBeNull();
    expect(markAllButton()).not.toBeDisabled();
  });

  test('a list asked for after "Mark all as read" shows the dots of what came since', async () => {
    answer({ status: 'success', data: [{ id: 1, title: 'First', is_read: false }] }, '/notifications');
    hostile.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"status":"success","message":"All notifications marked as read."}' }, '/notifications/read-all');
    await openScreen();
    // a second tap while the first is under way sends nothing more
    fireEvent.press(markAllButton());
    fireEvent.press(markAllButton());
    await eventually(() => expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0));
    expect(readPaths()).toEqual(['/notifications/read-all']);
    // Replaces the earlier list before the refresh is pressed. "First" is now read according to
    // the backend too, so only the newcomer may have a dot.
    answer({ status: 'success', data: [{ id: 2, title: 'Second', is_read: false }, { id: 1, title: 'First', is_read: true }] }, '/notifications');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Second', 'First']));
    expect(within(cardOf('Second')).queryByTestId('unread-dot')).not.toBeNull();
    expect(within(cardOf('First')).queryByTestId('unread-dot')).toBeNull();
  });

  test.each(['button', 'pull'] as const)('a refresh by the %s lists again and marks nothing read', async (how) => {
    answer({ status: 'success', data: [{ id: 1, title: 'First', is_read: true }] });
    await openScreen();
    expect(readPaths()).toEqual([]);

    let release!: () => void;
    // The promise runs its function at once, so release is set by the time this line is done. The
    // reply waits on the gate, which keeps the refresh under way long enough to be looked at.
    const gate = new Promise<void>((resolve) => (release = resolve));
    hostile.reply(
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status: 'success', data: [{ id: 2, title: 'Second', is_read: false }, { id: 1, title: 'First', is_read: true }] }), gate },
      '/notifications',
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    // A function, not a value, because each redraw brings new props and a stored copy would keep
    // the old refreshing flag.
    const list = () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props;
    if (how === 'button') fireEvent.press(button);
    else act(() => list().onRefresh());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeBusy());
    // the list stays up meanwhile, and only a pull spins the list's own spinner
    expect(cardTitles()).toEqual(['First']);
    expect(list().refreshing).toBe(how === 'pull');

    await act(async () => release());
    await waitFor(() => expect(cardTitles()).toEqual(['Second', 'First']));
    expect(screen.getByRole('button', { name: 'Refresh' })).not.toBeBusy();
    expect(within(cardOf('Second')).queryByTestId('unread-dot')).not.toBeNull();
    expect(readPaths()).toEqual([]);
  });

  test('an empty list can be pulled as well', async () => {
    answer({ status: 'success', data: [] });
    await openScreen();
    answer({ status: 'success', data: [{ id: 1, title: 'Arrived', is_read: true }] });
    // An empty list is drawn in a ScrollView with a refresh control of its own, so the pull is
    // made there and not on a FlatList.
    await act(async () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh());
    await waitFor(() => expect(cardTitles()).toEqual(['Arrived']));
  });
});

describe('the bell on the way back', () => {
  test('keeps its count after the list was only looked at, and shows none after "Mark all as read"', async () => {
    ApiService.setBaseUrlForTesting(hostile.baseUrl);
    await Preferences.setString('teko_customer_token', 'token-1');
    const json = (body: unknown) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The answer for paths that have no reply of their own below.
    hostile.reply({ status: 404 });
    hostile.reply(json({ status: 'success', summary: { unread_notifications: 3 } }), '/customer/dashboard');
    hostile.reply(json({ status: 'success', data: [1, 2, 3].map((id) => ({ id, title: `N${id}`, is_read: false })) }), '/notifications');
    hostile.reply(json({ status: 'success', message: 'All notifications marked as read.' }), '/notifications/read-all');
    const wallet = new WalletProvider();
    // The bell takes its count from this wallet, so the summary has to be in before Home is drawn.
    await waitFor(() => expect(wallet.summary).toEqual({ unread_notifications: 3 }));

    renderApp({ initialRoute: 'Home', wallet });
    // Finding the bell by its full label already checks the count. Waiting for three dots makes
    // sure the list has loaded before the test goes back or marks anything.
    const visit = async (bell: string) => {
      fireEvent.press(screen.getByLabelText(bell));
      await waitFor(() => expect(currentRouteName()).toBe('Notifications'));
      await waitFor(() => expect(screen.getAllByTestId('unread-dot')).toHaveLength(3));
    };
    const back = async () => {
      await act(async () => navigationRef.goBack());
      await waitFor(() => expect(currentRouteName()).toBe('Home'));
    };
    await visit('Notifications, 3 unread');
    await back();
    expect(screen.getByLabelText('Notifications, 3 unread')).toBeTruthy();
    expect(readPaths()).toEqual([]);

    // Three dots are expected again, as the first visit marked nothing.
    await visit('Notifications, 3 unread');
    fireEvent.press(markAllButton());
    await eventually(() => expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0));
    await back();
    // A string matches the whole label, so "Notifications, 3 unread" would not do. The scripted
    // dashboard still says 3, which means the cleared count comes from the app's own state.
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
    expect(screen.queryByLabelText(/unread/)).toBeNull();
  });
});
