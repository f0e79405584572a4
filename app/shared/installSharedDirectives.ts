/*
 * Turns two shared services into template directives: each service goes through its own factory,
 * and the result is registered on the given app for use in templates.
 */
import type { App } from 'vue';
import { createBrowseToNativeDirective, type QzBrowseToNative } from './qzBrowseToNative';
import type { QzValidate } from './qzValidate';
import { createValidateDirective } from './vQzValidate';

/** Registers `v-qz-validate` and `v-qz-browse-to-native` for every screen. */
export function installSharedDirectives(
  app: App,
  services: { qzValidate: QzValidate; qzBrowseToNative: QzBrowseToNative },
): void {
  // Vue matches the camel-case name to `v-qz-validate` in templates.
  app.directive('qzValidate', createValidateDirective(services.qzValidate));
  app.directive('qzBrowseToNative', createBrowseToNativeDirective(services.qzBrowseToNative));
}
