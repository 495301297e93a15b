#!/usr/bin/env node
/**
 * The Capacitor CLI of this workspace, run from app/ whatever the current folder:
 * `npm run cap --workspace app -- sync`.
 *
 * The CLI's launcher refuses Node.js older than 22, while our machines and CI run
 * Node.js 20, on which the commands we use (add, sync, copy, update, doctor, open)
 * run unchanged: the CLI itself is started here, past that launcher's check.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
process.chdir(appDir);
const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index.js').run();
