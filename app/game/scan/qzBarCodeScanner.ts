/** `qzBarCodeScanner`: the manual-entry scanner where no device scanner exists. */
import { Configurable } from '../../core/settings';
import { isRecord } from '../entry/records';

export interface PredefinedQrCode {
  name: string;
  payload: string;
}

export class QzBarCodeScanner extends Configurable<{ predefinedQrCodes?: PredefinedQrCode[] }> {
  constructor(
    private readonly dialogs: {
      open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined;
    },
    private readonly translate: (key: string) => string,
  ) {
    super();
  }

  /** Opens the "fake-scan" dialog; fulfilled with the typed text, rejected when cancelled. */
  async fakeScan(): Promise<string> {
    const { translate } = this;
    const predefined = this.get('predefinedQrCodes');
    // A rejection of the dialog is not caught here, so a cancel reaches the caller as the same
    // rejection.
    const answer = await this.dialogs.open('fake-scan', {
      name: 'fake-scan',
      data: {
        inputTextLabel: translate('Decoded QR code:'),
        message: translate('Please type in decoded QR code information!'),
        predefinedQrCodes: Array.isArray(predefined) ? predefined : [],
        showButtonCancel: true,
      },
    });
    // Both a dialog that never opened and one fulfilled with undefined end here, since awaiting
    // either gives undefined.
    if (answer === undefined) throw new Error('The manual entry did not open.');
    // A plain string is returned as it is and a record gives its `text`, so `{ text: 'abc' }`
    // becomes "abc"; a record without text, or another kind of answer such as null, becomes the
    // empty string.
    return typeof answer === 'string' ? answer : isRecord(answer) ? String(answer.text ?? '') : '';
  }
}
