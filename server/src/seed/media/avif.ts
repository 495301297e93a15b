import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init as initAvif } from '@jsquash/avif/encode.js';

let ready: Promise<unknown> | undefined;

/** Loads the AVIF encoder (single-threaded build) from its WebAssembly file next to the package. */
function encoder(): Promise<unknown> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = await readFile(require.resolve('@jsquash/avif/codec/enc/avif_enc.wasm'));
    // The server's type library has no WebAssembly declarations; the runtime has it.
    const wasmApi = (
      globalThis as { WebAssembly?: { compile(bytes: Uint8Array): Promise<unknown> } }
    ).WebAssembly;
    if (!wasmApi) throw new Error('WebAssembly is not available');
    return initAvif((await wasmApi.compile(wasm)) as Parameters<typeof initAvif>[0]);
  })();
  return ready;
}

/**
 * RGBA pixels as an AVIF file. The encoder's fast setting: a background takes about
 * 0.4 s instead of several, for a file still smaller than the WebP.
 */
export async function encodeAvif(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  await encoder();
  const avif = await encode(
    { data: rgba, width, height, colorSpace: 'srgb' } as unknown as Parameters<typeof encode>[0],
    { quality, speed: 8 },
  );
  return new Uint8Array(avif);
}
