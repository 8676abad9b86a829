// A report fragment as a reader sees it: its texts, and its table rows as
// "cell | cell", for tests that compare pages figure by figure.

/** The fragment's text without its markup, entities read. */
export const plain = (markup: string): string =>
  markup
    .replace(/<br>/g, ' / ')
    .replace(/<\/(h1|h2|p|div|li)>/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** The fragment as read: its heading and paragraphs, and each table row as "cell | cell". */
export function read(fragment: string): { texts: string[]; rows: string[] } {
  const rows = [...fragment.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
    [...row!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map(([, cell]) => plain(cell!)).join(' | '),
  );
  const texts = [...fragment.replace(/<table[\s\S]*?<\/table>/g, '').matchAll(/<(h1|h2|p)\b[^>]*>([\s\S]*?)<\/\1>/g)].map(([, , t]) => plain(t!));
  return { texts, rows };
}
