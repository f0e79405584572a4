/**
 * `MainSessionOnboardingController`: the screen of a session that has not started. A story played
 * alone starts at once; a team story is the lobby where the owner invites teammates, names the
 * team and starts, while invited players wait and are taken in when the owner starts.
 */
import type { QzMivoSession } from '@/game/qzMivoSession';
import type { Attendee } from '@mivo/protocol';
import { ScreenState } from '@/frame/useStore';
import { isRecord } from '@/game/sessionRecord';
import { reportFailure } from '../../../report';
import type { DialogPort, TranslatePort } from '../../../screenPorts';

export interface TeamMember {
  accountId: string;
  username: string;
  /** The avatar's media id, when the attendee has one. */
  avatar?: string;
  isOwner: boolean;
  isMe: boolean;
}

export interface OnboardingDeps {
  session: Pick<QzMivoSession, 'get' | 'start' | 'invite'>;
  user: { get(key: string, arg?: unknown): unknown };
  qr: { getInvitePayload(token: string): string };
  /** Opens the story's first screen. */
  goToInitialState(): void;
  dialog: DialogPort;
  t: TranslatePort;
}

const statusView = (status: unknown) => (status === 'Initialized' ? ('initialized' as const) : undefined);

export class MainSessionOnboardingController extends ScreenState {
  view: 'initialized' | undefined;
  teamName = '';
  inviteShown = false;
  invitePayload: string | undefined;
  starting = false;
  private lastStatus: unknown;
  /** The story's first screen has been opened from here. */
  private entered = false;
  private inviteRequest: { abort?(): void } | undefined;

  constructor(private readonly deps: OnboardingDeps) {
    super();
  }

  get multiplayer(): boolean {
    return !!this.deps.session.get('story.multiplayer');
  }

  get isOwner(): boolean {
    return !!this.deps.session.get('userIsOwner');
  }

  get title(): string {
    const title = this.deps.session.get('story.content.title');
    return typeof title === 'string' ? title : '';
  }

  /** The team, sorted by user name; the owner and the current player marked. */
  team(): TeamMember[] {
    const attendees = this.deps.session.get('attendees');
    if (!Array.isArray(attendees)) return [];
    const owner = this.deps.session.get('session.initializedBy');
    const me = this.deps.user.get('id');
    return attendees
      .filter((a): a is Attendee => isRecord(a))
      .map((a) => ({
        accountId: String(a.accountId ?? ''),
        username: typeof a.username === 'string' ? a.username : '',
        avatar: typeof a.avatar === 'string' && a.avatar ? a.avatar : undefined,
        isOwner: a.accountId != null && a.accountId === owner,
        isMe: a.accountId != null && a.accountId === me,
      }))
      .sort((a, b) => a.username.localeCompare(b.username));
  }

  /** The placeholder of the team name: "<screen name>'s Team". */
  teamNamePlaceholder(): string {
    const name = this.deps.user.get('screenName');
    return `${typeof name === 'string' ? name : ''}${this.deps.t.translate("'s Team")}`;
  }

  /**
   * Follows the session status: entering "Initialized" shows the screen and starts a story that
   * the player's library entry does not mark as a team story.
   */
  onSessionChange(): void {
    const status = this.deps.session.get('session.status');
    if (status === this.lastStatus) return;
    const previous = this.lastStatus;
    this.lastStatus = status;
    this.view = statusView(status);
    // A teammate in the lobby: the owner's start arrives with an update and takes everyone in.
    if (previous === 'Initialized' && status === 'Started' && !this.starting) this.enter();
    if (status !== 'Initialized') return;
    const sessionId = this.deps.session.get('session.id');
    const entry = this.deps.user.get('storyBySessionId', sessionId);
    if (!(isRecord(entry) && entry.multiplayer)) void this.startSession();
  }

  async startSession(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      // A team story's owner who leaves the name empty gets the name the field offered.
      const teamName = this.teamName.trim() || (this.multiplayer ? this.teamNamePlaceholder() : undefined);
      await this.deps.session.start(undefined, teamName);
      this.enter();
    } catch (error) {
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while starting the story.');
    } finally {
      this.starting = false;
    }
  }

  async getSessionInvite(): Promise<void> {
    this.inviteShown = true;
    this.invitePayload = undefined;
    this.inviteRequest?.abort?.();
    const request = this.deps.session.invite(undefined);
    this.inviteRequest = request;
    try {
      const answer = await request;
      if (this.inviteRequest !== request) return;
      const token =
        isRecord(answer?.data) && typeof answer.data.invite === 'string' ? answer.data.invite : '';
      if (token) this.invitePayload = this.deps.qr.getInvitePayload(token);
    } catch (error) {
      if (this.inviteRequest !== request) return;
      const status = isRecord(error) ? error.status : undefined;
      if (status === -1) return;
      this.inviteShown = false;
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while inviting a teammate.');
    }
  }

  closeInvite(): void {
    this.inviteShown = false;
  }

  /** The screen goes: a story that has started opens its first screen, unless it did already. */
  leave(): void {
    this.inviteRequest?.abort?.();
    if (this.deps.session.get('session.status') === 'Started') this.enter();
  }

  private enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.deps.goToInitialState();
  }
}
