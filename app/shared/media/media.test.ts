// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { embedUrl, QzMediaEmbeds } from './embeds';
import { isAndroidBelow, positionLabel, wholeSeconds } from './mediaTools';
import { ScriptLoader } from './scriptLoader';
import { galleryItems, slidesToLoad } from './slides';

/**
 * Only the Vimeo URL carries this id. Its letters, digits and hyphens pass through
 * `encodeURIComponent` unchanged, so the expected URLs can insert it as it stands.
 */
const frameId = 'vimeo-player-abcdefghij0123456789';

describe('embed URLs', () => {
  // Looping takes a different form per service: YouTube gets `loop=1` plus a `playlist` naming the
  // same video, while Vimeo's `loop` is present either way as 0 or 1. The SoundCloud row passes
  // true to pin that its URL does not change.
  it.each([
    [
      'youtube',
      'dQw4w9WgXcQ',
      false,
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?feature=oembed&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&controls=1&fs=1&enablejsapi=1',
    ],
    [
      'youtube',
      'dQw4w9WgXcQ',
      true,
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?feature=oembed&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&controls=1&fs=1&enablejsapi=1&loop=1&playlist=dQw4w9WgXcQ',
    ],
    [
      'vimeo',
      '76979871',
      false,
      `https://player.vimeo.com/video/76979871?title=0&byline=0&badge=0&api=1&playsinline=1&loop=0&player_id=${frameId}`,
    ],
    [
      'vimeo',
      '76979871',
      true,
      `https://player.vimeo.com/video/76979871?title=0&byline=0&badge=0&api=1&playsinline=1&loop=1&player_id=${frameId}`,
    ],
    [
      'soundcloud',
      '293',
      true,
      'https://w.soundcloud.com/player/?url=http%3A%2F%2Fapi.soundcloud.com%2Ftracks%2F293&show_artwork=false&visual=false&auto_play=false&hide_related=true&show_comments=false&show_user=false&show_reposts=false&buying=false&sharing=false&download=false&show_bpm=false&show_playcount=false',
    ],
    [
      'mixcloud',
      '/spartacus/party-time/',
      false,
      'https://www.mixcloud.com/widget/iframe/?feed=/spartacus/party-time/&hide_cover=1&light=1&hide_artwork=1',
    ],
  ] as const)('%s %s (loop %s)', (provider, id, loop, url) => {
    expect(embedUrl(provider, id, { loop, frameId })).toBe(url);
  });

  it('gives no URL for a missing id or one that could leave its place in the URL', () => {
    // 'a b c d e f' has 11 characters, within YouTube's 6 to 20, so it is the spaces that rule it
    // out; '   ' is empty once trimmed.
    const bad = ['', '   ', 'abc"onload', 'x&autoplay=1', 'javascript:alert(1)', '../../evil', 'a b c d e f'];
    for (const provider of ['youtube', 'vimeo', 'soundcloud'] as const)
      for (const id of bad)
        expect(embedUrl(provider, id, { loop: false, frameId }), `${provider} ${id}`).toBe('');
    // Mixcloud ids are paths, so slashes, dots and percent escapes are accepted and the bad ids
    // differ: '%zz' fails because two hex digits must follow a percent sign.
    for (const id of ['', 'a&b=1', 'a"b', 'a?b', 'a#b', '%zz'])
      expect(embedUrl('mixcloud', id, { loop: false, frameId })).toBe('');
  });

  it('builds on the configured hosts', () => {
    const embeds = new QzMediaEmbeds();
    // The trailing slash is dropped before the path is appended, hence the single slash before
    // `embed` in the expected pattern.
    embeds.set('hosts.youtube', 'http://127.0.0.1:9/');
    embeds.set('soundcloudApiHost', 'api.example.test');
    expect(embeds.embedUrl('youtube', 'dQw4w9WgXcQ', { loop: false, frameId })).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/embed\/dQw4w9WgXcQ\?/,
    );
    // The closing `&` pins the end of the track URL, so a longer id starting with 1 would not
    // match.
    expect(embeds.embedUrl('soundcloud', '1', { loop: false, frameId })).toContain(
      'url=http%3A%2F%2Fapi.example.test%2Ftracks%2F1&',
    );
    expect(embeds.scriptUrl('vimeo')).toBe('https://player.vimeo.com/api/player.js');
  });
});

describe('ScriptLoader', () => {
  const scripts = () => Array.from(document.head.querySelectorAll('script'));

  it('adds a script once per URL and lets a failed load be tried again', async () => {
    // The checks below pick scripts by their position in the head, so it has to start empty.
    document.head.innerHTML = '';
    const loader = new ScriptLoader();
    const a = loader.load('https://player.vimeo.com/api/player.js');
    const b = loader.load('https://player.vimeo.com/api/player.js');
    // `toBe` compares identity: a second call made while the script is still loading gets the very
    // same promise.
    expect(a).toBe(b);
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(a).resolves.toBeUndefined();

    const failing = loader.load('https://w.soundcloud.com/player/api.js');
    // Index 1, because the loaded Vimeo script stays in the head at index 0.
    scripts()[1].dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow(/Could not load/);
    expect(scripts()).toHaveLength(1);
    expect(loader.has('https://w.soundcloud.com/player/api.js')).toBe(false);
    // Nothing settles this last load here; the empty `catch` keeps a later rejection from
    // surfacing as unhandled.
    void loader.load('https://w.soundcloud.com/player/api.js').catch(() => {});
    expect(scripts()).toHaveLength(2);
  });
});

describe('media tools', () => {
  it('labels bar positions with hours only for media longer than an hour', () => {
    // The second argument picks the format: 3900 is above 3599, so 3900 seconds split into 1 hour,
    // 5 minutes and 0 seconds. At 3599 the label still has no hours.
    expect(positionLabel(65 * 60, 65 * 60)).toBe('01:05:00');
    expect(positionLabel(3599, 3599)).toBe('59:59');
    expect(positionLabel(0, 100)).toBe('00:00');
    expect(positionLabel(61.9, 100)).toBe('01:01');
    for (const v of [-1, Infinity, NaN]) expect(positionLabel(v, 100)).toBe('');
    expect([wholeSeconds(12.7), wholeSeconds(NaN), wholeSeconds(Infinity)]).toEqual([12, 0, 0]);
  });

  it('tells Android versions below 5 apart', () => {
    // Only the digits right after "Android" count, so "4.4.2" is compared as 4. A user agent
    // without that word is never below any version.
    expect(isAndroidBelow(5, 'Mozilla/5.0 (Linux; U; Android 4.4.2; de-de)')).toBe(true);
    expect(isAndroidBelow(5, 'Mozilla/5.0 (Linux; Android 14)')).toBe(false);
    expect(isAndroidBelow(5, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(false);
  });

  it('picks the gallery items and the slides due for loading', () => {
    expect(galleryItems(' a , ,b,')).toEqual(['a', 'b']);
    expect(galleryItems('')).toEqual([]);
    // The current slide loads with its direct neighbours, cut off at both ends: slide 0 of 50 has
    // none before it, slide 49 none after it.
    expect(slidesToLoad(0, 50)).toEqual([0, 1]);
    expect(slidesToLoad(7, 50)).toEqual([6, 7, 8]);
    expect(slidesToLoad(49, 50)).toEqual([48, 49]);
    expect(slidesToLoad(0, 1)).toEqual([0]);
  });
});
