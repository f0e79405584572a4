/*
 * Drives QzMivoPublic with a scripted client and a hand-moved clock, so the life of a lookup made
 * ahead is checked without waiting. A case prefetches one voucher, asks for a token and compares
 * the answer. The scripted answers are used up in call order, which shows whether a result came
 * from the early lookup or a new request.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREFETCH_KEPT_MS, QzMivoPublic } from './qzMivoPublic';

/**
 * Answers are shifted off per client call; one call more than scripted throws, so an unexpected
 * request fails the case.
 */
function setup(answers: Array<() => Promise<{ data?: unknown }>>) {
  let clock = 1000;
  const getByVoucherToken = vi.fn((_token: string, _options?: Record<string, unknown>) => answers.shift()!());
  const pub = new QzMivoPublic(
    { getByVoucherToken, getByOrderToken: vi.fn() },
    (r) => ({ ...r, augmented: true }),
    () => clock,
  );
  return { pub, getByVoucherToken, advance: (ms: number) => (clock += ms) };
}

describe('a voucher looked up ahead', () => {
  it('answers the flows for that token for a minute, without a loading dialog', async () => {
    const s = setup([async () => ({ data: 'early' }), async () => ({ data: 'later' })]);
    s.pub.prefetchVoucher('demo-tour');
    expect(s.getByVoucherToken).toHaveBeenCalledWith('demo-tour', { hideLoadingDialog: true });
    expect(await s.pub.getByVoucherToken('demo-tour')).toEqual({ data: 'early' });
    expect(await s.pub.getByVoucherToken('demo-tour')).toEqual({ data: 'early' });
    // Stamped at 1000 and read at 61000, the lookup is exactly 60000 old; the strict less-than
    // rejects that age, so a second request goes out.
    s.advance(PREFETCH_KEPT_MS);
    expect(await s.pub.getByVoucherToken('demo-tour')).toEqual({ data: 'later' });
    expect(s.getByVoucherToken).toHaveBeenCalledTimes(2);
  });

  it('another token is looked up on its own', async () => {
    const s = setup([async () => ({ data: 'early' }), async () => ({ data: 'other' })]);
    s.pub.prefetchVoucher('demo-tour');
    expect(await s.pub.getByVoucherToken('demo-team')).toEqual({ data: 'other' });
  });

  it('a failed lookup ahead is made again; a failure then rejects with the augmented record', async () => {
    const s = setup([
      () => Promise.reject({ status: -1 }),
      () => Promise.reject({ status: 404, message: 'Unknown voucher' }),
    ]);
    s.pub.prefetchVoucher('nope');
    await expect(s.pub.getByVoucherToken('nope', { x: 1 })).rejects.toEqual({
      status: 404,
      message: 'Unknown voucher',
      augmented: true,
    });
    expect(s.getByVoucherToken).toHaveBeenLastCalledWith('nope', { x: 1 });
  });
});
