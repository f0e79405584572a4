/*
 * Builds the table that maps a dialog kind's name to its view, CSS classes and closing behaviour,
 * and registers it with the dialog service. Three small builders cover the recurring shapes: plain
 * messages, successes with points, and dialogs with their own controller. The views are async
 * components, so building the table does not import them; the import starts when a dialog is first
 * rendered.
 */
import { defineAsyncComponent, markRaw } from 'vue';
import type { DialogKind, QzDialog } from '../../shared/qzDialog';

// Views load with the first dialog of their kind, keeping them out of the start bundle.
const MessageDialog = defineAsyncComponent(() => import('../../templates/qz/dialog/MessageDialog.vue'));
const SuccessPoints = defineAsyncComponent(() => import('../../templates/qz/dialog/SuccessPoints.vue'));
const SimpleConfirm = defineAsyncComponent(() => import('./simple-confirm/SimpleConfirm.vue'));
const SimplePrompt = defineAsyncComponent(() => import('./simple-prompt/SimplePrompt.vue'));
const MultiOptionConfirm = defineAsyncComponent(
  () => import('./multi-option-confirm/MultiOptionConfirm.vue'),
);
const Loading = defineAsyncComponent(() => import('./loading/Loading.vue'));
const Uploading = defineAsyncComponent(() => import('./uploading/Uploading.vue'));
const Maintenance = defineAsyncComponent(() => import('./maintenance/Maintenance.vue'));

/**
 * Shared by loading, uploading and maintenance, which must not vanish through a stray key press or
 * tap; the host tests check this for loading.
 */
const noClose = { closeByEscape: false, closeByNavigation: false, closeByDocument: false };

/** The dialog kinds of the shared services, with their views. Other areas add theirs (story-already-active, fake-scan). */
export function sharedDialogKinds(): Record<string, DialogKind> {
  // Kinds built here share one view and differ in template path and classes. `markRaw` stops Vue
  // from making the component definition reactive.
  const message = (template: string, className: string): DialogKind => ({
    template: `app/templates/qz/dialog/${template}.template`,
    className,
    component: markRaw(MessageDialog),
  });
  // The kind's name doubles as its first class: `points('success-coin')` gives `success-coin
  // with-badge`. The four kinds share one template and view.
  const points = (name: string): DialogKind => ({
    template: 'app/templates/qz/dialog/success-points.template',
    className: `${name} with-badge`,
    component: markRaw(SuccessPoints),
  });
  // `flags` is spread last, so an entry there would override a field set above it; without flags
  // the kind carries no closing or queue settings of its own.
  const screen = (
    path: string,
    className: string,
    controller: string,
    component: object,
    flags: Partial<DialogKind> = {},
  ) => ({
    template: `app/components/qz-dialog/${path}`,
    className,
    controller,
    component: markRaw(component),
    ...flags,
  });
  return {
    'simple-alert': message('simple-alert', 'simple-alert with-badge'),
    error: message('error', 'error with-badge'),
    'error-technical': message('error-technical', 'error error-technical with-badge'),
    'error-in-game': message('error-in-game', 'error error-in-game with-badge'),
    'skipped-task': message('skipped-task', 'skipped-task with-badge'),
    'success-task': points('success-task'),
    'success-info': points('success-info'),
    'success-coin': points('success-coin'),
    'success-choice': points('success-choice'),
    success: message('success', 'success with-badge'),
    'simple-confirm': screen(
      'simple-confirm/simple-confirm',
      'simple-confirm',
      'QzDialogSimpleConfirmController',
      SimpleConfirm,
    ),
    'simple-prompt': screen(
      'simple-prompt/simple-prompt',
      'simple-prompt',
      'QzDialogSimplePromptController',
      SimplePrompt,
    ),
    'multi-option-confirm': screen(
      'multi-option-confirm/multi-option-confirm',
      'multi-option-confirm',
      'QzDialogMultiOptionConfirmController',
      MultiOptionConfirm,
    ),
    loading: screen('loading/loading', 'loading', 'QzDialogLoadingController', Loading, {
      addToEndOfQueue: true,
      ...noClose,
    }),
    uploading: screen('uploading/uploading', 'uploading', 'QzDialogUploadingController', Uploading, {
      addToEndOfQueue: true,
      ...noClose,
    }),
    maintenance: screen(
      'maintenance/maintenance',
      'maintenance with-badge',
      'QzDialogMaintenanceController',
      Maintenance,
      noClose,
    ),
  };
}

/**
 * Called by `installDialogs` right after the kit is set, before the host has loaded. Further kinds
 * can still be added later through `addType`.
 */
export function registerSharedDialogKinds(qzDialog: QzDialog): void {
  qzDialog.addTypes(sharedDialogKinds());
}
