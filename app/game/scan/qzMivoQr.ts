import { Configurable } from '../../core/settings';
import type { ScanPaths } from './qzMivoMobileBarCodeScanner';

/** `qzMivoQr`: the payloads of the codes the app shows (team invitations). */
export class QzMivoQr extends Configurable<{ hostUrl?: string; hashPaths?: ScanPaths }> {
  getInvitePayload(token: string): string {
    const invite = this.get('hashPaths.user.invite') ?? '/h/i';
    return `${this.get('hostUrl') ?? ''}${invite}/${token}`;
  }
}
