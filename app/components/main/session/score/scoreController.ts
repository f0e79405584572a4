/** `MainSessionScoreController`: the session's score and the coins the team collected. */
import type { QzMivoSession } from '@/game/qzMivoSession';
import { isRecord, type SessionElement } from '@/game/sessionRecord';
import type { TranslatePort } from '../../../screenPorts';

export interface CoinRow {
  id: string;
  title: string;
  /** The logo's media id, when the coin has one. */
  logo?: string;
  points: string;
}

export interface ScoreDeps {
  session: Pick<QzMivoSession, 'get'>;
  t: TranslatePort;
}

/** "1 point", "0 points", "5 points". */
export function pointsLabel(score: number, t: TranslatePort): string {
  // Only exactly 1 takes the singular, so 0, 0.5 and -1 are all "points".
  return `${score} ${t.translate(score === 1 ? 'point' : 'points')}`;
}

export class MainSessionScoreController {
  constructor(private readonly deps: ScoreDeps) {}

  score(): number {
    const score = Number(this.deps.session.get('score'));
    // A score not yet in the session gives NaN, which is shown as 0.
    return Number.isFinite(score) ? score : 0;
  }

  coins(): CoinRow[] {
    const coins = this.deps.session.get('coins');
    // Before any coins are known, the value may not be a list, and the screen then gets no rows.
    if (!Array.isArray(coins)) return [];
    return coins
      .filter((coin): coin is SessionElement => isRecord(coin))
      .map((coin) => {
        // A coin without a processed record or a score counts 0. The finite check below also turns
        // text that is no number into "0 points".
        const score = Number(coin.processed?.score ?? 0);
        return {
          id: String(coin.id),
          title: typeof coin.content?.title === 'string' ? coin.content.title : '',
          logo: coin.content?.logo || undefined,
          points: pointsLabel(Number.isFinite(score) ? score : 0, this.deps.t),
        };
      });
  }
}
