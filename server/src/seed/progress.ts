/** Where progress goes: a terminal gets one line redrawn in place, a log file a few plain lines. */
export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/**
 * The first start draws every demo media file, which takes about a minute; this
 * prints what is going on so the wait does not look like a hang. Later starts
 * find the files in place and print nothing.
 */
export function mediaProgressPrinter(mediaDir: string, out: ProgressStream) {
  let step = 1;
  return (done: number, total: number): void => {
    if (done === 0) {
      out.write(
        `Generating the demo media in ${mediaDir} (${total} files, about a minute; only on the first start)\n`,
      );
      step = Math.max(1, Math.ceil(total / 10));
    }
    const line = `  media ${done}/${total}`;
    if (out.isTTY) {
      out.write(`\r${line}${done === total ? '\n' : ''}`);
    } else if (done === total || done % step === 0) {
      out.write(`${line}\n`);
    }
  };
}
