/**
 * The device's barcode scanner: QR codes only, with the scanner's own camera screen. The plugin
 * loads with the first scan.
 */

export interface BarcodeScanRequest {
  /** Shown where the scanner screen has room for a hint. */
  prompt: string;
}

export interface BarcodeScannerDevice {
  /** The decoded text; undefined when the player cancelled. Rejects when the scanner fails. */
  scanQr(request: BarcodeScanRequest): Promise<string | undefined>;
}

const CANCELLED = /cancel/i;

export class CapacitorBarcodeScanner implements BarcodeScannerDevice {
  async scanQr(): Promise<string | undefined> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const first = barcodes[0];
      return first ? (first.rawValue ?? first.displayValue) : undefined;
    } catch (error) {
      // The plugin reports a cancelled scan as a failure with this message.
      if (CANCELLED.test(String((error as { message?: unknown })?.message ?? error))) return undefined;
      throw error;
    }
  }
}

/** Test double: answers the queued results in turn (a string, undefined for a cancel, an Error to fail). */
export class FakeBarcodeScanner implements BarcodeScannerDevice {
  readonly requests: BarcodeScanRequest[] = [];
  results: Array<string | undefined | Error> = [];

  async scanQr(request: BarcodeScanRequest): Promise<string | undefined> {
    this.requests.push(request);
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
