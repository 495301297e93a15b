import { Units } from '@kalun/components';
import type { PageContext } from '../navigation/types';
import { Config } from './config';
import { debugLog } from './debug';

/** The widest the phone frame gets on a desktop screen. */
export const MAX_FRAME_WIDTH = 480;

/** The context of the page built last, for services that have no screen of their own. */
export const App: { context: PageContext | null } = { context: null };

/** The app's drawing frame: the window, at most 480 px wide. */
export function frameSize(): [number, number] {
  return [Math.min(window.innerWidth, MAX_FRAME_WIDTH), window.innerHeight];
}

export const AppState = {
  /** Scales every measurement to the frame width (a 375-wide phone draws at 1.0). */
  setUnitsFactor(size: [number, number] = frameSize()): void {
    const [width, height] = size;
    const factor = width / 375;
    // The kit also writes the CSS variable --u that style sheets scale by.
    Units.setFromWidth(width);
    Config.viewportSize = [width, height];
    debugLog(`Size: Size(${width.toFixed(1)}, ${height.toFixed(1)}), factor: ${factor}`);
  },
};
