/**
 * @jest-environment jsdom
 */
import { Camera } from './camera.web';
import { installTestUrl } from '../testing/webTestUrl';

// takePicture makes an object URL for the picked file; a fixed one lets the test compare the whole
// result.
beforeEach(() => {
  installTestUrl(() => 'blob:test/1');
});

/**
 * takePicture appends its input synchronously, so it can be found right after the call, while the
 * promise is still pending.
 */
function openedInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  expect(input).not.toBeNull();
  return input;
}

test('asks for one image, rear camera first, and gives the picked file', async () => {
  // The stub only records the click. The test then plays the browser's part by dispatching the
  // event itself.
  const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picking = Camera.takePicture();
  const input = openedInput();
  expect(input.accept).toBe('image/*');
  expect(input.getAttribute('capture')).toBe('environment');
  expect(input.multiple).toBe(false);
  expect(click).toHaveBeenCalledTimes(1);

  const file = new File([new Uint8Array([1, 2, 3])], 'IMG_0042.jpg', { type: 'image/jpeg' });
  // The real property takes only a FileList, which has no public constructor, so an own property
  // with a plain array shadows it.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
  expect(await picking).toEqual({ uri: 'blob:test/1', name: 'IMG_0042.jpg', size: 3, blob: file });
  expect(document.querySelector('input[type=file]')).toBeNull();
});

test('a cancelled picker gives null', async () => {
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picking = Camera.takePicture();
  openedInput().dispatchEvent(new Event('cancel'));
  expect(await picking).toBeNull();
  expect(document.querySelector('input[type=file]')).toBeNull();
});
