import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init as initWebp } from '@jsquash/webp/encode.js';

let ready: Promise<unknown> | undefined;

/** Loads the WebP (VP8) encoder from its WebAssembly file next to the package. */
function encoder(): Promise<unknown> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    // Node 20's engine always has WebAssembly SIMD, which the package also detects
    // and pairs with its SIMD build's glue code.
    const wasm = await readFile(require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'));
    // The server's type library has no WebAssembly declarations; the runtime has it.
    const wasmApi = (
      globalThis as { WebAssembly?: { compile(bytes: Uint8Array): Promise<unknown> } }
    ).WebAssembly;
    if (!wasmApi) throw new Error('WebAssembly is not available');
    return initWebp((await wasmApi.compile(wasm)) as Parameters<typeof initWebp>[0]);
  })();
  return ready;
}

/** RGBA pixels as a WebP file (lossy VP8). */
export async function encodeWebp(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  options: { quality: number; method?: number },
): Promise<Uint8Array> {
  await encoder();
  const webp = await encode(
    { data: rgba, width, height, colorSpace: 'srgb' } as unknown as Parameters<typeof encode>[0],
    options,
  );
  return new Uint8Array(webp);
}
