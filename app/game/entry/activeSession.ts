/** `QzDialogStoryAlreadyActiveController`: the user's running session of the dialog's story. */
export interface ActiveSessionView {
  id: string;
  title: string;
  logo?: string;
  teamName?: string;
}

export function activeSessionOf(
  sessions: unknown,
  storyId: unknown,
  titleOf: (story: Record<string, any>) => string = (story) => String(story?.content?.title ?? ''),
): ActiveSessionView | undefined {
  if (!Array.isArray(sessions) || storyId == null) return undefined;
  const found = sessions.find((s) => s?.story?.id === storyId);
  if (!found || found.id == null) return undefined;
  const story = found.story ?? {};
  return {
    id: String(found.id),
    title: titleOf(story),
    logo: story.content?.logo || undefined,
    teamName: story.multiplayer ? found.teamName || undefined : undefined,
  };
}
