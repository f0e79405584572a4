/**
 * Stands in for markdown-it's finder of bare links, which markdown-it makes in its constructor
 * whatever its options: story texts never turn `linkify` on, so the finder stays out of the
 * markdown chunk (about 3 kB gzip). Turning it on anyway fails at once instead of finding nothing.
 */
const unavailable = (): never => {
  throw new Error('Bare links are not turned into links in story texts (linkify is not bundled)');
};

export class LinkifyIt {
  test = unavailable;
  pretest = unavailable;
  match = unavailable;
  matchAtStart = unavailable;
  testSchemaAt = unavailable;
  add = unavailable;
  set = unavailable;
  tlds = unavailable;
}
