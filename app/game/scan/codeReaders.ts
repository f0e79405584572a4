/** The ways a scan button reads a code: the device scanner, the browser's camera, manual entry. */
import type { CodeReader } from './qzMivoBarCodeScanner';

export type CameraOutcome = { text: string } | { manual: true } | undefined;

export interface BrowserReaderDeps {
  hasCamera(): Promise<boolean>;
  /** The camera view; loaded when first opened. */
  openCamera(): Promise<CameraOutcome>;
  /** The manual-entry scanner; rejects when cancelled. */
  fakeScan(): Promise<string>;
}

/** In a browser: the camera view where there is a camera, else (or on request) the manual entry. */
export function browserCodeReader(deps: BrowserReaderDeps): CodeReader {
  const manual = () =>
    deps.fakeScan().then(
      (text) => text,
      () => undefined,
    );
  return async () => {
    if (!(await deps.hasCamera().catch(() => false))) return manual();
    let outcome: CameraOutcome;
    try {
      outcome = await deps.openCamera();
    } catch {
      // The camera view could not load: the manual entry still works.
      return manual();
    }
    if (!outcome) return undefined;
    if ('manual' in outcome) return manual();
    return outcome.text;
  };
}
