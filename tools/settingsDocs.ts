/*
 * Renders one settings schema as two texts: a Markdown table set between two marker comments of an
 * existing document, and a sample environment file in which each setting is commented out. Both
 * walk settingsSchema in its own entry order and return strings, leaving the reading and writing
 * of files to the caller.
 */
import { settingsSchema } from '../server/settings/schema';

const TABLE_START = '<!-- settings table: written by `npm run settings:docs` from server/settings/schema.ts -->';
const TABLE_END = '<!-- end of settings table -->';

/** The settings table of docs/operating.md. */
function settingsTable(): string {
  // A `|` in a meaning is escaped, since it would otherwise end the cell; the default and the
  // allowed values go in as they stand.
  const rows = Object.entries(settingsSchema).map(
    ([name, setting]) =>
      `| \`${name}\` | ${setting.shownDefault} | ${setting.allowed} | ${setting.meaning.replaceAll('|', '\\|')} |`,
  );
  return ['| Variable | Default | Allowed | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** `markdown` with the text between the table's markers replaced by the current table. */
export function withSettingsTable(markdown: string): string {
  const start = markdown.indexOf(TABLE_START);
  const end = markdown.indexOf(TABLE_END);
  // A missing end marker gives -1, below any `start` that was found, so this test covers either
  // marker missing and the two in the wrong order.
  if (start < 0 || end < start) throw new Error(`the settings table's markers are missing: ${TABLE_START}`);
  return `${markdown.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${markdown.slice(end)}`;
}

/** .env.example: every setting commented out, with what it means and takes. */
export function envExample(): string {
  const blocks = Object.entries(settingsSchema).map(([name, setting]) => {
    const about = `${setting.meaning.replaceAll('`', '')}. Takes ${setting.allowed.replaceAll('`', '')}; default ${setting.shownDefault.replaceAll('`', '')}.`;
    // Only a default that is wholly one backquoted span becomes the value after `=`; one told in
    // words leaves it empty. 98 columns plus the `# ` prefix make 100.
    return `${wrap(about, 98)
      .map((line) => `# ${line}`)
      .join('\n')}\n#${name}=${/^`([^`]*)`$/.exec(setting.shownDefault)?.[1] ?? ''}`;
  });
  return [
    '# Settings of the Tarvessa Vudore server, each commented out with its default.',
    '# Each is described in docs/operating.md, "Settings".',
    '# Written by `npm run settings:docs` from server/settings/schema.ts.',
    '',
    blocks.join('\n\n'),
    '',
  ].join('\n');
}

function wrap(words: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words.split(' ')) {
    // The 1 is the joining space. A word longer than the width is never cut: it gets a line of its
    // own.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}
