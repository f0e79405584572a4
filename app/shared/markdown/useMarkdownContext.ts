import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import type { SettingsTree } from '../../content/markdownTypes';
import type { MarkdownEntity } from '../../content/qzMivoMobileMarkdown';
import { useService } from '../../frame/useService';

/**
 * The context settings of a text that belongs to `record` (story, challenge, element …), computed
 * anew only when the context or the record's id changes.
 */
export function useMarkdownContext(
  entity: MaybeRefOrGetter<MarkdownEntity | undefined>,
  record?: MaybeRefOrGetter<unknown>,
): ComputedRef<SettingsTree | undefined> {
  const contexts = useService('qzMivoMobileMarkdown');
  // Only the ids count: a merge that replaces the record keeps its settings.
  const key = computed(() => {
    const r = toValue(record) as { id?: unknown; elementId?: unknown } | undefined;
    return JSON.stringify([toValue(entity) ?? null, r?.id ?? null, r?.elementId ?? null]);
  });
  return computed(() => {
    const [kind, id, elementId] = JSON.parse(key.value) as [MarkdownEntity | null, unknown, unknown];
    return kind ? contexts.forRecord(kind, { id, elementId }) : undefined;
  });
}
