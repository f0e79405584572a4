import { ignoreHandledElsewhere } from '@/core/ignore';
import { computed, ref, watch } from 'vue';
import { useService } from '@/frame/useService';
import type { StorySummary } from '@/game/entry/qzMivoMobileSessionEntry';
import { useT } from '@/components/useScreen';
import { useStore } from '@/frame/useStore';
import { langFor, storyLanguages, storyTitle, textIn } from './storyModal';

/**
 * The shared part of the start and add-to-library modals: the play language, which follows the
 * user's language and sets the display language, and the story's title and public description.
 */
export function useStoryModal(summary: StorySummary) {
  const t = useT();
  const user = useStore(useService('qzMivoUser'));
  const locale = useService('qzLocale');
  const config = useService('CONFIG');
  const userLang = computed(() => user.get('lang') as string | undefined);
  const currentLang = ref<string | undefined>(summary.currentLang ?? langFor(summary, userLang.value));
  const languages = storyLanguages(summary, config.i18n.supportedInRepositoryFull ?? []);

  watch(userLang, (lang) => (currentLang.value = langFor(summary, lang)));
  watch(
    currentLang,
    (lang) => {
      if (lang && lang !== locale.get()) void Promise.resolve(locale.set(lang)).catch(ignoreHandledElsewhere);
    },
    { immediate: true },
  );
  return {
    t,
    currentLang,
    languages,
    title: computed(() => storyTitle(summary, currentLang.value)),
    publicInfo: computed(() => textIn(summary.content?.publicInfo, currentLang.value)),
    /** The summary with the chosen language, for the start flow. */
    chosen: (): StorySummary => ({ ...summary, currentLang: currentLang.value }),
    /** Back to the user's own display language (the Cancel button). */
    restoreLanguage() {
      const lang = userLang.value;
      if (lang) void Promise.resolve(locale.set(lang)).catch(ignoreHandledElsewhere);
    },
  };
}
