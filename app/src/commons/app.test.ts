/*
 * Checks the scale factor and viewport that `AppState.setUnitsFactor` records, and that calls
 * which leave the width unchanged do not write to the document's style again.
 */
import { Units } from '@kalun/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app';
import { Config } from './config';

describe('AppState.setUnitsFactor', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => {
    // The factor and viewport are shared state, so they go back to the 375-wide base, factor 1.
    AppState.setUnitsFactor([375, 812]);
    Config.viewportSize = undefined;
    vi.restoreAllMocks();
  });

  it('a 414 × 896 screen gives factor 1.104 and records the viewport', () => {
    AppState.setUnitsFactor([414, 896]);
    // 414 / 375 = 1.104.
    expect(Units.factor).toBeCloseTo(1.104, 10);
    expect(Config.viewportSize).toEqual([414, 896]);
    expect(console.debug).toHaveBeenCalledWith('Size: Size(414.0, 896.0), factor: 1.104');
  });

  it('rebuilding a first screen at the same size leaves the document alone', () => {
    AppState.setUnitsFactor([414, 896]);
    // Spying starts after the first call, so the write for the new factor is not counted.
    const write = vi.spyOn(document.documentElement.style, 'setProperty');
    for (let build = 0; build < 3; build++) AppState.setUnitsFactor([414, 896]);
    expect(write).not.toHaveBeenCalled();
    // The keyboard changes the height alone: still nothing to write.
    AppState.setUnitsFactor([414, 500]);
    expect(write).not.toHaveBeenCalled();
    expect(Config.viewportSize).toEqual([414, 500]);
  });
});
