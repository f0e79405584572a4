// The server's own short pages (privacy policy, about): one article the app can read by its class.

export interface ArticlePage {
  lang: string;
  title: string;
  intro: string;
  sections: { heading: string; text: string }[];
  /** A closing link under the sections. */
  link?: { href: string; text: string };
}

/** The page as HTML; its texts are the server's own constants, written as they stand. */
export function renderArticle(page: ArticlePage): string {
  const sections = page.sections.map((s) => `      <h2>${s.heading}</h2>\n      <p>${s.text}</p>`).join('\n');
  const link = page.link ? `\n      <p><a href="${page.link.href}">${page.link.text}</a></p>` : '';
  return `<!doctype html>
<html lang="${page.lang}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${page.title}</title>
  </head>
  <body>
    <article class="article-content">
      <h1>${page.title}</h1>
      <p>${page.intro}</p>
${sections}${link}
    </article>
  </body>
</html>
`;
}
