// The story file format: one `story.json` per story folder under `server/stories/`, media files in
// the folder's `media/` subfolder named `<mediaId>.<ext>`. Texts are given per language (ISO 639-3).

export type Lang = string;
/** A text per language: `{ "eng": "...", "deu": "..." }`. */
export type I18n = Record<Lang, string>;

export interface GeoPoint {
  lat: number;
  lon: number;
}

export interface MetaTag {
  key: string;
  value: string;
}

export interface Graph {
  nodes: { id: string; refId: string }[];
  links: { source: string; target: string }[];
}

export interface Area {
  id: string;
  locations: GeoPoint[];
}

export type VariableScope = 'Repo' | 'Session' | 'Account';
export type VariableValue = string | number | boolean | null;

export interface VariableDef {
  name: string;
  scope: VariableScope;
  /** Value before any element changed it. */
  initial?: VariableValue;
}

/** A change of a variable made when an element is processed or triggered. */
export type VariableEffect = { set: string; value: VariableValue } | { add: string; value: number };

export interface StoryContent {
  title: string;
  description?: string;
  publicInfo?: string;
  logo?: string;
}

export interface ChallengeContent {
  title: string;
  description?: string;
  logo?: string;
}

export interface ElementContent {
  title: string;
  description?: string;
  logo?: string;
  showOnList?: boolean;
  successMessage?: string;
  errorMessage?: string;
  showSuccessDialog?: boolean;
  showErrorDialog?: boolean;
  /** Text shown once the element has been processed. */
  postDescription?: string;
}

export interface InputSolution {
  textEnabled?: boolean;
  textRequired?: boolean;
  imageEnabled?: boolean;
  imageRequired?: boolean;
  /** -1 or absent: no limit. */
  maxChars?: number;
}

export type GeofenceSolution = { polygon: GeoPoint[] } | { radius: number };

export interface SkipDef {
  /** Milliseconds after the element's release from which skipping is allowed. */
  in: number;
  points?: number;
  buttonLabel?: I18n;
  skipMessage?: I18n;
}

export interface TaskSolutions {
  /** Accepted answers, compared after trimming and case folding. */
  text?: string[];
  /** Option texts per language; `correct` is the index of the right option. */
  mc?: { options: Record<Lang, string[]>; correct: number };
  input?: InputSolution;
  geofence?: GeofenceSolution;
  /** The secret printed in the task's QR code. */
  secret?: string;
  skip?: SkipDef;
}

export type Condition = {
  var: string;
  op: 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le' | 'set' | 'unset';
  value?: VariableValue;
};

export type RuleAction = { release: string } | { nothing: I18n } | { error: I18n };

export interface DynamicRule {
  /** All conditions must hold; no conditions: the rule always applies. */
  when?: Condition[];
  then: RuleAction;
}

export interface DynamicScript {
  autoCheck?: boolean;
  buttonLabel?: I18n;
  rules: DynamicRule[];
}

export interface TriggerDef {
  /** Milliseconds that must pass between two triggers of the session. */
  minInterval?: number;
  /** Triggers allowed per session. */
  maxCount?: number;
  effects?: VariableEffect[];
  release?: string;
}

export type ElementType = 'Info' | 'Task' | 'Choice' | 'Coin' | 'Dynamic';

export interface ElementDef {
  id: string;
  t: ElementType;
  content: Record<Lang, ElementContent>;
  location?: { gps: GeoPoint; description?: I18n };
  points?: number;
  metaTags?: MetaTag[];
  solutions?: TaskSolutions;
  /** Choice: the element ids of the options (elements of the same challenge). */
  options?: string[];
  /** Coin: the secret printed in the coin's QR code. */
  secret?: string;
  script?: DynamicScript;
  hasManualTrigger?: boolean;
  trigger?: TriggerDef;
  /** Variable changes applied when the element is processed (not when skipped). */
  effects?: VariableEffect[];
}

export interface ChallengeDef {
  id: string;
  content: Record<Lang, ChallengeContent>;
  singleElement?: boolean;
  metaTags?: MetaTag[];
  /** Nodes refer to element ids; the first node is the entry element. */
  graph: Graph;
  elements: ElementDef[];
}

export interface VoucherDef {
  token: string;
  validFrom?: string;
  validUntil?: string;
  /** Number of accounts that may start the story with this voucher. */
  maxUses?: number;
  /** A personalised voucher belongs to the first account that uses it. */
  personalised?: boolean;
}

export interface OrderDef {
  token: string;
  /** The voucher with which the library item starts the story. */
  voucher: string;
}

export interface StoryFile {
  format: 1;
  id: string;
  /** Inactive stories cannot be started or continued. Default true. */
  active?: boolean;
  languages: Lang[];
  multiplayer?: boolean;
  singleChallenge?: boolean;
  /** The app may fetch the session's offline package (verifiers in place of solutions). Default false. */
  offline?: boolean;
  /** Offered in every account's library. */
  isDefault?: boolean;
  content: Record<Lang, StoryContent>;
  metaTags?: MetaTag[];
  areas?: Area[];
  areaId?: string;
  variables?: VariableDef[];
  /** Nodes refer to challenge ids. */
  graph: Graph;
  challenges: ChallengeDef[];
  vouchers?: VoucherDef[];
  orders?: OrderDef[];
}

export interface MediaFile {
  id: string;
  path: string;
  contentType: string;
  /** Pictures: the files of the size codes, once made. */
  variants?: Partial<Record<'thumb' | 'm' | 'l', { path: string; contentType: string }>>;
}

/** A story as loaded: the file plus indexes the engine and routes use. */
export interface Story extends StoryFile {
  /** Where the story was loaded from, for messages. */
  source: string;
  elements: Map<string, ElementDef & { challengeId: string }>;
  challengeById: Map<string, ChallengeDef>;
  media: Map<string, MediaFile>;
}
