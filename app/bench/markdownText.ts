/** A long story text: about 200 kB with 200 asset tags and 1,000 inline variables. */
export function longStoryText(): string {
  const lorem =
    'The old crane still turns when the wind comes from the west. Walk past the *fish market*, ' +
    'the **bakery** and the [town hall](https://town.test/hall). ';
  // Pads the number to twelve digits, so 7 ends in 000000000007 and the ids share one length.
  const id = (i: number) => `bench000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  const parts: string[] = [];
  let variables = 0;
  for (let block = 0; block < 200; block++) {
    parts.push(`## Stop ${block + 1}`);
    for (let p = 0; p < 2; p++) {
      const vars = [
        `{{i:screenName}}`,
        `{{d:counter${(block * 5 + p) % 40}}}`,
        `{{ i:score }}`,
        `{{d:lanterns}}`,
        `{{i:elementTitle}}`,
      ];
      // Three variables in the first paragraph and two in the second make 5 per block, and 200
      // blocks give the 1,000 checked below.
      const line = vars.slice(0, p === 0 ? 3 : 2).map((v) => `${lorem}${v} `);
      variables += p === 0 ? 3 : 2;
      parts.push(line.join(''));
    }
    parts.push(`- first ${lorem}\n- second\n- third`);
    // Odd blocks get one image, even ones a gallery; adding 1000 keeps the second id apart from
    // the first ids, 0 to 199.
    parts.push(block % 2 ? `![image][${id(block)}]` : `![gallery][${id(block)},${id(block + 1000)}]`);
  }
  const text = parts.join('\n\n');
  if (variables !== 1000) throw new Error('The text should hold 1,000 variables');
  return text;
}
