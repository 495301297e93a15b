/*
 * Drives the progress printer from zero to a total, as a seeding run would, and checks the
 * collected output in both modes.
 */
import { describe, expect, it } from 'vitest';
import { mediaProgressPrinter } from './progress.js';

/**
 * Calls with 0 first, which prints the heading and sets the step, then counts up through `total`;
 * returns the writes joined.
 */
function run(isTTY: boolean, total: number): string {
  let text = '';
  const print = mediaProgressPrinter('/data/media', { isTTY, write: (t: string) => (text += t) });
  for (let done = 0; done <= total; done++) print(done, total);
  return text;
}

describe('mediaProgressPrinter', () => {
  it('redraws one line on a terminal and ends it when the last file is written', () => {
    const text = run(true, 3);
    expect(text.split('\n')[0]).toContain('/data/media');
    expect(text.endsWith('\r  media 3/3\n')).toBe(true);
    // One newline ends the heading, the other follows 3/3.
    expect(text.match(/\n/g)).toHaveLength(2);
  });

  it('writes about ten plain lines to a log, the last one complete', () => {
    const lines = run(false, 102).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Generating the demo media in \/data\/media \(102 files/);
    // For 102 files the step is 11: the heading, ten lines from 0 to 99 and the final 102 make 12.
    expect(lines.length).toBeGreaterThanOrEqual(10);
    expect(lines.length).toBeLessThanOrEqual(13);
    expect(lines.at(-1)).toBe('  media 102/102');
  });
});
