import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { PresentedModal, QzMediaModal } from './qzMediaModal';

/** Presents a media modal's view with Ionic; kept in its own chunk with the views. */
export async function presentMediaModal(
  component: Component,
  modal: QzMediaModal<any>,
  args: unknown[],
): Promise<PresentedModal> {
  const element = await modalController.create({
    component: component as Parameters<typeof modalController.create>[0]['component'],
    componentProps: { modal, args },
    cssClass: `qz-modal-media qz-modal-${modal.name}`,
    backdropDismiss: true,
  });
  await element.present();
  return element;
}
