import { ignoreUnavailable } from '../../../core/ignore';
import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { MediaModalHandle, PresentedModal } from './qzMediaModal';

/** Presents a media modal's view with Ionic; kept in its own chunk with the views. */
export async function presentMediaModal(
  component: Component,
  modal: MediaModalHandle,
  args: unknown[],
): Promise<PresentedModal> {
  const element = await modalController.create({
    component: component as Parameters<typeof modalController.create>[0]['component'],
    componentProps: { modal, args },
    cssClass: `qz-modal-media qz-modal-${modal.name}`,
    backdropDismiss: true,
  });
  // Answered before the opening animation ends, so that the back button and Escape close the modal
  // from its first frame on.
  void element.present().catch(ignoreUnavailable);
  return element;
}
