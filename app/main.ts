import { ignoreHandledElsewhere } from './core/ignore';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { CONFIG } from './config/config';
import { createPlatform } from './platform';
import { createServices } from './services';
import { wireGameCore } from './game/wireGameCore';
import { provideServices } from './frame/useService';
import { configureLocalisation } from './shared/localisation';
import { wantDateLocale } from './shared/dateLocale';
import { createStateRouter, installStateRouter } from './router';
import { readScanLink } from './router/accountLinks';
import { installDialogs } from './components/qz-dialog/installDialogs';
import { installSharedDirectives } from './shared/installSharedDirectives';
import './styles/theme.css';
import './styles/icons.css';
import { clearMediaCache, registerServiceWorker } from './frame/serviceWorker';

// The date library loads with the first screen that shows a date and takes the language then.
const setDateLocale = wantDateLocale;

const SERVICE_WORKER_DELAY_MS = 5000;
const whenIdle = (run: () => void) =>
  'requestIdleCallback' in globalThis ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 200);

// A voucher link in the page's address (read before the router resets the address): the story's
// public information loads beside the identity flow.
const voucher = new RegExp(`^//[^/]+${CONFIG.api.paths.hash.story.enter}/([^/?#]+)$`).exec(
  readScanLink(location.href)?.url ?? '',
);

// Account links are told apart first: their host may be the scan-link host too.
const { platform, device } = await createPlatform([
  ['activateAccount', CONFIG.deepLinks.activateAccount.matchPatternHash],
  ['resetPassword', CONFIG.deepLinks.resetPassword.matchPatternHash],
  ['hash', CONFIG.scan.matchPatternHash],
]);
const stateRouter = createStateRouter({
  appState: CONFIG.app.state,
  isIos: () => platform.lifecycle.isIOS,
  accountLinkPatterns: {
    activateAccount: CONFIG.deepLinks.activateAccount.matchPatternHash,
    resetPassword: CONFIG.deepLinks.resetPassword.matchPatternHash,
  },
  // Self-checking dynamic elements are processed instead of shown.
  session: () => ({
    findElement: (id) => services.qzMivoSession.get('elementBy', 'id', id),
    processDynamicElement: (id) => services.qzMivoMobileSession.processDynamicElement(id),
  }),
});
// Evaluating the libraries and modules is one task; creating the services starts the next, so that
// neither blocks the page for long.
await new Promise<void>((resolve) => setTimeout(resolve, 0));
// In a browser the mailed account links reach the app through its address.
if (!platform.deepLinks.available && stateRouter.accountLinks) platform.deepLinks = stateRouter.accountLinks;
// What may wait until the first screen is drawn runs in the first idle moment after it.
const afterFirstScreen: Array<() => void> = [];
const services = createServices({
  platform,
  device,
  afterFirstScreen: (run) => afterFirstScreen.push(run),
  setDateLocale,
  navigation: stateRouter,
  wireGameCore,
});
const { startup } = services;
try {
  if (voucher) services.qzMivoPublic.prefetchVoucher(decodeURIComponent(voucher[1]));
} catch {
  // A malformed link is reported by the link flow itself.
}
// On that path every screen of the way to the first text is fetched ahead, so that none waits for its
// own small file when it is reached. The link's question comes first (its dialog and the path
// handler that asks it): it is the first thing the player reads, and the rest would share the slow
// link with it. The rest follows once the question is drawn, or once the way goes on without it (a
// player already logged in): first the main frame with the start modal, then the story text and the
// story's screens.
let wayFetched: Promise<unknown> = Promise.resolve();
let fetchRest: () => void = () => {};
if (voucher) {
  void Promise.all([
    import('./components/qz-dialog/simple-confirm/SimpleConfirm.vue'),
    import('./game/scan/qzMivoMobileBarCodeScanner'),
  ]).catch(ignoreHandledElsewhere);
  wayFetched = new Promise<void>((resolve) => (fetchRest = resolve)).then(() =>
    Promise.all([
      import('./components/main/MainView.vue'),
      import('./components/main/dashboard/MainDashboardView.vue'),
      import('./templates/qz/mivo/modal/StartNewStoryModal.vue'),
      import('./templates/qz/mivo/modal/presentModal'),
    ])
      .then(() =>
        Promise.all([
          import('./shared/markdown/QzMarkdown.vue'),
          import('./templates/qz/markdown/asset/image/QzMarkdownAssetImage.vue'),
          import('./components/main/session/MainSessionView.vue'),
          import('./components/main/session/progress/MainSessionProgressView.vue'),
          import('./components/main/session/progress/challenge/MainSessionProgressChallengeView.vue'),
          import('./components/main/session/progress/element/MainSessionProgressElementView.vue'),
        ]),
      )
      .catch(ignoreHandledElsewhere),
  );
  // The question's dialog (named as the path handler names it) counts once it is on the page.
  const asked = () =>
    services.qzDialog
      .getCurrentStack()
      .some((item) => item.name === 'simple-confirm:deep-link-handling' && item.instance);
  const stopWatching = services.qzDialog.subscribe(() => {
    if (!asked()) return;
    stopWatching();
    // Once the browser reports it painted (where it tells), or the frame after the one that draws it.
    const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    if (!types.includes('largest-contentful-paint'))
      return requestAnimationFrame(() => requestAnimationFrame(fetchRest));
    const painted = new PerformanceObserver((list) => {
      const shown = list
        .getEntries()
        .some((entry) =>
          (entry as PerformanceEntry & { element?: Element | null }).element?.closest('.qz-dialog'),
        );
      if (!shown) return;
      painted.disconnect();
      fetchRest();
    });
    painted.observe({ type: 'largest-contentful-paint' });
    services.timers.setTimeout(() => {
      painted.disconnect();
      fetchRest();
    }, 1000);
  });
  const stopLeaving = stateRouter.onStateChangeStart((to) => {
    if (!to.startsWith('main')) return;
    stopLeaving();
    fetchRest();
  });
}
// The shared dialog kinds and the host that draws them (its views load in the background).
installDialogs({
  qzDialog: services.qzDialog,
  bus: services.bus,
  translate: (key, params) => services.qzTranslate.translate(key, params),
  isNative: platform.lifecycle.isNative,
  // Message dialogs render their texts as markdown in their scope.
  services: { ...services, qzStateRouter: stateRouter },
});

startup.configure();
// The locale file loads while the run steps and the ready handler's identity request go ahead: none
// of them reads a text before the app mounts.
const localeReady = configureLocalisation(services.localisation, CONFIG.i18n).catch(ignoreHandledElsewhere);
startup.runFirst();
startup.runSecond();
// One turn of the event loop: the ready handler sends the identity request before the app mounts,
// so the server answers while the app is being drawn.
await new Promise<void>((resolve) => services.timers.setTimeout(() => resolve(), 0));
// Texts are looked up synchronously from here on; a missing locale file leaves the keys.
await localeReady;

// The device's back button goes through the app's registry only; swipe-back is off.
const app = createApp(App).use(IonicVue, { swipeBackEnabled: false, hardwareBackButton: false });
provideServices(app, { ...services, qzStateRouter: stateRouter });
installSharedDirectives(app, services);
// The router's own first request ("start") is deferred while the app initialises.
installStateRouter(app, stateRouter);
app.mount('#app');
// The static launch view of index.html lies beneath the app; it goes once the first screen is drawn.
const dropLaunchView = stateRouter.onStateChangeSuccess(() => {
  dropLaunchView();
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('launch')?.remove()));
  // What the next screens need (the main frame, the dashboard, the story modals) loads while the
  // player reads the first one.
  // On a voucher link that waits until the question is drawn (a link that asks nothing, such as a
  // refused one, waits a few seconds at most).
  services.timers.setTimeout(() => fetchRest(), SERVICE_WORKER_DELAY_MS);
  void wayFetched.then(() =>
    whenIdle(() => {
      void import('./components/main/MainView.vue').catch(ignoreHandledElsewhere);
      // Off a voucher link the start screen's other ways on (log in, sign up) are forms: their text
      // fields come too.
      if (!voucher) void import('@ionic/core/components/ion-input.js').catch(ignoreHandledElsewhere);
      for (const run of afterFirstScreen.splice(0)) run();
    }),
  );
  // The worker's precache download would share a slow link with the first screens' chunks: it
  // starts a few seconds after the first screen.
  services.timers.setTimeout(
    () => void registerServiceWorker({ isNative: platform.lifecycle.isNative }),
    SERVICE_WORKER_DELAY_MS,
  );
});
services.bus.on('qzMivoAuth:logOut', () => void clearMediaCache());
