import { computed, type ComputedRef } from 'vue';
import { useService, useOptionalService } from '../frame/useService';

/**
 * Media addresses for the screens: the app's formatters when provided, otherwise the same URL
 * forms built on the backend base URL.
 */
export function useMediaUrls() {
  const config = useService('CONFIG');
  const base = () => config.api?.url ?? '';
  const size = (s?: string) => (s ? `?v=${encodeURIComponent(s)}` : '');
  const avatar =
    useOptionalService('qzMivoUserAvatarUrl') ??
    ((id, s) => (id ? `${base()}/v2/account/${encodeURIComponent(id)}/avatar${size(s)}` : ''));
  const publicMedia =
    useOptionalService('qzMivoPublicMediaUrlById') ??
    ((id, s) => (id ? `${base()}/v2/pub/file/${encodeURIComponent(id)}${size(s)}` : ''));
  return { avatar, publicMedia };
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
