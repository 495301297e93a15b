// Draws the demo media into a folder and exits: the folder given, else MEDIA_DIR, else
// DATA_DIR/media. The server's first start does the same; this lets a test run (or an
// image build) do it once beforehand for every server that points MEDIA_DIR at it.
import { join, resolve } from 'node:path';
import { catalogueMedia } from './seed/catalogue.js';
import { generateMedia } from './seed/media.js';
import { mediaProgressPrinter } from './seed/progress.js';

const mediaDir = resolve(
  process.argv[2] ||
    process.env.MEDIA_DIR?.trim() ||
    join(process.env.DATA_DIR?.trim() || './data', 'media'),
);
await generateMedia(mediaDir, catalogueMedia(), {
  onProgress: mediaProgressPrinter(mediaDir, process.stderr),
});
