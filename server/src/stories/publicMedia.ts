// Which media of a story anyone may fetch without playing it: what the start screen, the lists and
// the map show before or outside a session. Everything else goes only to attendees.
import type { Story, VariableValue } from '@mivo/engine';

/**
 * The logos of the story, its challenges and elements, the media named in the story's public
 * information, and media ids held by variables (their pictures are addressed in the public form).
 */
export function publicMediaIds(story: Story): Set<string> {
  const ids = new Set<string>();
  const known = [...story.media.keys()];
  const logo = (content: Record<string, { logo?: string }>) => {
    for (const c of Object.values(content)) if (c.logo && story.media.has(c.logo)) ids.add(c.logo);
  };
  const named = (text: string | undefined) => {
    if (text) for (const id of known) if (text.includes(id)) ids.add(id);
  };
  const value = (v: VariableValue | undefined) => {
    if (typeof v === 'string' && story.media.has(v)) ids.add(v);
  };
  logo(story.content);
  for (const c of Object.values(story.content)) named(c.publicInfo);
  for (const challenge of story.challenges) {
    logo(challenge.content);
    for (const element of challenge.elements) {
      logo(element.content);
      for (const effect of [...(element.effects ?? []), ...(element.trigger?.effects ?? [])])
        value(effect.value);
    }
  }
  for (const variable of story.variables ?? []) value(variable.initial);
  return ids;
}
