/**
 * @jest-environment jsdom
 */
import { SPLASH_PROGRESS_ID } from './launchScreen.types';

// jsdom lays nothing out and runs no animations: each element gets the animations a
// browser would report for it, with the start time the page's CSS animations had.
type FakeAnimation = { startTime: number | null };
function animate(element: Element, animations: FakeAnimation[]) {
  Object.defineProperty(element, 'getAnimations', { value: () => animations });
}

const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

function drawPageSplash(spinnerStart: number | null) {
  document.body.innerHTML = `
    <div id="launch-splash"><div id="launch-tile"><img alt="" src="${LOGO}" /></div><div id="launch-spinner"></div></div>
    <div id="root"><div id="${SPLASH_PROGRESS_ID}"><div class="turning"></div></div></div>`;
  animate(document.getElementById('launch-spinner')!, spinnerStart === null ? [] : [{ startTime: spinnerStart }]);
}

// what the page's script sees at start-up: a form loaded afresh
function freshForm(): typeof import('./launchScreen.web').LaunchScreen {
  let form!: typeof import('./launchScreen.web').LaunchScreen;
  jest.isolateModules(() => {
    form = (require('./launchScreen.web') as typeof import('./launchScreen.web')).LaunchScreen;
  });
  return form;
}

let now = 0;
beforeEach(() => {
  now = 0;
  jest.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

test('the page splash has been up since its animations started, and its logo is at hand inline', () => {
  drawPageSplash(120);
  now = 700;
  const launch = freshForm();
  expect(launch.elapsedMs()).toBe(580);
  expect(launch.logoUri()).toBe(LOGO);
});

test('without an animation clock, the time since navigation start stands in', () => {
  drawPageSplash(null);
  now = 450;
  expect(freshForm().elapsedMs()).toBe(450);
});

test('hiding removes the page splash and sets the app spinner turning from the page spinner start', () => {
  drawPageSplash(120);
  const launch = freshForm();
  const appSpin: FakeAnimation = { startTime: 640 };
  animate(document.getElementById(SPLASH_PROGRESS_ID)!, [appSpin]);
  now = 640;
  launch.hide();
  expect(document.getElementById('launch-splash')).toBeNull();
  expect(appSpin.startTime).toBe(120);
  // the app root is left alone
  expect(document.getElementById(SPLASH_PROGRESS_ID)).not.toBeNull();
  // the splash still counts from its first sight, the page's
  now = 1000;
  expect(launch.elapsedMs()).toBe(880);
  expect(() => launch.hide()).not.toThrow();
});

test('a page without its own splash leaves the app splash to start from nothing', () => {
  document.body.innerHTML = '<div id="root"></div>';
  now = 900;
  const launch = freshForm();
  expect(launch.elapsedMs()).toBe(0);
  expect(launch.logoUri()).toBeNull();
  expect(() => launch.hide()).not.toThrow();
});
