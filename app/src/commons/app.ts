import { Units } from '@kalun/components';
import type { PageContext } from '../navigation/types';
import { Config } from './config';
import { debugLog } from './debug';

/** The context of the page built last, for services that have no screen of their own. */
export const App: { context: PageContext | null } = { context: null };

/** The app's drawing frame: the window, at most 480 px wide (the kit's frame). */
export function frameSize(): [number, number] {
  return [Units.frameWidth(), window.innerHeight];
}

export const AppState = {
  /**
   * Scales every measurement to the frame width (a 375-wide phone draws at 1.0). The
   * first screens call it on every build; the kit writes the factor to the document
   * (the CSS variable --u that style sheets scale by) only when it has changed.
   */
  setUnitsFactor(size: [number, number] = frameSize()): void {
    const [width, height] = size;
    Units.setFromWidth(width);
    Config.viewportSize = [width, height];
    debugLog(`Size: Size(${width.toFixed(1)}, ${height.toFixed(1)}), factor: ${width / 375}`);
  },

  /**
   * Measures the frame now and after every resize or rotation, through the kit's one
   * window listener. Returns the function that stops it.
   */
  followWindowSize(): () => void {
    return Units.start(() => AppState.setUnitsFactor());
  },
};
