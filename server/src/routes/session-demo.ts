// Printable codes of the loaded stories: a QR code (PNG) per voucher, order, task secret and coin,
// written into the data directory, and the voucher links printed at start.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Story } from '@mivo/engine';
import { gameOf } from '../session/game.js';

export interface ScanCode {
  kind: 'voucher' | 'order' | 'secret' | 'coin';
  story: string;
  /** What the code names: the token, or the element id. */
  name: string;
  payload: string;
}

/** The scan addresses of a story: the link host followed by "/h/v", "/h/o", "/h/t" or "/h/c". */
export function scanCodes(story: Story, linkBase: string): ScanCode[] {
  const base = linkBase.replace(/\/+$/, '');
  const codes: ScanCode[] = [];
  for (const v of story.vouchers ?? [])
    codes.push({ kind: 'voucher', story: story.id, name: v.token, payload: `${base}/h/v/${v.token}` });
  for (const o of story.orders ?? [])
    codes.push({ kind: 'order', story: story.id, name: o.token, payload: `${base}/h/o/${o.token}` });
  for (const e of story.elements.values()) {
    if (e.t === 'Task' && e.solutions?.secret)
      codes.push({
        kind: 'secret',
        story: story.id,
        name: e.id,
        payload: `${base}/h/t/${e.id}/${e.solutions.secret}`,
      });
    if (e.t === 'Coin' && e.secret)
      codes.push({ kind: 'coin', story: story.id, name: e.id, payload: `${base}/h/c/${e.id}/${e.secret}` });
  }
  return codes;
}

/**
 * Writes `<dataDir>/qr/<story>/<kind>-<name>.png` for every code of every story and answers the
 * lines to print. `linkBase` is the scheme and link host the app recognises ("http://127.0.0.1:8080").
 */
export async function writeDemoCodes(
  app: FastifyInstance,
  dataDir: string,
  linkBase: string,
): Promise<string[]> {
  const lines: string[] = [];
  const dir = join(dataDir, 'qr');
  const index: string[] = [];
  try {
    await writeAll();
  } catch (err) {
    // The codes are a convenience: a read-only data directory must not stop the server.
    return [`  QR codes not written to ${dir}: ${(err as Error).message}`];
  }
  return lines;

  async function writeAll() {
    for (const story of gameOf(app).catalog.all()) {
      const storyDir = join(dir, story.id);
      mkdirSync(storyDir, { recursive: true });
      for (const code of scanCodes(story, linkBase)) {
        // Ids and tokens are validated as letters, digits, "_", "-" and ".", so they are safe file names.
        const file = join(storyDir, `${code.kind}-${code.name}.png`);
        await QRCode.toFile(file, code.payload, { errorCorrectionLevel: 'M', width: 480, margin: 2 });
        index.push(`${code.kind}\t${story.id}\t${code.name}\t${code.payload}`);
        if (code.kind === 'voucher' || code.kind === 'order')
          lines.push(`  ${code.kind} ${code.name}: ${code.payload}`);
      }
    }
    writeFileSync(join(dir, 'codes.tsv'), `kind\tstory\tname\tpayload\n${index.join('\n')}\n`);
    lines.push(`  printable QR codes (vouchers, orders, secrets, coins): ${dir}`);
  }
}
