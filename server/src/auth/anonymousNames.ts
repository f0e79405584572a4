// The user names of Just-Try accounts: generated, readable and told apart at a glance in a team list
// ("quiet-otter-417"), and never a name a person may choose, so nobody passes for an anonymous player.
import { randomInt } from 'node:crypto';

const ADJECTIVES = [
  'amber',
  'brave',
  'bright',
  'calm',
  'clever',
  'cosy',
  'curious',
  'daring',
  'eager',
  'early',
  'fair',
  'fancy',
  'fast',
  'gentle',
  'glad',
  'golden',
  'grand',
  'happy',
  'hidden',
  'honest',
  'jolly',
  'keen',
  'kind',
  'lively',
  'lucky',
  'merry',
  'mighty',
  'misty',
  'modest',
  'noble',
  'patient',
  'polite',
  'proud',
  'quick',
  'quiet',
  'rapid',
  'rosy',
  'royal',
  'shiny',
  'silent',
  'silver',
  'smart',
  'snowy',
  'steady',
  'sunny',
  'swift',
  'tidy',
  'tiny',
  'upbeat',
  'vivid',
  'warm',
  'wise',
  'witty',
  'young',
  'zesty',
  'bold',
  'breezy',
  'cheery',
  'dreamy',
  'frosty',
  'gleeful',
  'humble',
  'nimble',
  'sparky',
];

const ANIMALS = [
  'badger',
  'bear',
  'beaver',
  'bison',
  'crane',
  'crow',
  'deer',
  'dolphin',
  'dove',
  'eagle',
  'falcon',
  'ferret',
  'finch',
  'fox',
  'gecko',
  'goose',
  'hare',
  'hawk',
  'hedgehog',
  'heron',
  'ibex',
  'koala',
  'lark',
  'lemur',
  'lion',
  'llama',
  'lynx',
  'magpie',
  'marten',
  'mole',
  'moose',
  'newt',
  'otter',
  'owl',
  'panda',
  'parrot',
  'pelican',
  'penguin',
  'puffin',
  'rabbit',
  'raven',
  'robin',
  'salmon',
  'seal',
  'sparrow',
  'squirrel',
  'stork',
  'swan',
  'tiger',
  'toad',
  'trout',
  'turtle',
  'walrus',
  'weasel',
  'whale',
  'wolf',
  'wombat',
  'wren',
  'yak',
  'zebra',
  'beetle',
  'bee',
  'moth',
  'snail',
];

/** Generated names, of the current kind and the "anon-…" names of earlier accounts. */
const GENERATED = new RegExp(
  `^(?:(?:${ADJECTIVES.join('|')})-(?:${ANIMALS.join('|')})-\\d{1,6}|anon-[a-z0-9]{12})$`,
);

/** True for a name of the generated shape: refused as a name a person chooses. */
export function looksGenerated(name: string): boolean {
  return GENERATED.test(name.trim().toLowerCase());
}

/** A readable name: an adjective, an animal and a number ("quiet-otter-417"). */
export function anonymousName(digits = 3): string {
  const pick = (words: string[]) => words[randomInt(words.length)];
  return `${pick(ADJECTIVES)}-${pick(ANIMALS)}-${randomInt(1, 10 ** digits)}`;
}

/**
 * A generated name no account has: tried again on a collision, with a longer number once the short
 * ones grow crowded.
 */
export async function uniqueAnonymousName(taken: (name: string) => Promise<unknown>): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const name = anonymousName(3 + Math.min(3, Math.floor(attempt / 10)));
    if (!(await taken(name))) return name;
  }
}
