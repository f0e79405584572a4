import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { markRaw, onUnmounted, reactive } from 'vue';
import { useService } from '../../frame/useService';
import { MasterDataLoader } from './masterData';

/** The master-data load of a not-cached list screen: on every entry, watching the network. */
export function useMasterData(onLoaded?: () => void) {
  const platform = useService('platform');
  const network = platform.network;
  const loader = reactive(
    // The services stay raw: only the loader's own flags are reactive.
    new MasterDataLoader(
      markRaw({
        user: useService('qzMivoUser'),
        dialog: useService('qzDialog'),
        t: useService('qzTranslate'),
        network,
      }),
    ),
  ) as MasterDataLoader;
  onIonViewWillEnter(async () => {
    if (await loader.start()) onLoaded?.();
  });
  onIonViewWillLeave(() => loader.stop());
  onUnmounted(() => loader.stop());
  return loader;
}
