// A Markdown-heavy assistant reply, as models write them: headings, lists, bold, inline code,
// two fenced code blocks and a table. Shared by the parser and the browser benchmarks.
const SECTION = `## Setting up the project

Start with a **clean folder** and a recent Node (\`node --version\` should print 20 or later).
The steps below take *about ten minutes* and need no account.

1. Create the folder and install the tools:
   - \`npm init -y\` writes a **package.json**
   - \`npm install --save-dev typescript\` adds the compiler
2. Add a \`tsconfig.json\` with \`strict\` turned on.
3. Write the first module and run it.

> Tip: keep ~~every~~ each step in its own commit, so that a mistake is easy to undo.

\`\`\`ts
export function slugify(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
\`\`\`

| Command | What it does | Time |
|---|---|---:|
| \`npm test\` | type check, lint and unit tests | 30 s |
| \`npm run build\` | compiles to \`dist/\` | 8 s |
| \`npm start\` | serves on port 8080 | 2 s |

- [x] Install the tools
- [ ] Write the **first** test

\`\`\`sh
npm run build && node dist/index.js "Hello, Markdown"
\`\`\`

See [the handbook](https://example.com/handbook) for the details.

---

`;

/** A reply of exactly `chars` characters, made of whole sections and the start of one more. */
export function markdownReply(chars: number): string {
  let text = '# A plan for your first TypeScript project\n\n';
  while (text.length < chars) text += SECTION;
  return text.slice(0, chars);
}
