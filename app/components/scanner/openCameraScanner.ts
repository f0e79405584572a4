/** Opens the camera view as a modal; this module, the view, the decoder and the controller load only now. */
// Named imports only: the whole @ionic/vue namespace would pull every Ionic component into the start chunk.
import { modalController } from '@ionic/vue';
import type { CameraOutcome } from '../../game/scan/codeReaders';

export async function openCameraScanner(): Promise<CameraOutcome> {
  const view = await import('./CameraScanner.vue');
  let settle!: (outcome: CameraOutcome) => void;
  const result = new Promise<CameraOutcome>((resolve) => (settle = resolve));
  let answered = false;
  const element = await modalController.create({
    component: view.default as Parameters<typeof modalController.create>[0]['component'],
    componentProps: {
      done: (outcome: CameraOutcome) => {
        answered = true;
        settle(outcome);
        void element.dismiss();
      },
    },
    cssClass: 'qz-mivo-modal qz-camera-scanner',
  });
  void element.onDidDismiss().then(() => {
    if (!answered) settle(undefined);
  });
  await element.present();
  return result;
}
