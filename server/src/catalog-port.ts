// What the account and public families need from the stories. The session family supplies the real
// catalog (server/src/stories/catalog.ts) by setting `ctx.catalog`; until then every lookup misses.
import type { LibraryItem, MasterData, PublicStory } from '@mivo/protocol';

export type { LibraryItem, MasterData };

/** The public answer of a voucher or order lookup: `story`, `content` and, for a voucher, `voucher`. */
export type PublicStoryAnswer = PublicStory;

export interface PublicFile {
  /** Absolute path of a file the catalog owns (never derived from request text by the caller). */
  path: string;
  contentType: string;
}

export interface StoryCatalog {
  /** The voucher's story, as seen by the given account (a personalised voucher may differ). */
  lookupVoucher(token: string, accountId?: string): Promise<PublicStoryAnswer | undefined>;
  /** The order's story and the library item that assigning the order adds. */
  lookupOrder(token: string): { answer: PublicStoryAnswer; libraryItem: LibraryItem } | undefined;
  /** A public media file of a story (logos, images of public texts), by media id and size code. */
  publicFile(mediaId: string, size?: 'thumb' | 'm' | 'l'): PublicFile | undefined;
}

export const emptyCatalog: StoryCatalog = {
  lookupVoucher: async () => undefined,
  lookupOrder: () => undefined,
  publicFile: () => undefined,
};

/** The lists of `GET /v2/account/:id/go` besides the account's own library items. */
export type MasterDataProvider = (accountId: string) => Promise<Partial<MasterData>>;

export const emptyMasterData: MasterDataProvider = async () => ({});
