import type { AssetOptionValue } from '@/content/assetProps';
import type { UserInput } from '@/game/qzMivoSessionUserInput';

export interface FeedOptions {
  limit: number;
  layout: 'list';
  user: boolean;
  date: boolean;
}

const DEFAULT_LIMIT = 10;

/**
 * The feed asset's options. The markdown view passes only the options the type honours, so an
 * option missing here was either not given or not allowed in the text's context.
 */
export function feedOptions(options: Record<string, AssetOptionValue> | undefined): FeedOptions {
  const limit = Number(options?.limit);
  return {
    limit: Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_LIMIT,
    layout: 'list',
    user: options?.user === true || options?.user === 'true',
    date: options?.date === true || options?.date === 'true',
  };
}

/** The story element id a feed asset names (a session element id carries the session's prefix). */
export function feedElementId(payload: string | undefined): string {
  return (payload ?? '').trim();
}

export interface FeedCard {
  id: string;
  text: string;
  /** Age in seconds, negative: the relative-time display counts back from now. */
  age: number;
  hasPhoto: boolean;
  accountId?: string;
  avatar?: string;
  screenName: string;
}

export function feedCards(inputs: readonly UserInput[], limit: number, now: number): FeedCard[] {
  return inputs.slice(0, limit).map((input) => {
    return {
      id: String(input.id),
      text: typeof input.text === 'string' ? input.text : '',
      age: (input.processedAt - now) / 1000,
      hasPhoto: !!input.file,
      accountId: typeof input.accountId === 'string' ? input.accountId : undefined,
      avatar: typeof input.avatar === 'string' && input.avatar ? input.avatar : undefined,
      screenName: typeof input.screenName === 'string' ? input.screenName : '',
    };
  });
}
