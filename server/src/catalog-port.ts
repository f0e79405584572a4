// What the account and public families need from the stories. The session family supplies the real
// catalog (server/src/stories/catalog.ts) by setting `ctx.catalog`; until then every lookup misses.

export interface LibraryItem {
  storyId: string;
  /** The voucher token with which the story is started from the library. */
  token: string;
  title: string;
  /** Media id of the story logo, or ''. */
  logo: string;
  [field: string]: unknown;
}

/** The public answer of a voucher or order lookup: `story`, `content` and, for a voucher, `voucher`. */
export interface PublicStoryAnswer {
  story: { id: string; supportedLanguages: string[]; multiplayer: boolean; [field: string]: unknown };
  content: { title: { lang: string; text: string }[]; [field: string]: unknown };
  voucher?: {
    validFrom?: string;
    validUntil?: string;
    invalid?: { code: string };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface PublicFile {
  /** Absolute path of a file the catalog owns (never derived from request text by the caller). */
  path: string;
  contentType: string;
}

export interface StoryCatalog {
  /** The voucher's story, as seen by the given account (a personalised voucher may differ). */
  lookupVoucher(token: string, accountId?: string): PublicStoryAnswer | undefined;
  /** The order's story and the library item that assigning the order adds. */
  lookupOrder(token: string): { answer: PublicStoryAnswer; libraryItem: LibraryItem } | undefined;
  /** A public media file of a story (logos, images of public texts), by media id and size code. */
  publicFile(mediaId: string, size?: 'thumb' | 'm' | 'l'): PublicFile | undefined;
}

export const emptyCatalog: StoryCatalog = {
  lookupVoucher: () => undefined,
  lookupOrder: () => undefined,
  publicFile: () => undefined,
};

/** The lists of `GET /v2/account/:id/go` besides the account's own library items. */
export interface MasterData {
  attendees: unknown[];
  groups: unknown[];
  library: LibraryItem[];
  defaultStory?: LibraryItem;
  sessions: unknown[];
  stories: unknown[];
  [field: string]: unknown;
}

export type MasterDataProvider = (accountId: string) => Partial<MasterData>;

export const emptyMasterData: MasterDataProvider = () => ({});
