import type { Lang, Story, VoucherDef } from './story.js';
import { refuse, type GameCode } from './errors.js';

/** What the store knows about a voucher's use. */
export interface VoucherUse {
  /** Accounts that have started the story with it. */
  accounts: string[];
}

/**
 * Why the voucher cannot be used now by this account (undefined: it can). Without an account (the
 * public lookup) only the window and the use limit count.
 */
export function voucherProblem(
  voucher: VoucherDef,
  use: VoucherUse,
  now: number,
  accountId?: string,
): GameCode | undefined {
  if (voucher.validFrom && now < Date.parse(voucher.validFrom)) return 'session:11';
  if (voucher.validUntil && now > Date.parse(voucher.validUntil)) return 'session:12';
  const known = accountId !== undefined && use.accounts.includes(accountId);
  if (voucher.personalised && use.accounts.length > 0 && !known && accountId !== undefined)
    return 'session:13';
  if (voucher.maxUses !== undefined && use.accounts.length >= voucher.maxUses && !known) return 'session:14';
  return undefined;
}

/** The play language: the one asked for, else the story's first; refuses one the story lacks. */
export function playLanguage(story: Story, lang: unknown): Lang {
  if (story.languages.length === 0) throw refuse('session:15');
  if (lang === undefined || lang === null || lang === '') return story.languages[0];
  if (typeof lang !== 'string' || !story.languages.includes(lang)) throw refuse('session:16');
  return lang;
}

/** Refuses a voucher that cannot start its story for this account. */
export function checkVoucher(
  story: Story | undefined,
  voucher: VoucherDef | undefined,
  use: VoucherUse,
  now: number,
  accountId: string,
): Story {
  if (!story || !voucher) throw refuse('session:10');
  if (story.active === false) throw refuse('session:20');
  const problem = voucherProblem(voucher, use, now, accountId);
  if (problem) throw refuse(problem);
  return story;
}
