import { computed, type ComputedRef } from 'vue';
import { createMediaUrlFormatters, type MediaUrlFormatters } from '../content/mediaUrls';
import { useService, useOptionalService } from '../frame/useService';

/**
 * Media addresses for the screens, through the app's media URL formatters. A screen mounted on its
 * own (without them) gets the same formatters on the configured backend, without a session.
 */
export function useMediaUrls() {
  const config = useService('CONFIG');
  const urls: MediaUrlFormatters =
    useOptionalService('qzMivoMediaUrls') ??
    createMediaUrlFormatters({
      baseUrl: () => config.api?.url ?? '',
      sessionId: () => undefined,
      authToken: () => undefined,
      isNative: () => false,
    });
  return {
    /** An account's avatar ("thumb" in lists, "m" for the player's own). */
    avatar: urls.qzMivoUserAvatarUrl,
    /** Logos of stories, challenges, elements and coins. */
    publicMedia: urls.qzMivoPublicMediaUrlById,
    /** Photos of the answer feed, by answer id. */
    publicUserInputMedia: urls.qzMivoPublicUserInputMediaUrlByElementId,
    /**
     * The photo the player sent as a task answer ("Your input"): the browser form in a browser,
     * the device form inside the device container.
     */
    taskInputPhoto: urls.taskInputPhotoUrl,
  };
}

/**
 * The player's avatar address, or "" without an avatar. The avatar's media id rides along in the
 * query so that a new picture is not hidden by the cached old one under the same address.
 */
export function useAvatarUrl(
  userId: () => string | undefined,
  avatarId: () => string | undefined,
  size: string,
): ComputedRef<string> {
  const { avatar } = useMediaUrls();
  return computed(() => {
    const id = avatarId();
    const url = id ? avatar(userId(), size) : '';
    if (!url) return '';
    return `${url}${url.includes('?') ? '&' : '?'}a=${encodeURIComponent(id!)}`;
  });
}
