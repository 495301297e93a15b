// Puts the app's audio player on the page so that a journey can drive it in Chromium.
import { createWebAudioPlayer } from '../../app/src/platform/audio';

declare global {
  interface Window {
    kalunAudio: { createWebAudioPlayer: typeof createWebAudioPlayer };
  }
}

window.kalunAudio = { createWebAudioPlayer };
document.body.dataset.ready = 'true';
