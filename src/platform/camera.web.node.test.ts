/**
 * @jest-environment jsdom
 */
// The browser's file chooser: what it asks the browser for, and that it settles
// whether a picture was chosen or the chooser was closed.
import { chooseImageFiles } from './camera.web';

function openedInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input');
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

describe('the web file chooser', () => {
  test('asks for images, from the rear camera on a phone, several at once elsewhere', () => {
    void chooseImageFiles();
    const input = openedInput();
    expect(input.type).toBe('file');
    expect(input.getAttribute('accept')).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(true);
    input.dispatchEvent(new Event('cancel'));
  });

  test.each([
    ['closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'left with no file',
      (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('a chooser %s gives no file and leaves no input behind', async (_, close) => {
    const chosen = chooseImageFiles();
    close(openedInput());
    await expect(chosen).resolves.toEqual([]);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  test('the chosen pictures are given back in their order and the input is removed', async () => {
    const chosen = chooseImageFiles();
    const input = openedInput();
    const pictures = ['first.jpg', 'second.jpg'].map(
      (name) => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' }),
    );
    Object.defineProperty(input, 'files', { value: pictures });
    input.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toEqual(pictures);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});
