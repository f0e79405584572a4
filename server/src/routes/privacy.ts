// The privacy policy per language; the app shows the first element of class "article-content".
import type { FastifyInstance } from 'fastify';
import { renderArticle, type ArticlePage } from '../articlePage.js';

/**
 * Typing the record by 'en' | 'de' makes the compiler demand an entry for each language, but
 * nothing compares the texts. The two entries hold the same five sections in the same order, so a
 * change to one has to be made by hand in the other. The sentences state what the server stores,
 * sends and deletes, so a change to that behaviour needs a change here too. Long texts are joined
 * with +, and each piece but the last ends in a space that keeps the words apart.
 */
const pages: Record<'en' | 'de', ArticlePage> = {
  en: {
    lang: 'en',
    title: 'Privacy policy',
    intro: 'This game server stores only what it needs to run your games and your account.',
    sections: [
      {
        heading: 'What we store',
        text:
          'For a registered account: your e-mail address, user name, screen name, language, an optional phone number, ' +
          'your avatar image and a hash of your password (never the password itself). For an anonymous account: a ' +
          'generated user name and the hash of a generated password. For every story you play: your progress, your ' +
          'answers, photos you send as answers and your score.',
      },
      {
        heading: 'Cookies',
        text:
          'Two cookies are set: a session cookie that keeps you logged in, and "csrfToken", which protects your ' +
          'account against requests forged by other websites. Neither is used for tracking.',
      },
      {
        heading: 'E-mail',
        text: 'We send you e-mails only to activate your account or to reset your password.',
      },
      {
        heading: 'Who sees your data',
        text:
          'Your screen name and avatar are visible to the players of your team. Answers of some tasks may be shown ' +
          'to other players of the same story. We do not pass your data to anyone else.',
      },
      {
        heading: 'Deleting your data',
        text:
          'You can delete your account in your profile at any time. This removes your account, your avatar, your ' +
          'answers and your uploaded photos from the server at once.',
      },
    ],
  },
  de: {
    lang: 'de',
    title: 'Datenschutzerklärung',
    intro: 'Dieser Spielserver speichert nur, was er für deine Spiele und dein Konto braucht.',
    sections: [
      {
        heading: 'Was wir speichern',
        text:
          'Für ein registriertes Konto: deine E-Mail-Adresse, deinen Benutzernamen, deinen Anzeigenamen, deine ' +
          'Sprache, eine freiwillige Telefonnummer, dein Profilbild und einen Hash deines Passworts (nie das Passwort ' +
          'selbst). Für ein anonymes Konto: einen erzeugten Benutzernamen und den Hash eines erzeugten Passworts. Für ' +
          'jede Geschichte, die du spielst: deinen Fortschritt, deine Antworten, als Antwort gesendete Fotos und ' +
          'deine Punkte.',
      },
      {
        heading: 'Cookies',
        text:
          'Es werden zwei Cookies gesetzt: ein Sitzungs-Cookie, das dich angemeldet hält, und "csrfToken", das dein ' +
          'Konto vor Anfragen schützt, die andere Websites fälschen. Keines dient der Verfolgung.',
      },
      {
        heading: 'E-Mail',
        text: 'Wir schreiben dir nur, um dein Konto zu aktivieren oder dein Passwort zurückzusetzen.',
      },
      {
        heading: 'Wer deine Daten sieht',
        text:
          'Dein Anzeigename und dein Profilbild sind für die Mitspielenden deines Teams sichtbar. Antworten mancher ' +
          'Aufgaben können anderen Spielenden derselben Geschichte gezeigt werden. Wir geben deine Daten an niemanden ' +
          'sonst weiter.',
      },
      {
        heading: 'Deine Daten löschen',
        text:
          'Du kannst dein Konto jederzeit in deinem Profil löschen. Damit werden dein Konto, dein Profilbild, deine ' +
          'Antworten und deine hochgeladenen Fotos sofort vom Server entfernt.',
      },
    ],
  },
};

/**
 * Rendered once when the module loads, so a request only sends a finished string. A change to the
 * texts shows after a restart, and an error while rendering stops the import instead of failing a
 * single request. The keys must match the languages of the routes below.
 */
const html = { en: renderArticle(pages.en), de: renderArticle(pages.de) };

/**
 * Fastify takes the resolved promise as the end of registration, so the plugin needs no callback.
 * The language is part of the path: the request's own language headers are not looked at.
 */
export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  // With "as const" the loop variable keeps the type 'en' | 'de', which indexing html needs; a
  // plain string would not compile in strict mode. Each round has its own lang, so each handler
  // keeps its language. The type is set by hand because Fastify sends a bare string as plain text,
  // and the charset keeps the umlauts readable. A cached copy may be up to an hour old (3600
  // seconds) after the text changes.
  for (const lang of ['en', 'de'] as const)
    app.get(`/privacy/${lang}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html[lang]),
    );
}
