/*
 * Holds the table of asset types and variable kinds for the markdown pipeline, and the parsers
 * that decide what becomes of a tag's placeholder. createMarkdownSettings takes a fresh table and
 * gives each asset type a chain that starts with commonAssetParser, followed by a URL stage for
 * media or a condition check for the button. A stage returns the placeholder, changed in place, or
 * null to drop it, and later stages pass null on. Payloads holding variables are set aside by the
 * first stage, and mediaPayloadParser turns media payloads into URLs from the plain string. Asset
 * types, variables and scopes start disabled, so a context has to switch them on.
 */
import type { MediaUrlFormatters } from './mediaUrls';
import { ASSET_KEYS, IMPLICIT_VARIABLES, MEDIA_KEYS, SYSTEM_VARIABLES, VARIABLE_SCOPES } from './assetNames';
import {
  escapeMarker,
  fixMarkdown,
  fixPayload,
  hasMarker,
  MARKER,
  normaliseMarkers,
  parseVariableLine,
  rewriteLinks,
} from './qzMarkdown';
import type {
  AssetParser,
  AssetType,
  DynamicPayloadParser,
  MarkdownSettings,
  NamedVariable,
} from './markdownTypes';

export const TEMPLATE_ROOT = 'app/templates/qz/markdown/asset/';

export { ASSET_KEYS, MEDIA_KEYS, IMPLICIT_VARIABLES, SYSTEM_VARIABLES, VARIABLE_SCOPES } from './assetNames';

/**
 * Keys each variable by its own name, so merged settings can switch a single one on by that key.
 */
const named = (list: Array<[string, NamedVariable['t']]>): Record<string, NamedVariable> =>
  Object.fromEntries(list.map(([name, t]) => [name, { name, t, disabled: true }]));

/** The asset type table as data: every type disabled (contexts enable them). */
export function assetTypeTable(): Record<string, AssetType> {
  // The extra fields are spread last and so win over the defaults. The option names become keys
  // with the value true, for lookup by name. The tag may differ from the table key, as with
  // "element.solution.userInput".
  const asset = (
    name: string,
    tag: string,
    options: string[],
    extra: Partial<AssetType> = {},
  ): AssetType => ({
    name,
    markdown: `![${tag}][<PAYLOAD>][<OPTIONS>]`,
    fixPayload,
    fixMarkdown,
    options: Object.fromEntries(options.map((o) => [o, true as const])),
    disabled: true,
    ...extra,
  });
  // The key is used twice, as folder and as file name: "image" gives
  // "app/templates/qz/markdown/asset/image/image.template".
  const template = (key: string) => ({ templateUrl: `${TEMPLATE_ROOT}${key}/${key}.template` });
  // Each entry of ASSET_KEYS needs a key here, because createMarkdownSettings assigns a parser to
  // table[key] and would throw on a missing one. The objects are new on every call, so chains
  // added to one table do not reach another.
  return {
    image: asset('image', 'image', ['alt', 'title'], template('image')),
    gallery: asset('gallery', 'gallery', [], template('gallery')),
    audio: asset('audio', 'audio', ['loop'], template('audio')),
    video: asset('video', 'video', ['loop'], template('video')),
    youtube: asset('youtube', 'youtube', ['loop'], template('youtube')),
    vimeo: asset('vimeo', 'vimeo', ['loop'], template('vimeo')),
    soundcloud: asset('soundcloud', 'soundcloud', ['loop'], template('soundcloud')),
    mixcloud: asset('mixcloud', 'mixcloud', ['loop'], template('mixcloud')),
    button: asset('button', 'button', [], template('button')),
    elementSolutionUserInput: asset(
      'elementSolutionUserInput',
      'element.solution.userInput',
      ['limit', 'layout', 'user', 'date'],
      { nodeName: 'qz-mivo-markdown-asset-element-solution-user-input' },
    ),
    variableDynamic: {
      name: 'variableDynamic',
      nameShort: 'dynamic',
      inline: true,
      markdown: '{{d:<PAYLOAD>}}',
      scope: Object.fromEntries(VARIABLE_SCOPES.map((s) => [s, { disabled: true }])),
    },
    variableSystem: {
      name: 'variableSystem',
      nameShort: 'system',
      inline: true,
      markdown: '{{s:<PAYLOAD>}}',
      type: named(SYSTEM_VARIABLES.map((n) => [n, 'Number'])),
    },
    variableImplicit: {
      name: 'variableImplicit',
      nameShort: 'implicit',
      inline: true,
      markdown: '{{i:<PAYLOAD>}}',
      type: named(IMPLICIT_VARIABLES),
    },
  };
}

// ------------------------------------------------------------------ parser chains

const attr = (p: { attrs: Array<[string, string]> }, name: string) => p.attrs.find(([n]) => n === name);

/** First stage of every asset: disabled types drop out; a payload made of variables is filled in the view. */
export const commonAssetParser: AssetParser = (asset, placeholder, settings) => {
  if (!placeholder) return null;
  // An explicit true is needed to drop the placeholder; a type without an entry in the settings
  // passes.
  if (settings.assetType?.[asset.type.name]?.disabled === true) return null;
  const payload = attr(placeholder, 'qz-payload');
  if (payload && hasMarker(payload[1])) {
    const escaped = payload[1].replace(MARKER, (_m, letter: string, name: string) =>
      escapeMarker(letter, name),
    );
    // attr returns the pair held in attrs, so this write changes the placeholder itself. The
    // emptied payload makes a following mediaUrlParser skip it; otherwise the formatter would get
    // a text that still contains a marker. The escaped original travels in the attribute pushed
    // next.
    payload[1] = '';
    placeholder.attrs.push(['qz-mivo-markdown-dynamic-asset', escaped]);
  }
  return placeholder;
};

/**
 * A comma separates items for every media type: "a, b" is split, trimmed, formatted item by item
 * and joined again with "," and no space.
 */
export function mediaUrlParser(formatters: MediaUrlFormatters, size?: string): AssetParser {
  return (_asset, placeholder, settings) => {
    if (!placeholder) return null;
    const payload = attr(placeholder, 'qz-payload');
    if (payload && payload[1])
      payload[1] = payload[1]
        .split(',')
        .map((item) => formatters.qzMivoSessionMarkdownAssetContentItemUrl(item.trim(), size, settings))
        .join(',');
    return placeholder;
  };
}

/** The button stays only for an element with a manual trigger and an enabled action of its name. */
export const buttonParser: AssetParser = (asset, placeholder, settings, scope) => {
  if (!placeholder) return null;
  const action = asset.options.action;
  // For the option action:"manualTrigger" this reads the entry of that name from the button's
  // action table. An option that is missing or not a string leaves entry undefined, and the button
  // is dropped.
  const entry = typeof action === 'string' ? settings.assetType?.button?.action?.[action] : undefined;
  // Requires the boolean true on an object scope; other truthy values do not count.
  const hasTrigger =
    !!scope &&
    typeof scope === 'object' &&
    (scope as { hasManualTrigger?: unknown }).hasManualTrigger === true;
  return hasTrigger && entry && !entry.disabled ? placeholder : null;
};

/**
 * String counterpart of mediaUrlParser for payloads that are computed later: it gets the payload
 * and the type's settings instead of a placeholder. An empty payload skips the formatter.
 */
export function mediaPayloadParser(formatters: MediaUrlFormatters): DynamicPayloadParser {
  return (payload, typeSettings) =>
    payload
      ? payload
          .split(',')
          .map((item) => formatters.qzMivoSessionMarkdownAssetContentItemUrl(item.trim(), 'l', typeSettings))
          .join(',')
      : '';
}

export interface MarkdownWiring {
  formatters: MediaUrlFormatters;
  /** The button's manual trigger (element scope). */
  manualTrigger: (scope: unknown) => unknown;
}

/** The global settings of `qzMarkdown` with the parser chains, the UNKNOWN entry and the button's actions. */
export function createMarkdownSettings(wiring: MarkdownWiring): MarkdownSettings {
  const table = assetTypeTable();
  const { formatters } = wiring;
  // Types not listed here, such as audio, look up undefined and are formatted without a size.
  const mediaSize: Record<string, string | undefined> = { image: 'l' };
  // Has to run before the pushes below: it creates the arrays they extend and puts the disabled
  // check first.
  for (const key of ASSET_KEYS) table[key].parser = [commonAssetParser];
  for (const key of MEDIA_KEYS) {
    table[key].parser!.push(mediaUrlParser(formatters, mediaSize[key]));
    table[key].dynamicPayloadParser = [mediaPayloadParser(formatters)];
  }
  table.button.parser!.push(buttonParser);
  // Starts disabled, so buttonParser removes the button until merged settings enable this action.
  table.button.action = {
    manualTrigger: { name: 'manualTrigger', disabled: true, call: wiring.manualTrigger },
  };
  // Added after the loops and absent from ASSET_KEYS, so it has no parser chain; its getMarkup
  // yields null.
  table.UNKNOWN = { name: 'UNKNOWN', getMarkup: () => null };
  return {
    markdownPreParser: [normaliseMarkers],
    markdownParser: [parseVariableLine],
    markupPostParser: [rewriteLinks],
    qzMivoMediaIdLength: 36,
    assetType: table,
  };
}

/** Whether a variable is switched on in merged settings. */
export function variableEnabled(
  settings: MarkdownSettings | undefined,
  letter: string,
  name: string,
): boolean {
  // Only an explicit disabled: false counts as on, so missing settings or an unknown name mean
  // off. Dynamic variables, letter "d", get false here; dynamicScopeEnabled decides about them by
  // scope.
  const types = settings?.assetType;
  if (letter === 'i') return types?.variableImplicit?.type?.[name]?.disabled === false;
  if (letter === 's') return types?.variableSystem?.type?.[name]?.disabled === false;
  return false;
}

/**
 * Accepts an unknown value so that callers need not check it first: anything but a string is off,
 * and so is a scope without an entry set to disabled: false.
 */
export function dynamicScopeEnabled(settings: MarkdownSettings | undefined, scope: unknown): boolean {
  return (
    typeof scope === 'string' && settings?.assetType?.variableDynamic?.scope?.[scope]?.disabled === false
  );
}
