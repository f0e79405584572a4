/**
 * `MainSessionSettingsController`: the story language of a running session. Changing it updates
 * the attendee and reloads the session, so every story text arrives in the new language.
 */
import { ScreenState } from '@/frame/useStore';
import type { QzMivoSession } from '@/game/qzMivoSession';
import { reportFailure } from '../../../report';
import type { DialogPort, TranslatePort } from '../../../screenPorts';

export interface StoryLanguage {
  code: string;
  name: string;
}

export interface SettingsDeps {
  session: Pick<QzMivoSession, 'get' | 'updateAttendee' | 'load'>;
  /** The configured story languages (code and name). */
  storyLanguages(): readonly StoryLanguage[];
  dialog: DialogPort;
  t: TranslatePort;
}

export class MainSessionSettingsController extends ScreenState {
  /** The language the switch shows; starts as the attendee's. */
  selected: string | undefined;

  constructor(private readonly deps: SettingsDeps) {
    super();
    this.selected = this.attendeeLang();
  }

  /** The story's languages in its order, as configured entries; unknown codes are dropped. */
  offered(): StoryLanguage[] {
    const supported = this.deps.session.get('story.supportedLanguages');
    if (!Array.isArray(supported)) return [];
    const known = this.deps.storyLanguages();
    return supported.flatMap((code) => known.filter((lang) => lang.code === code).slice(0, 1));
  }

  /** The switch appears only while the story runs. */
  visible(): boolean {
    return this.deps.session.get('session.status') === 'Started';
  }

  /** Takes the switch's selection; a change from one language to another updates the session. */
  select(lang: string | undefined): Promise<void> {
    const previous = this.selected;
    this.selected = lang;
    if (!previous || !lang || previous === lang) return Promise.resolve();
    return this.updateSettings();
  }

  async updateSettings(): Promise<void> {
    const lang = this.selected;
    if (!lang) return;
    try {
      await this.deps.session.updateAttendee(undefined, lang);
      await this.deps.session.load(this.deps.session.get('session.id'));
    } catch (error) {
      reportFailure(this.deps.dialog, this.deps.t, error, 'An error occurred while updating the settings.');
    }
  }

  private attendeeLang(): string | undefined {
    const lang = this.deps.session.get('attendee.lang');
    return typeof lang === 'string' && lang ? lang : undefined;
  }
}
