import { inject, type App } from 'vue';
import type { Component } from 'vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouterHistory } from 'vue-router';
import StartView from '../components/start/StartView.vue';
import { BrowserAccountLinks, accountSiteOf, readAccountLink, readScanLink } from './accountLinks';
import { STATES, registeredStates, type StateDef } from './states';
import {
  QzStateRouter,
  buildRoutes,
  type ComponentLoader,
  type IonNavManager,
  type QzStateRouterDeps,
} from './qzStateRouter';

// Every screen but the start screen is its own lazily loaded chunk. Screens are the "…View.vue"
// components: a wider pattern would put a loader for every component into the start chunk.
const screens = import.meta.glob<Component>('../components/**/*View.vue');

function resolveScreen(state: StateDef): Component | ComponentLoader | undefined {
  if (state.name === 'start') return StartView;
  return screens[`../components/${state.component}`] as ComponentLoader | undefined;
}

export interface CreateStateRouterOptions extends QzStateRouterDeps {
  /** `app.state` of the configuration: a `false` entry removes a state. */
  appState?: Record<string, unknown>;
  history?: RouterHistory;
  /** `deepLinks.<channel>.matchPatternHash` of the configuration, for account links in a browser. */
  accountLinkPatterns?: { activateAccount?: RegExp; resetPassword?: RegExp };
}

/**
 * The app's router. The first request is always the start screen ("/"), whatever the address
 * says: the start-up decides where a returning player lands.
 */
export function createStateRouter(options: CreateStateRouterOptions = {}): QzStateRouter {
  const link =
    typeof location === 'undefined'
      ? undefined
      : (readAccountLink(location.href) ?? readScanLink(location.href));
  const history = options.history ?? createWebHashHistory();
  if (history.location !== '/') history.replace('/');
  const wanted = registeredStates(options.appState, STATES);
  const routes = buildRoutes(wanted, resolveScreen);
  const router = createRouter({ history, routes });
  const present = wanted.filter((s) => router.hasRoute(s.name));
  const stateRouter = new QzStateRouter(router, present, options);
  stateRouter.accountLinks = new BrowserAccountLinks({
    activateAccount: options.accountLinkPatterns?.activateAccount
      ? accountSiteOf(options.accountLinkPatterns.activateAccount)
      : undefined,
    resetPassword: options.accountLinkPatterns?.resetPassword
      ? accountSiteOf(options.accountLinkPatterns.resetPassword)
      : undefined,
  });
  if (link) stateRouter.accountLinks.deliver(link);
  return stateRouter;
}

/** Installs the router and hands it Ionic's navigation manager. */
export function installStateRouter(app: App, stateRouter: QzStateRouter): void {
  app.use(stateRouter.router);
  stateRouter.attach(app.runWithContext(() => inject<IonNavManager>('navManager')));
}

export { QzStateRouter } from './qzStateRouter';
export type { CurrentState, StateChangeStart, StateChangeSuccess, GoOptions } from './qzStateRouter';
export { STATES, directionOf, fullUrl, registeredStates } from './states';
export { BrowserAccountLinks, readAccountLink, readScanLink, type AccountLink } from './accountLinks';
