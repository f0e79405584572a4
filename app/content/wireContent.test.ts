/*
 * Boots the services on a fake platform and transport, then checks how text contexts, media
 * formatters and session state meet. One case follows a context's formatter name across the ready
 * signal and builds a media URL from the same settings; the other reads the settings attached to a
 * success dialog.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, createDeployment } from '../config/config';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { createFakePlatform } from '@/testSupport/fakes';
import { createServices } from '../services';
import { wireGameCore } from '../game/wireGameCore';
import { MemoryNavigation } from '../frame/memoryNavigation';

const ID = 'demotour-0000-4000-8000-000000000001';

function boot(native: boolean) {
  const config = createConfig({});
  config.api.url = 'https://api.test';
  const platform = createFakePlatform({ native });
  const services = createServices({
    platform,
    config,
    deployment: createDeployment({}),
    navigation: new MemoryNavigation(),
    transport: new FakeTransport(),
    wireGameCore,
  });
  // The session id set here reappears as the `sess-1` segment of both expected URLs.
  services.qzMivoSession.set({ session: { id: 'sess-1' }, ts: 1 });
  return { ...services, platform };
}

describe('content services in the app', () => {
  it.each([
    [false, 'qzMivoSessionMediaUrlById', `https://api.test/v2/session/sess-1/file/element/el-1/${ID}?v=l`],
    [
      true,
      'qzMivoSessionMediaUrlByIdNative',
      `https://api.test/v2/session/sess-1/file2/element/el-1/${ID}?auth-token=&v=l`,
    ],
  ])('native %s: after the ready signal the contexts name %s', async (native, formatter, url) => {
    const services = boot(native);
    // `contextTable` starts with the native name, so before the signal both rows see the same
    // value.
    expect(services.qzMivoMobileMarkdown.get('entity.element.assetMediaUrlFilter')).toBe(
      'qzMivoSessionMediaUrlByIdNative',
    );
    (services.platform.lifecycle as unknown as { fireReady(): void }).fireReady();
    // A zero timeout lets promise callbacks queued by the signal run before the contexts are read
    // again.
    await new Promise((r) => setTimeout(r, 0));
    expect(services.qzMivoMobileMarkdown.get('entity.element.assetMediaUrlFilter')).toBe(formatter);
    expect(services.qzMivoMobileMarkdown.get('entity.storyPublic.assetMediaUrlFilter')).toBe(
      'qzMivoPublicMediaUrlById',
    );
    // `forRecord` takes an element's entity id from `elementId`, which gives `element/el-1` in the
    // URL.
    const settings = services.qzMivoMobileMarkdown.forRecord('element', { elementId: 'el-1' });
    expect(services.qzMivoSessionMarkdownAssetContentItemUrl(ID, 'l', settings)).toBe(url);
  });

  it('the game core gets the context settings for its dialogs', () => {
    const services = boot(false);
    // `id` and `elementId` differ on purpose: only `el-1` may end up as `repositoryEntityId`.
    const element = { id: 'e1', elementId: 'el-1', t: 'Task', processed: { at: 'x', score: 3 } };
    const dialog = services.qzMivoSession.getProcessElementSuccessDialog(element as never);
    // `button` is enabled for `element` and inherited by `elementTask`, but absent from the story
    // context, so this match rules the latter out.
    expect(dialog.data.qzMarkdownSettings).toMatchObject({
      repositoryEntityType: 'element',
      repositoryEntityId: 'el-1',
      assetType: expect.objectContaining({ button: expect.objectContaining({ disabled: false }) }),
    });
  });
});
