// A page that shows a story text made of the given blocks (plain paragraphs and media assets) with
// the app's own asset views, full-screen modals and back-button registry, for the browser tests and
// the media bench. The blocks come as JSON in the address's fragment.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../styles/theme.css';
import '../../styles/icons.css';
import { EventBus } from '../../core/bus';
import { provideServices } from '../../frame/useService';
import { BackButtonRegistry } from '../../shared/backButton';
import { QzMediaEmbeds } from '../../shared/media/embeds';
import { createFullScreen } from '../../shared/media/fullScreen';
import { QzTrustedAsResourceUrl } from '../../shared/qzTrustedAsResourceUrl';
import { createMediaModals } from '../../templates/qz/modal/mediaModals';
import MediaHarness, { type Block } from './MediaHarness.vue';

function blocks(): Block[] {
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '[]');
    return Array.isArray(parsed) ? (parsed as Block[]) : [];
  } catch {
    return [];
  }
}

const backButtons = new BackButtonRegistry();
const modals = createMediaModals({ fullScreen: createFullScreen(false), backButtons });
const harness = {
  triggered: [] as unknown[],
  /** The device's back button. */
  pressBack: () => backButtons.press(),
  avoidIframes: false,
};
(window as unknown as { mediaHarness: typeof harness }).mediaHarness = harness;

const app = createApp(MediaHarness, {
  blocks: blocks(),
  onTrigger: (scope: unknown) => harness.triggered.push(scope),
});
provideServices(app, {
  bus: new EventBus(),
  qzTranslate: { translate: (key: string) => key },
  qzMediaEmbeds: new QzMediaEmbeds(),
  qzTrustedAsResourceUrl: new QzTrustedAsResourceUrl(),
  ...modals,
} as never);
app.use(IonicVue).mount('#app');
