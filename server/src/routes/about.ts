// A short page about the game, in English at /about (and /about/en) and in German at /about/de.
// Static markup without scripts or styles, so it passes the server's Content-Security-Policy.
import type { FastifyInstance } from 'fastify';
import { renderArticle, type ArticlePage } from '../articlePage.js';

/**
 * The record type demands a page under both keys, so dropping a language fails at compile time.
 * Each page links to the privacy page in its own language, which the tests check; a new language
 * needs a key here, an entry in html and a path in routes.
 */
const pages: Record<'en' | 'de', ArticlePage> = {
  en: {
    lang: 'en',
    title: 'About Mivo',
    intro: 'Mivo is a story game played outdoors: the story unfolds as you walk through real places.',
    sections: [
      {
        heading: 'How it works',
        text:
          'A story is made of challenges, each with elements to discover: texts to read, tasks to solve, choices to ' +
          'make and coins to collect. Some appear on the map and open when you get there; others ask you to scan a ' +
          'code, answer a question or send a photo.',
      },
      {
        heading: 'Alone or as a team',
        text:
          'You can play a story on your own or invite friends: a team shares its progress, and everyone sees what the ' +
          'others have found.',
      },
      {
        heading: 'Getting a story',
        text:
          'Stories start with a voucher: scan its code or type it in. Stories you own stay in your library, and an ' +
          'anonymous account lets you try the game before you sign up.',
      },
    ],
    link: { href: '/privacy/en', text: 'How we handle your data' },
  },
  de: {
    lang: 'de',
    title: 'Über Mivo',
    intro:
      'Mivo ist ein Geschichtenspiel für draußen: Die Geschichte entfaltet sich, während du durch echte Orte gehst.',
    sections: [
      {
        heading: 'So funktioniert es',
        text:
          'Eine Geschichte besteht aus Herausforderungen mit Elementen zum Entdecken: Texte zum Lesen, Aufgaben zum ' +
          'Lösen, Entscheidungen und Münzen zum Sammeln. Manche stehen auf der Karte und öffnen sich, wenn du dort ' +
          'bist; andere wollen einen gescannten Code, eine Antwort oder ein Foto.',
      },
      {
        heading: 'Allein oder im Team',
        text:
          'Du kannst eine Geschichte allein spielen oder Freunde einladen: Ein Team teilt seinen Fortschritt, und alle ' +
          'sehen, was die anderen gefunden haben.',
      },
      {
        heading: 'Eine Geschichte bekommen',
        text:
          'Geschichten beginnen mit einem Gutschein: Scanne seinen Code oder tippe ihn ein. Deine Geschichten bleiben ' +
          'in deiner Bibliothek, und mit einem anonymen Konto kannst du das Spiel ausprobieren, bevor du dich ' +
          'registrierst.',
      },
    ],
    link: { href: '/privacy/de', text: 'Wie wir mit deinen Daten umgehen' },
  },
};

/**
 * Both pages are rendered once, when the module loads, and each request sends the finished string.
 * A mistake in the page data that makes rendering throw would therefore surface at start-up, not
 * at the first visit.
 */
const html = { en: renderArticle(pages.en), de: renderArticle(pages.de) };

export default async function aboutRoutes(app: FastifyInstance): Promise<void> {
  // Two paths share the key 'en', so /about and /about/en send the same string. The tuple type
  // keeps the second element a key of html; inferred as a plain string it could not index it.
  const routes: [string, 'en' | 'de'][] = [
    ['/about', 'en'],
    ['/about/en', 'en'],
    ['/about/de', 'de'],
  ];
  // Each pass of the loop has its own lang, so the handler for /about/de keeps 'de' after the loop
  // ends. Browsers and shared caches may keep the page for 3600 seconds, so an edited text can
  // take up to an hour to reach a returning visitor.
  for (const [path, lang] of routes)
    app.get(path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html[lang]),
    );
}
