/*
 * Exercises `capacitorShare` with the share plugin and the browser's clipboard replaced by stubs.
 * The answer of `canShare` picks the branch: the sheet, or the clipboard, where a rejecting
 * `writeText` leads on to `execCommand`. Each test sets those answers itself before calling, since
 * the stubs are shared by the whole file and only their recorded calls are cleared in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses has to be hoisted too.
 */
const plugin = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn(async () => ({})) }));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

import { capacitorShare } from './share';

const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  vi.clearAllMocks();
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
  Reflect.deleteProperty(document, 'execCommand');
});

describe('capacitorShare', () => {
  it('opens the share sheet where there is one', async () => {
    plugin.canShare.mockResolvedValue({ value: true });
    expect(await capacitorShare({ text: 'Respira https://kalun.test/' })).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({ text: 'Respira https://kalun.test/' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The link is added only when the text lacks it: the second case joins text and link with a
  // space, the third already holds the link and stays as it is.
  it.each([
    [{ text: 'Respira https://kalun.test/' }, 'Respira https://kalun.test/'],
    [{ text: 'Respira', url: 'https://kalun.test/' }, 'Respira https://kalun.test/'],
    [
      { text: 'Respira https://kalun.test/', url: 'https://kalun.test/' },
      'Respira https://kalun.test/',
    ],
  ])('without one copies %j as %j', async (content, copied) => {
    plugin.canShare.mockResolvedValue({ value: false });
    writeText.mockResolvedValue();
    expect(await capacitorShare(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(copied);
    expect(plugin.share).not.toHaveBeenCalled();
  });

  it('copies through a selected field where the asynchronous clipboard is refused', async () => {
    plugin.canShare.mockResolvedValue({ value: false });
    writeText.mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    let selected = '';
    const execCommand = vi.fn(() => {
      // Read during the copy itself, because the field is removed right after it.
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    vi.spyOn(HTMLTextAreaElement.prototype, 'select').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      this.focus();
    });
    expect(await capacitorShare({ text: 'Respira' })).toBe('copied');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('Respira');
    // The field does not stay behind in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when nothing could be copied, so the caller does not claim it was', async () => {
    plugin.canShare.mockResolvedValue({ value: false });
    writeText.mockRejectedValue(new Error('no'));
    // A false return makes `copyToClipboard` throw, so 'copied' is never reached.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(capacitorShare({ text: 'Respira' })).rejects.toThrow();
  });
});
