/** The user's running session of a story, as the story-already-active dialog shows it. */
export interface ActiveSessionView {
  id: string;
  title: string;
  logoUrl?: string;
  teamName?: string;
}

/**
 * Both arguments are unknown, so a value that is no array or a null story id gives undefined
 * instead of throwing.
 */
export function activeSessionOf(
  sessions: unknown,
  storyId: unknown,
  logoUrl: (mediaId: string) => string = () => '',
): ActiveSessionView | undefined {
  if (!Array.isArray(sessions) || storyId == null) return undefined;
  // Strict equality on either id field, so story 1 does not match '1'; the first match wins.
  const found = sessions.find((s) => s?.storyId === storyId || s?.story?.id === storyId);
  if (!found || found.id == null) return undefined;
  const story = found.story ?? {};
  const title = story.content?.title;
  const logo = story.content?.logo;
  // With the default logoUrl the result is '', which || turns into undefined.
  return {
    id: String(found.id),
    title: typeof title === 'string' ? title : '',
    logoUrl: typeof logo === 'string' && logo ? logoUrl(logo) || undefined : undefined,
    teamName: story.multiplayer ? found.teamName || undefined : undefined,
  };
}
