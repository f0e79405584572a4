import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { AnyModal, PresentedModal } from './qzMivoModal';

/** Presents a modal view with Ionic; kept in its own chunk with the modal component. */
export async function presentModal(
  component: Component,
  modal: AnyModal,
  args: unknown[],
): Promise<PresentedModal> {
  const element = await modalController.create({
    component: component as Parameters<typeof modalController.create>[0]['component'],
    componentProps: { modal, args },
    cssClass: `qz-mivo-modal qz-mivo-modal-${modal.name}`,
    backdropDismiss: true,
    keyboardClose: true,
  });
  await element.present();
  return element;
}
