/*
 * Maps two dialog kind names to their template path, style classes, controller name and Vue
 * component, in a new record on each call. The components are async, so a view's module is fetched
 * when it is first rendered.
 */
import { defineAsyncComponent, markRaw } from 'vue';
import type { DialogKind } from '../../shared/qzDialog';

const StoryAlreadyActive = defineAsyncComponent(
  () => import('./story-already-active/StoryAlreadyActive.vue'),
);
const FakeScan = defineAsyncComponent(() => import('./fake-scan/FakeScan.vue'));

/** The dialog kinds of the story entry: the running-story question and the manual-entry scanner. */
export function storyEntryDialogKinds(): Record<string, DialogKind> {
  // markRaw keeps Vue from wrapping the component definitions in proxies when a kind ends up in
  // reactive state.
  return {
    'story-already-active': {
      template: 'app/components/qz-dialog/story-already-active/story-already-active',
      className: 'story-already-active',
      controller: 'QzDialogStoryAlreadyActiveController',
      component: markRaw(StoryAlreadyActive),
    },
    'fake-scan': {
      template: 'app/components/qz-dialog/fake-scan/fake-scan',
      className: 'simple-prompt fake-scan',
      controller: 'QzDialogSimplePromptController',
      component: markRaw(FakeScan),
    },
  };
}
