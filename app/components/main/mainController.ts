import { reportFailure } from '../report';
import type { AuthPort, DialogPort, NavigatorPort, StateName, TranslatePort, UserPort } from '../screenPorts';

export interface MainDeps {
  auth: Pick<AuthPort, 'logOut'>;
  user: Pick<UserPort, 'get'>;
  dialog: DialogPort;
  t: TranslatePort;
  nav: NavigatorPort;
  defaultState: () => StateName;
  /** Sets the dashboard's pending activation action. */
  setActivateAction: (action: { name: 'processUrl'; payload: { url: string } }) => void;
  /** Whether a story session is loaded in the session store. */
  hasSession: () => boolean;
}

export const MENU_ENTRIES = [
  { state: 'main.dashboard', label: 'Dashboard' },
  { state: 'main.library', label: 'Library' },
  { state: 'main.user.profile', label: 'Profile' },
  { state: 'main.privacy', label: 'Privacy' },
] as const;

/** The main shell's behaviour: log-out and the links that reach it outside the dashboard. */
export class MainController {
  constructor(private readonly deps: MainDeps) {}

  async logOut(): Promise<boolean> {
    try {
      await this.deps.auth.logOut();
    } catch (error) {
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while logging out.');
      return false;
    }
    this.deps.nav.go(this.deps.defaultState(), {}, { clearHistory: true });
    return true;
  }

  /** A scan link while logged in: handled on the dashboard unless a session or the dashboard has it. */
  onDeepLinkHash(link: { url: string }): void {
    if (this.deps.hasSession() || this.deps.nav.current().name === 'main.dashboard') return;
    this.deps.setActivateAction({ name: 'processUrl', payload: { url: link.url } });
    this.deps.nav.go('main.dashboard');
  }
}
