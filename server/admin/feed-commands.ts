import { readFileSync, statSync } from 'node:fs';
import type { Store } from '../store/db';
import { StoreInputError } from '../store/db';
import type { AchievementRecord, AnnouncementRecord, FeedRecord } from '../feed/records';

// The admin commands about the feed: announcements and achievements made by
// hand (they go through the same checks and apply step as the firm's files:
// the command builds the records, the import takes them), and the feed's
// status for a monitor.

/** What the import answered for records given to it: applied or not, and what to tell the operator. */
export interface Applied {
  ok: boolean;
  text: string;
}

/** The import's checks and apply step, for records a command built. */
export type ApplyRecords = (records: FeedRecord[]) => Promise<Applied>;

export type FeedCommand =
  | { command: 'announce'; title: string; textFile: string; account: string | null; image: string | null; date: string | null }
  | { command: 'announcements' }
  | { command: 'withdraw'; id: string }
  | { command: 'award'; account: string; badge: string; title: string; detail: string; date: string | null }
  | { command: 'feed-status'; maxAgeMs: number }
  | { command: 'inbox' };

export const FEED_USAGE = `  brenalta-admin announce --title <title> --text-file <file> [--account <account>] [--image <name>] [--date <day>]
  brenalta-admin announcements      (each with its id)
  brenalta-admin withdraw <id>
  brenalta-admin award --account <account> --badge <badge> --title <title> --detail <detail> [--date <day>]
  brenalta-admin feed-status [--max-age 26h]   (exits 1 when the last good import is older)
  brenalta-admin inbox              (imports what the ERP left in the inbox; run by brenalta-feed.service)`;

export const FEED_OPTIONS = {
  title: { type: 'string' },
  'text-file': { type: 'string' },
  image: { type: 'string' },
  date: { type: 'string' },
  badge: { type: 'string' },
  detail: { type: 'string' },
  'max-age': { type: 'string' },
} as const;

export const FEED_COMMANDS = ['announce', 'announcements', 'withdraw', 'award', 'feed-status', 'inbox'] as const;

/** An announcement's text read from its file: UTF-8, up to this many bytes. */
export const MAX_TEXT_BYTES = 64 * 1024;
export const DEFAULT_MAX_AGE_MS = 26 * 3_600_000;

/** "26h", "90m", "2d", "45s", or a number of hours. */
export function parseMaxAge(text: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*([smhd]?)$/.exec(text.trim());
  if (!m || Number(m[1]) <= 0) throw new StoreInputError(`--max-age takes a time such as 26h, 90m or 2d, not "${text}".`);
  const unit = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000, '': 3_600_000 }[m[2] as 's' | 'm' | 'h' | 'd' | ''];
  return Number(m[1]) * unit;
}

type Values = Partial<Record<'account' | keyof typeof FEED_OPTIONS, string | boolean | undefined>>;

function needed(values: Values, name: keyof Values): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new StoreInputError(`--${name} is required.`);
  return value;
}

const optional = (value: string | boolean | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Reads a feed command's arguments (parsed by the admin command's parser). */
export function parseFeedCommand(command: (typeof FEED_COMMANDS)[number], values: Values, positionals: string[]): FeedCommand {
  const extra = command === 'withdraw' ? 2 : 1;
  if (positionals.length !== extra) {
    throw new StoreInputError(command === 'withdraw' ? 'withdraw takes one announcement id (see announcements).' : `${command} takes no other words.`);
  }
  switch (command) {
    case 'announce':
      return {
        command,
        title: needed(values, 'title'),
        textFile: needed(values, 'text-file'),
        account: optional(values.account),
        image: optional(values.image),
        date: optional(values.date),
      };
    case 'award':
      return {
        command,
        account: needed(values, 'account'),
        badge: needed(values, 'badge'),
        title: needed(values, 'title'),
        detail: needed(values, 'detail'),
        date: optional(values.date),
      };
    case 'withdraw':
      return { command, id: positionals[1]! };
    case 'feed-status':
      return { command, maxAgeMs: typeof values['max-age'] === 'string' ? parseMaxAge(values['max-age']) : DEFAULT_MAX_AGE_MS };
    case 'announcements':
    case 'inbox':
      return { command };
  }
}

/** The announcement's text: plain UTF-8, line ends made plain, blank lines between paragraphs kept. */
export function readAnnouncementText(path: string): string {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (err) {
    throw new StoreInputError(`The text file cannot be read: ${(err as Error).message}`);
  }
  if (size > MAX_TEXT_BYTES) throw new StoreInputError(`The text file has ${size} bytes; an announcement holds up to ${MAX_TEXT_BYTES}.`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
  } catch {
    throw new StoreInputError('The text file is not UTF-8 text.');
  }
  text = text.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n').trim();
  if (text === '') throw new StoreInputError('The text file is empty.');
  return text;
}

const today = (now: Date) => now.toISOString().slice(0, 10);

/** The announcements kept, newest first, as `announcements` lists them. */
export function listAnnouncements(store: Store): { id: string; date: string; account: string | null; title: string; withdrawn: string | null; text: string; image: string | null }[] {
  const rows = store.db
    .prepare('SELECT id, key, account, published, title, body, image, withdrawn FROM announcements ORDER BY published DESC, id DESC')
    .all() as { id: number; key: string | null; account: string | null; published: string; title: string; body: string; image: string | null; withdrawn: string | null }[];
  return rows.map((row) => ({
    id: row.key ?? `#${row.id}`,
    date: row.published,
    account: row.account,
    title: row.title,
    withdrawn: row.withdrawn,
    text: row.body,
    image: row.image,
  }));
}

/** The key of the next announcement made by command: admin-1, admin-2, … */
function nextKey(store: Store): string {
  const keys = store.db.prepare("SELECT key FROM announcements WHERE key LIKE 'admin-%'").all() as { key: string }[];
  const highest = keys.reduce((max, { key }) => Math.max(max, /^admin-(\d+)$/.test(key) ? Number(key.slice(6)) : 0), 0);
  return `admin-${highest + 1}`;
}

const COMMAND_SOURCE = (command: string) => ({ file: `(${command})`, line: 0 });

export interface FeedCommandContext {
  store: Store;
  apply: ApplyRecords;
  print(line: string): void;
  now?: () => Date;
  /** For `inbox`: runs the inbox and says what it did. */
  runInbox?: () => Promise<Applied>;
}

function applied(result: Applied, done: string): string {
  if (!result.ok) throw new StoreInputError(result.text);
  return done;
}

export async function runFeedCommand(command: FeedCommand, context: FeedCommandContext): Promise<void> {
  const { store, apply, print } = context;
  const now = (context.now ?? (() => new Date()))();
  switch (command.command) {
    case 'announce': {
      const key = nextKey(store);
      const record: AnnouncementRecord = {
        kind: 'announcement',
        key,
        account: command.account,
        date: command.date ?? today(now),
        title: command.title,
        text: readAnnouncementText(command.textFile),
        image: command.image,
        withdrawn: null,
        source: COMMAND_SOURCE('announce'),
      };
      print(applied(await apply([record]), `Announcement ${key} added${command.account ? ` for ${command.account}` : ' for every customer'}.`));
      break;
    }
    case 'announcements': {
      const list = listAnnouncements(store);
      if (list.length === 0) print('No announcements.');
      for (const a of list) {
        print(`${a.id}\t${a.date}\t${a.account ?? '(every customer)'}\t${a.withdrawn ? `withdrawn ${a.withdrawn}` : 'shown'}\t${a.title}`);
      }
      break;
    }
    case 'withdraw': {
      const found = listAnnouncements(store).find((a) => a.id === command.id);
      if (!found) throw new StoreInputError(`There is no announcement ${command.id} (see announcements).`);
      if (found.withdrawn) {
        print(`Announcement ${command.id} was withdrawn on ${found.withdrawn} already.`);
        break;
      }
      if (found.id.startsWith('#')) throw new StoreInputError(`Announcement ${command.id} has no key of its own; it cannot be withdrawn by command.`);
      const record: AnnouncementRecord = {
        kind: 'announcement',
        key: found.id,
        account: found.account,
        date: found.date,
        title: found.title,
        text: found.text,
        image: found.image,
        withdrawn: today(now),
        source: COMMAND_SOURCE('withdraw'),
      };
      print(applied(await apply([record]), `Announcement ${command.id} withdrawn.`));
      break;
    }
    case 'award': {
      const record: AchievementRecord = {
        kind: 'achievement',
        account: command.account,
        date: command.date ?? today(now),
        badge: command.badge,
        title: command.title,
        detail: command.detail,
        source: COMMAND_SOURCE('award'),
      };
      print(applied(await apply([record]), `Achievement "${command.title}" awarded to ${command.account}.`));
      break;
    }
    case 'feed-status':
      feedStatus(store, command.maxAgeMs, now, print);
      break;
    case 'inbox': {
      if (!context.runInbox) throw new Error('The inbox runs from the admin command only.');
      const result = await context.runInbox();
      print(result.text);
      if (!result.ok) throw new StoreInputError('A run of the inbox failed: its files are in failed/ with errors.txt.');
      break;
    }
  }
}

interface RunRow {
  id: number;
  finished: string;
  origin: string;
  ok: number;
  summary: string;
  files: string;
}

/** A stored time as milliseconds; SQLite's "aaaa-mm-dd hh:mm:ss" is UTC. */
function timeOf(text: string): number {
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  return Date.parse(iso);
}

function age(ms: number): string {
  if (ms < 120_000) return `${Math.max(0, Math.floor(ms / 1000))} s`;
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 72 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
}

/** What a run's stored summary says, in one line: the records added and changed, or its first error. */
function describeSummary(summary: string): string | null {
  let parsed: { kinds?: Record<string, { added: number; changed: number; removed: number }>; errors?: number; first?: { file: string; line: number; column: string; message: string; value?: string } };
  try {
    parsed = JSON.parse(summary) as typeof parsed;
  } catch {
    return summary.split('\n').find((line) => line.trim() !== '') ?? null;
  }
  if (parsed.kinds) {
    const sum = (field: 'added' | 'changed' | 'removed') => Object.values(parsed.kinds!).reduce((total, kind) => total + (kind[field] ?? 0), 0);
    return `${sum('added')} added, ${sum('changed')} changed, ${sum('removed')} removed.`;
  }
  if (parsed.errors !== undefined) {
    const e = parsed.first;
    const first = e ? `; the first: ${e.file}:${e.line}: ${e.column ? `${e.column}: ` : ''}${e.message}${e.value === undefined ? '' : ` (${e.value})`}` : '';
    return `${parsed.errors} error${parsed.errors === 1 ? '' : 's'}${first}.`;
  }
  return null;
}

const ORIGINS: Record<string, string> = { command: 'by command', inbox: 'from the inbox', demo: 'of the demo data' };

/** Prints the last import and the last good one; a StoreInputError (exit 1) when the last good one is older than maxAgeMs, or there is none. */
export function feedStatus(store: Store, maxAgeMs: number, now: Date, print: (line: string) => void): void {
  const last = store.db.prepare('SELECT id, finished, origin, ok, summary, files FROM feed_runs ORDER BY id DESC LIMIT 1').get() as RunRow | undefined;
  const good = store.db.prepare('SELECT id, finished, origin, ok, summary, files FROM feed_runs WHERE ok = 1 ORDER BY id DESC LIMIT 1').get() as RunRow | undefined;
  if (!last) throw new StoreInputError('No import has run yet.');
  const line = (row: RunRow) => `${row.finished} ${ORIGINS[row.origin] ?? row.origin}, ${age(now.getTime() - timeOf(row.finished))} ago`;
  print(`Last import: ${line(last)}: ${last.ok ? 'applied' : 'failed, nothing applied'}.`);
  const said = describeSummary(last.summary);
  if (said) print(`  ${said}`);
  if (!good) throw new StoreInputError('No import has been applied yet.');
  if (good.id !== last.id) print(`Last good import: ${line(good)}.`);
  const old = now.getTime() - timeOf(good.finished);
  if (!(old <= maxAgeMs)) {
    throw new StoreInputError(`The last good import is ${age(old)} old, more than the ${age(maxAgeMs)} allowed.`);
  }
}
