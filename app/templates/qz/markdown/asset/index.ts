import type { AssetComponentTable } from '../../../../content/assetProps';

/** The asset views, each loaded as its own chunk the first time a text shows one. */
export const assetComponents: AssetComponentTable = {};
