/**
 * `qzMivoBarCodeScanner`: recognises the app's own scan links and cuts out the path, and the scan
 * flow that reads a code (device scanner, camera view or manual entry) and hands its path on.
 */
import { Configurable } from '../../core/settings';

export const DATA_UNREADABLE = 'BARCODESCANNER_DATA_UNREADABLE';
export const DATA_INCOMPATIBLE = 'BARCODESCANNER_DATA_INCOMPATIBLE';

/** Receives the path of a recognised address ("/h/v/<token>"). */
export type PathHandler = (path: string) => unknown;
export type ScanErrorHandler = (code: string) => void;

/** Reads one code; answers its text, or undefined when the player cancelled. */
export type CodeReader = () => Promise<string | undefined>;

export interface QzMivoBarCodeScannerSettings {
  matchPatternHash?: RegExp;
  /** Further link patterns accepted beside the configured one (the page's own host in a browser). */
  extraPatterns?: RegExp[];
  validateError?: (code: unknown) => void;
  [key: string]: unknown;
}

export class QzMivoBarCodeScanner extends Configurable<QzMivoBarCodeScannerSettings> {
  constructor(private readonly readCode?: CodeReader) {
    super();
  }

  /** The path of an address of the app, or undefined for a foreign code. */
  matchPath(text: unknown): string | undefined {
    if (typeof text !== 'string') return undefined;
    const patterns = [this.get('matchPatternHash'), ...(this.get('extraPatterns') ?? [])];
    for (const pattern of patterns) {
      if (!(pattern instanceof RegExp)) continue;
      // A fresh copy: a global or sticky pattern would carry its position from one test to the next.
      const match = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).exec(text);
      if (match && typeof match[1] === 'string') return match[1];
    }
    return undefined;
  }

  /**
   * Hands the path of an address of the app to the path handler; a foreign code or a handler that
   * throws is reported to the error handler and the `validateError` setting. Answers the
   * handler's result.
   */
  processScanResult(text: unknown, pathHandler: PathHandler, errorHandler?: ScanErrorHandler): unknown {
    const path = this.matchPath(text);
    if (path === undefined) {
      this.report(DATA_INCOMPATIBLE, errorHandler);
      return undefined;
    }
    try {
      return pathHandler(path);
    } catch {
      this.report(DATA_UNREADABLE, errorHandler);
      return undefined;
    }
  }

  /**
   * Reads one code the way this device can: the device scanner, else the camera view where the
   * browser has a camera, else the manual entry. Undefined when cancelled or failed.
   */
  async read(): Promise<string | undefined> {
    if (!this.readCode) return undefined;
    try {
      return await this.readCode();
    } catch {
      // The readers report their own failures (permission, device errors).
      return undefined;
    }
  }

  /**
   * The scan buttons: reads a code and hands it to `processScanResult` with the screen's path
   * handler. Answers the handler's result; undefined when the scan was cancelled or failed.
   */
  async scan(pathHandler: PathHandler, errorHandler?: ScanErrorHandler): Promise<unknown> {
    const text = await this.read();
    if (text === undefined) return undefined;
    return this.processScanResult(text, pathHandler, errorHandler);
  }

  private report(code: string, errorHandler?: ScanErrorHandler): void {
    errorHandler?.(code);
    const validate = this.get('validateError');
    if (typeof validate === 'function') validate(code);
  }
}
