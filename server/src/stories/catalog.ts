// The loaded stories and their tokens, as the public lookups and the session family consult them.
import type {
  LibraryItem,
  PublicFile,
  PublicStoryAnswer,
  StoryCatalog as CatalogPort,
} from '../catalog-port.js';
import { voucherProblem, type VoucherUse } from '@mivo/engine';
import type { Lang, MediaFile, OrderDef, Story, VoucherDef } from '@mivo/engine';
import { publicMediaIds } from './publicMedia.js';
import { StoryFormatError } from '@mivo/engine';
import { variantOf } from './variants.js';

const noUse = async (): Promise<VoucherUse> => ({ accounts: [] });

function texts(story: Story, field: 'title' | 'publicInfo' | 'description') {
  return story.languages
    .filter((lang) => story.content[lang]?.[field] !== undefined)
    .map((lang) => ({ lang, text: story.content[lang][field]! }));
}

export class StoryCatalog implements CatalogPort {
  private readonly byId = new Map<string, Story>();
  private readonly vouchers = new Map<string, { story: Story; voucher: VoucherDef }>();
  private readonly orders = new Map<string, { story: Story; order: OrderDef; voucher: VoucherDef }>();
  private readonly media = new Map<string, MediaFile>();
  /** Media served without a session (publicMedia.ts); the rest only through the session. */
  private readonly publicMedia = new Set<string>();

  /**
   * `useOf` tells how a voucher has been used (for the use limit and personalised vouchers);
   * `now` is the clock of the validity window.
   */
  constructor(
    stories: Story[],
    private readonly useOf: (token: string) => Promise<VoucherUse> = noUse,
    private readonly now: () => number = Date.now,
  ) {
    for (const story of stories) {
      if (this.byId.has(story.id))
        throw new StoryFormatError(story.source, 'id', `repeats the story "${story.id}"`);
      this.byId.set(story.id, story);
      story.vouchers?.forEach((voucher, i) => {
        if (this.vouchers.has(voucher.token) || this.orders.has(voucher.token))
          throw new StoryFormatError(story.source, `vouchers[${i}].token`, 'is used by another story');
        this.vouchers.set(voucher.token, { story, voucher });
      });
      story.orders?.forEach((order, i) => {
        if (this.vouchers.has(order.token) || this.orders.has(order.token))
          throw new StoryFormatError(story.source, `orders[${i}].token`, 'is used by another story');
        const voucher = story.vouchers!.find((v) => v.token === order.voucher)!;
        this.orders.set(order.token, { story, order, voucher });
      });
      for (const [id, file] of story.media) {
        if (this.media.has(id))
          throw new StoryFormatError(story.source, `media/${id}`, 'is used by another story');
        this.media.set(id, file);
      }
      for (const id of publicMediaIds(story)) this.publicMedia.add(id);
    }
  }

  get(id: string): Story | undefined {
    return this.byId.get(id);
  }

  all(): Story[] {
    return [...this.byId.values()];
  }

  voucher(token: string): { story: Story; voucher: VoucherDef } | undefined {
    return this.vouchers.get(token);
  }

  /** The language in which a summary is shown to an account: its own when the story has it. */
  summaryLang(story: Story, lang?: Lang): Lang {
    return lang && story.languages.includes(lang) ? lang : story.languages[0];
  }

  libraryItem(story: Story, token: string, lang?: Lang): LibraryItem {
    const c = story.content[this.summaryLang(story, lang)];
    return { storyId: story.id, token, title: c.title, logo: c.logo ?? '' };
  }

  /** The story summary of master data and session entries. */
  summary(story: Story, lang?: Lang) {
    const c = story.content[this.summaryLang(story, lang)];
    return {
      id: story.id,
      multiplayer: story.multiplayer ?? false,
      singleChallenge: story.singleChallenge ?? false,
      supportedLanguages: story.languages,
      content: { title: c.title, logo: c.logo ?? '' },
    };
  }

  publicAnswer(story: Story): PublicStoryAnswer {
    const first = story.content[story.languages[0]];
    return {
      story: {
        id: story.id,
        supportedLanguages: story.languages,
        multiplayer: story.multiplayer ?? false,
        singleChallenge: story.singleChallenge ?? false,
        active: story.active !== false,
      },
      content: {
        title: texts(story, 'title'),
        publicInfo: texts(story, 'publicInfo'),
        logo: first.logo ?? '',
      },
    };
  }

  async lookupVoucher(token: string, accountId?: string): Promise<PublicStoryAnswer | undefined> {
    const found = this.vouchers.get(token);
    if (!found) return undefined;
    const { story, voucher } = found;
    const problem =
      story.active === false
        ? 'session:20'
        : voucherProblem(voucher, await this.useOf(token), this.now(), accountId);
    return {
      ...this.publicAnswer(story),
      voucher: {
        ...(voucher.validFrom ? { validFrom: new Date(voucher.validFrom).toISOString() } : {}),
        ...(voucher.validUntil ? { validUntil: new Date(voucher.validUntil).toISOString() } : {}),
        ...(problem ? { invalid: { code: problem } } : {}),
      },
    };
  }

  lookupOrder(token: string): { answer: PublicStoryAnswer; libraryItem: LibraryItem } | undefined {
    const found = this.orders.get(token);
    if (!found) return undefined;
    return {
      answer: this.publicAnswer(found.story),
      libraryItem: this.libraryItem(found.story, found.voucher.token),
    };
  }

  /** A public media file in the size asked for (pictures only; other files as they are). */
  publicFile(mediaId: string, size?: string): PublicFile | undefined {
    if (!this.publicMedia.has(mediaId)) return undefined;
    const file = variantOf(this.media.get(mediaId), size);
    return file && { path: file.path, contentType: file.contentType };
  }

  /** A media file of one story (session media must belong to the session's story). */
  storyFile(story: Story, mediaId: string, size?: string): PublicFile | undefined {
    const file = variantOf(story.media.get(mediaId), size);
    return file && { path: file.path, contentType: file.contentType };
  }

  /** The library item every account has: the story marked as default. */
  defaultItem(lang?: Lang): LibraryItem | undefined {
    const story = this.all().find((s) => s.isDefault && s.active !== false && s.vouchers?.length);
    return story && this.libraryItem(story, story.vouchers![0].token, lang);
  }
}
