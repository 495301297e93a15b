/*
 * Checks that bare file names and full asset paths lead to the same artwork, and what an unknown
 * name gives.
 */
import { describe, expect, it } from 'vitest';
import { kitAsset } from './assets';

describe('kitAsset', () => {
  it('finds artwork by file name and by asset name', () => {
    expect(kitAsset('back.svg')).not.toBe('');
    expect(kitAsset('back.svg')).not.toBe(kitAsset('back_white.svg'));
    expect(kitAsset('lib/assets/close-green.svg')).toBe(kitAsset('close-green.svg'));
    expect(kitAsset('nothing.svg')).toBe('');
  });
});
