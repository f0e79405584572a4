import { ignoreUnavailable } from '../../core/ignore';
/** Full-screen mode of the app while a media modal is open. */
export interface FullScreen {
  enter(): void;
  leave(): void;
}

const CLASS = 'qz-full-screen';

/**
 * Marks the page as full screen (the app's styles hide its own bars) and, on the device, hides the
 * status bar. A browser's own full-screen mode is left alone: it would take the Escape key.
 */
export function createFullScreen(
  native: boolean,
  doc: () => Document | undefined = () => globalThis.document,
): FullScreen {
  const statusBar = (visible: boolean) => {
    if (!native) return;
    void import('@capacitor/status-bar')
      .then(({ StatusBar }) => (visible ? StatusBar.show() : StatusBar.hide()))
      .catch(ignoreUnavailable);
  };
  return {
    enter() {
      doc()?.documentElement.classList.add(CLASS);
      statusBar(false);
    },
    leave() {
      doc()?.documentElement.classList.remove(CLASS);
      statusBar(true);
    },
  };
}
