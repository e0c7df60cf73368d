/*
 * Watches how the app starts: what the page paints without scripts, how the app's splash replaces
 * the page's, and when the two later script chunks are fetched. Each test opens its own page in a
 * shared journey and sets its listeners, routes or init scripts before navigating, because the
 * events of interest happen during the load itself. Timing is judged from marks taken inside the
 * browser on its own clock, not from when the test process notices something.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, openApp, signIn, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('the page draws the splash in its own web fonts before any script has run', async () => {
  const { page } = await journey.newPage();
  const fetched: string[] = [];
  // Only the path is kept, so the patterns below need not allow for origin or query.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  const refused: string[] = [];
  page.on('console', (message) => message.text().includes('Content Security Policy') && refused.push(message.text().slice(0, 200)));
  // no script at all: what the first paint can show
  await page.route('**/*.js', (route) => route.abort());
  await openApp(page, journey.origin);
  await page.locator('#launch-splash').getByText('Secure banking portal', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  const drawn = await page.evaluate(async () => {
    // Font checks made before loading has settled could report false for a font still on its way.
    await document.fonts.ready;
    // An image that failed to load also counts as complete, so the natural width is what proves
    // there is a picture.
    const logo = document.querySelector<HTMLImageElement>('#launch-tile img')!;
    const tile = document.getElementById('launch-tile')!.getBoundingClientRect();
    return {
      title: document.fonts.check('28px "PlusJakartaSans_800ExtraBold"'),
      tagline: document.fonts.check('16px "PlusJakartaSans_400Regular"'),
      logo: logo.complete && logo.naturalWidth > 0,
      tileCentre: [tile.x + tile.width / 2, tile.y + tile.height / 2],
    };
  });
  // The centre is blanked here and checked separately, since it needs a tolerance rather than
  // equality. The key stays on both sides because strict deepEqual tells a missing key from an
  // undefined one.
  assert.deepEqual({ ...drawn, tileCentre: undefined }, { title: true, tagline: true, logo: true, tileCentre: undefined });
  // across the width, and a little above the middle with the text beneath
  assert.ok(Math.abs(drawn.tileCentre[0] - 195) < 1 && drawn.tileCentre[1] < 422, JSON.stringify(drawn.tileCentre));
  assert.deepEqual(refused, [], 'the page splash keeps to the page policy');
  const fonts = fetched.filter((p) => /\.(ttf|woff2?)$/.test(p));
  // every() is true for an empty list, so the length check is what proves that a font was fetched
  // at all.
  assert.ok(fonts.length > 0 && fonts.every((p) => p.startsWith('/fonts/') && p.endsWith('.woff2')), fonts.join(', '));
});

test('the app splash takes over in place and the page splash goes, with no TTF of the typeface nor the logo file fetched', async () => {
  const { page, context } = await journey.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  // each frame before it is painted: the page's tile and the app's, their centres and widths
  await context.addInitScript({
    content: `(() => {
      const frames = (window.__frames = []);
      const box = (el) => { if (!el) return null; const b = el.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2, w: b.width }; };
      const tick = () => {
        const login = document.querySelector('[data-testid="login-page"]');
        frames.push({
          at: performance.now(),
          page: box(document.getElementById('launch-tile')),
          app: box(document.querySelector('#root [aria-label="Teko logo"]')?.parentElement),
          login: !!login,
        });
        if (!login) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  await openApp(page, journey.origin);
  await waitForLoginForm(page);
  // x and y are the centre of the tile, not its corner, so a tile that grows in place keeps them
  // unchanged.
  type Box = { x: number; y: number; w: number };
  // Recording stops with the first frame that has the login page, so by now the list is complete.
  const frames = (await page.evaluate(() => (window as unknown as { __frames: unknown }).__frames)) as {
    at: number;
    page: Box | null;
    app: Box | null;
    login: boolean;
  }[];
  // The first frame with the app's tile alone; -1 when there is none.
  const firstApp = frames.findIndex((f) => f.app && !f.page);
  assert.ok(frames.some((f) => f.page && !f.app), 'the page splash is drawn before the app has drawn anything');
  // Rules out both -1 and 0, so the frame at firstApp - 1 read below exists.
  assert.ok(firstApp > 0, 'the page splash is removed once the app splash is drawn');
  assert.ok(frames.slice(firstApp).every((f) => !f.page), 'and does not come back');
  assert.equal(await page.locator('#launch-splash').count(), 0);
  // the same spot: a scale about the centre moves no centre
  const lastPage = frames[firstApp - 1].page!;
  const app = frames[firstApp].app!;
  assert.ok(Math.abs(app.x - lastPage.x) < 0.5 && Math.abs(app.y - lastPage.y) < 0.5, `page ${JSON.stringify(lastPage)}, app ${JSON.stringify(app)}`);
  // the growth goes on from where the page's stood, not from nothing: never much smaller
  // than the page's last frame, and no larger than the growth could have gone on in the
  // time between the two frames (a busy machine paints fewer frames; the steepest part of
  // the 600 ms growth is 11.35 % of the 132 px tile in its first 15 ms)
  const gapMs = frames[firstApp].at - frames[firstApp - 1].at;
  // 132 × 0.1135 is about 15 px in 15 ms, so roughly 1 px per millisecond.
  const fastestPxPerMs = (132 * 0.1135) / 15;
  const shown = `page tile ${lastPage.w} px wide, app tile ${app.w} px in the next frame, ${gapMs.toFixed(1)} ms later`;
  // The slack is 19.8 px either way. If the page's tile was last 100 px wide and the next frame
  // came 16 ms later, the app's tile must be wider than 80.2 px and narrower than about 135.8 px.
  assert.ok(app.w > lastPage.w - 132 * 0.15, shown);
  assert.ok(app.w < lastPage.w + 132 * 0.15 + fastestPxPerMs * gapMs, shown);
  assert.deepEqual(fetched.filter((p) => /PlusJakartaSans.*\.ttf$/.test(p)), []);
  // the logo of both screens is the page's inline copy
  assert.deepEqual(fetched.filter((p) => /company_logo/.test(p)), []);
  assertScreensClean();
});

test('the screens behind the sign-in are fetched while the login form shows, not during the splash, before any click', async () => {
  const { page, context } = await journey.newPage();
  await context.addInitScript({
    content: `(() => {
      const tick = () => {
        if (document.querySelector('[data-testid="login-page"]')) window.__loginAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  await openApp(page, journey.origin);
  await waitForLoginForm(page);
  // A null result keeps the polling going until the chunk has an entry in the resource timings;
  // the number that ends it is the moment its fetch began.
  const chunk = await page.waitForFunction(
    () => performance.getEntriesByType('resource').find((e) => /\/signedIn-[0-9a-f]+\.js$/.test(e.name))?.startTime ?? null,
    null,
    { timeout: SCREEN_TIMEOUT, polling: 50 },
  );
  const startedAt = (await chunk.jsonValue()) as number;
  const loginAt = (await page.evaluate(() => (window as unknown as { __loginAt: number }).__loginAt)) as number;
  // Both numbers count from the same page's time origin, so they compare directly. The login mark
  // is set in the first animation frame that finds the form, and the loop then stops.
  assert.ok(startedAt >= loginAt, `fetched at ${startedAt.toFixed(0)} ms, the login form first drawn at ${loginAt.toFixed(0)} ms`);
  assertScreensClean();
});

test('the screens past home come as a chunk of their own once home is drawn; one that cannot be fetched says so, and "Try again" brings it', async () => {
  const { page } = await journey.newPage();
  const laterScreens = /\/laterScreens-[0-9a-f]+\.js$/;
  let offline = true;
  // The handler reads the flag at each request, so flipping it later is enough to let the retry
  // through.
  await page.route(laterScreens, (route) => (offline ? route.abort() : route.continue()));
  // Created before signing in and awaited after it, so a request made while home is being drawn is
  // not missed. An aborted request still counts as made.
  const asked = page.waitForRequest(laterScreens, { timeout: SCREEN_TIMEOUT });
  await signIn(page, journey.origin);
  // asked for with no screen opened: home was drawn without it
  await asked;
  // Matches with or without a count, as in "Notifications, 3 unread".
  await page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).click();
  await page
    .getByText('This screen could not be loaded. Check your connection and try again.', { exact: true })
    .waitFor({ timeout: SCREEN_TIMEOUT });
  // Has to change before the click, or the retry would be aborted as well.
  offline = false;
  await page.getByRole('button', { name: 'Try again', exact: true }).click();
  // This button belongs to the notifications screen, so seeing it shows that the retry loaded the
  // chunk and drew the screen first asked for.
  await page.getByRole('button', { name: 'Mark all as read', exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  assertScreensClean();
});
