/**
 * The QR decoder of the camera view: the browser's own barcode detector where it reads QR codes,
 * else the WebAssembly one, whose module ships with the app and is fetched from our own origin.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrDecoder {
  /** The text of the first QR code in the image, if any. */
  detect(source: ImageBitmapSource): Promise<string | undefined>;
  readonly kind: 'native' | 'wasm';
}

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<DetectorLike | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

async function wasmDetector(): Promise<DetectorLike> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let shared: Promise<QrDecoder> | undefined;

/** One decoder per page; `preferWasm` skips the browser's own (for measuring the fallback). */
export function createQrDecoder(options: { preferWasm?: boolean } = {}): Promise<QrDecoder> {
  const make = async (): Promise<QrDecoder> => {
    const native = options.preferWasm ? undefined : await nativeDetector();
    const detector = native ?? (await wasmDetector());
    return {
      kind: native ? 'native' : 'wasm',
      async detect(source) {
        const codes = await detector.detect(source);
        const first = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
        return first?.rawValue;
      },
    };
  };
  if (options.preferWasm) return make();
  shared ??= make().catch((error) => {
    shared = undefined;
    throw error;
  });
  return shared;
}
