// The story of the offline bench: 100 elements in one chain, infos, text tasks and tasks skipped.
import { buildStory } from '@mivo/engine/testing';
import type { ElementOperation } from '@mivo/protocol';

export const OPERATIONS = 100;
export const VOUCHER = 'offline-voucher';
/** How long the walk played offline took, and the device time between two answers. */
export const WALK_MS = 10 * 60_000;
export const STEP_MS = 1500;

/** What the player does with element i on the device: the path after /v2/session/:id/, and the text. */
export function operation(i: number): { path: ElementOperation; element: string; text?: string } {
  const element = `e${i}`;
  if (i % 2 === 0) return { path: 'info/acknowledge', element };
  if (i % 10 === 9) return { path: 'task/skip', element };
  return { path: 'task/solve/text', element, text: `Answer ${i}` };
}

export const story = buildStory({
  id: 'offline-bench',
  offline: true,
  vouchers: [{ token: VOUCHER }],
  challenges: [
    {
      id: 'walk',
      elements: Array.from({ length: OPERATIONS }, (_, i) =>
        i % 2 === 0
          ? { id: `e${i}`, t: 'Info' as const, points: 1 }
          : {
              id: `e${i}`,
              t: 'Task' as const,
              points: 3,
              // Skippable a second after its release: the device's time decides.
              solutions: { text: [`answer ${i}`], skip: { in: 1000, points: 1 } },
            },
      ),
    },
  ],
});
