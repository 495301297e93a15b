/**
 * A minimal WebM (Matroska) writer for one VP8 video track of key frames:
 * EBML header, Segment with Info (duration), Tracks, and one Cluster per
 * second of SimpleBlocks, followed by Cues so players can seek.
 */

function vint(value: number): Buffer {
  // Element sizes as EBML variable-length integers, 1 to 8 bytes.
  for (let len = 1; len <= 8; len++) {
    if (value < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = value;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0] |= 1 << (8 - len);
      return out;
    }
  }
  throw new Error('EBML size too large');
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}

function element(id: number, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  return Buffer.concat([idBytes(id), vint(body.length), body]);
}

function uint(id: number, value: number): Buffer {
  let hex = Math.max(0, Math.floor(value)).toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return element(id, Buffer.from(hex, 'hex'));
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

function text(id: number, value: string): Buffer {
  return element(id, Buffer.from(value, 'ascii'));
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CLUSTER = 0x1f43b675;
const CUES = 0x1c53bb6b;

export interface WebmOptions {
  width: number;
  height: number;
  fps: number;
  durationMs: number;
}

/** `frames` are VP8 key frames, shown one after the other at `fps`. */
export function muxWebm(frames: Buffer[], options: WebmOptions): Buffer {
  const header = element(
    EBML,
    uint(0x4286, 1), // EBMLVersion
    uint(0x42f7, 1), // EBMLReadVersion
    uint(0x42f2, 4), // EBMLMaxIDLength
    uint(0x42f3, 8), // EBMLMaxSizeLength
    text(0x4282, 'webm'), // DocType
    uint(0x4287, 4), // DocTypeVersion
    uint(0x4285, 2), // DocTypeReadVersion
  );
  const info = element(
    INFO,
    uint(0x2ad7b1, 1_000_000), // TimestampScale: milliseconds
    float(0x4489, options.durationMs),
    text(0x4d80, 'kalun'), // MuxingApp
    text(0x5741, 'kalun'), // WritingApp
  );
  const tracks = element(
    TRACKS,
    element(
      TRACK_ENTRY,
      uint(0xd7, 1), // TrackNumber
      uint(0x73c5, 1), // TrackUID
      uint(0x83, 1), // TrackType: video
      uint(0x9c, 0), // FlagLacing
      text(0x86, 'V_VP8'),
      uint(0x23e383, Math.round(1e9 / options.fps)), // DefaultDuration (ns)
      element(0xe0, uint(0xb0, options.width), uint(0xba, options.height)),
    ),
  );

  const clusters: Buffer[] = [];
  const cuePoints: { time: number; offset: number }[] = [];
  let offset = info.length + tracks.length; // cluster positions are relative to the segment body
  const perCluster = Math.max(1, Math.round(options.fps));
  for (let first = 0; first < frames.length; first += perCluster) {
    const clusterTime = Math.round((first * 1000) / options.fps);
    const blocks: Buffer[] = [uint(0xe7, clusterTime)];
    for (let i = first; i < Math.min(frames.length, first + perCluster); i++) {
      const rel = Math.round((i * 1000) / options.fps) - clusterTime;
      const head = Buffer.alloc(4);
      head[0] = 0x81; // track 1 as a one-byte vint
      head.writeInt16BE(rel, 1);
      head[3] = 0x80; // key frame
      blocks.push(element(0xa3, head, frames[i]));
    }
    const cluster = element(CLUSTER, ...blocks);
    cuePoints.push({ time: clusterTime, offset });
    offset += cluster.length;
    clusters.push(cluster);
  }
  const cues = element(
    CUES,
    ...cuePoints.map((c) =>
      element(0xbb, uint(0xb3, c.time), element(0xb7, uint(0xf7, 1), uint(0xf1, c.offset))),
    ),
  );
  const segment = element(SEGMENT, info, tracks, ...clusters, cues);
  return Buffer.concat([header, segment]);
}

/** The VP8 bitstream inside a lossy WebP file (its "VP8 " chunk). */
export function vp8FromWebp(webp: Uint8Array): Buffer {
  const buf = Buffer.from(webp.buffer, webp.byteOffset, webp.byteLength);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WEBP') {
    throw new Error('not a WebP file');
  }
  let at = 12;
  while (at + 8 <= buf.length) {
    const tag = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (tag === 'VP8 ') return Buffer.from(buf.subarray(at + 8, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  throw new Error('WebP file without a lossy VP8 frame');
}
