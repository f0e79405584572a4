/*
 * Ties a master-data loader to the life of an Ionic screen: entering starts it, leaving or
 * unmounting stops it. Call it during component setup, because the hooks attach to the current
 * component instance.
 */
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { useService } from '../../frame/useService';
import { MasterDataLoader } from './masterData';

/** The master-data load of a not-cached list screen: on every entry, watching the network. */
export function useMasterData(onLoaded?: () => void) {
  const platform = useService('platform');
  const network = platform.network;
  const loader = new MasterDataLoader({
    user: useService('qzMivoUser'),
    dialog: useService('qzDialog'),
    t: useService('qzTranslate'),
    network,
  });
  onIonViewWillEnter(async () => {
    // `onLoaded` is skipped when `start` resolves to a falsy value.
    if (await loader.start()) onLoaded?.();
  });
  onIonViewWillLeave(() => loader.stop());
  onUnmounted(() => loader.stop());
  return loader;
}
