/*
 * The length and picture size of an MP4 (ISO base media file), read from its movie box:
 * the movie header's duration over its time scale, and the size of the first track that
 * has one. music-metadata reads only audio tracks, and a clip may have none.
 */

export interface MovieFacts {
  seconds: number;
  width?: number;
  height?: number;
}

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(data: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

/** The facts of a movie box's content (`moov` without its own header), or undefined. */
export function movieFacts(moov: Buffer): MovieFacts | undefined {
  let seconds: number | undefined;
  let width: number | undefined;
  let height: number | undefined;
  for (const box of boxes(moov, 0, moov.length)) {
    if (box.type === 'mvhd' && box.end - box.start >= 32) {
      const version = moov[box.start];
      const scale = moov.readUInt32BE(box.start + (version === 1 ? 20 : 12));
      const duration =
        version === 1
          ? Number(moov.readBigUInt64BE(box.start + 24))
          : moov.readUInt32BE(box.start + 16);
      if (scale > 0) seconds = duration / scale;
    }
    if (box.type === 'trak' && width === undefined)
      for (const inner of boxes(moov, box.start, box.end)) {
        if (inner.type !== 'tkhd' || inner.end - inner.start < 84) continue;
        const w = moov.readUInt32BE(inner.end - 8) / 65536;
        const h = moov.readUInt32BE(inner.end - 4) / 65536;
        if (w > 0 && h > 0) [width, height] = [Math.round(w), Math.round(h)];
      }
  }
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return { seconds, width, height };
}

/** Where the top-level boxes of a file lie, from their headers (read 16 bytes at a time). */
export function topLevelBox(header: Buffer, at: number, fileSize: number): Box | undefined {
  if (header.length < 8) return undefined;
  let size = header.readUInt32BE(0);
  let start = at + 8;
  if (size === 1) {
    if (header.length < 16) return undefined;
    size = Number(header.readBigUInt64BE(8));
    start = at + 16;
  } else if (size === 0) size = fileSize - at;
  if (size < start - at || at + size > fileSize) return undefined;
  return { type: header.toString('latin1', 4, 8), start, end: at + size };
}
