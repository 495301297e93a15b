/**
 * The server as `npm start` runs it, configured by the environment, without the demo
 * media (drawing them takes longer than the crash check): for tests that kill it.
 */
import { loadConfig } from '../src/config.js';
import { startServer } from '../src/main.js';

await startServer(loadConfig(), { media: false });
