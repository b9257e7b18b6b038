/*
 * Keeps mails and text messages in a SQLite file instead of sending them, and shows them as JSON
 * and as an HTML page. Entries come in through add, which flattens both kinds into one table; the
 * routes read them back through list, and toEntry restores the kind's own fields. The plugin and
 * the other methods share one database connection, so nothing here can be used after close.
 */
import Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import path from 'node:path';
import { html, page } from './html.ts';

/** A mail or a text message as the local setup "delivers" it. */
export type OutboxInput =
  | { kind: 'mail'; to: string; subject: string; text: string; link: string }
  | { kind: 'sms'; to: string; text: string; code: string };

export type OutboxEntry = OutboxInput & { id: number; sentAt: string };

export interface Outbox {
  plugin: FastifyPluginAsync;
  add(entry: OutboxInput): OutboxEntry;
  reset(): void;
  close(): void;
}

/**
 * One table holds both kinds: add leaves code null for a mail, and subject and link null for a
 * text message.
 */
interface Row {
  id: number;
  kind: 'mail' | 'sms';
  recipient: string;
  subject: string | null;
  text: string;
  link: string | null;
  code: string | null;
  sent_at: string;
}

export function createOutbox(options: { dataDir: string }): Outbox {
  const db = new Database(path.join(options.dataDir, 'outbox.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT,
    text TEXT NOT NULL,
    link TEXT,
    code TEXT,
    sent_at TEXT NOT NULL
  )`);
  const insert = db.prepare(
    `INSERT INTO entries (kind, recipient, subject, text, link, code, sent_at)
     VALUES (@kind, @recipient, @subject, @text, @link, @code, @sent_at)`,
  );
  // Ordered by id and not by sent_at, so entries added within the same millisecond still come out
  // newest first.
  const all = db.prepare<[], Row>('SELECT * FROM entries ORDER BY id DESC');
  const byRecipient = db.prepare<[string], Row>(
    'SELECT * FROM entries WHERE recipient = ? ORDER BY id DESC',
  );

  // Only undefined lists everything; an empty string is looked up as a recipient like any other
  // value.
  const list = (to: string | undefined): OutboxEntry[] =>
    (to === undefined ? all.all() : byRecipient.all(to)).map(toEntry);

  const plugin: FastifyPluginAsync = async (app) => {
    app.get<{ Querystring: { to?: string | string[] } }>('/messages', async (request, reply) => {
      const { to } = request.query;
      // A repeated parameter, as in "?to=a&to=b", is parsed into an array, while the query binds a
      // single recipient.
      if (Array.isArray(to)) return reply.code(400).send({ error: '"to" names one recipient' });
      return { messages: list(to) };
    });
    app.get('/', async (_request, reply) =>
      reply.type('text/html').send(outboxPage(list(undefined))),
    );
  };

  return {
    plugin,
    add(entry) {
      const sentAt = new Date().toISOString();
      // The insert names each of these parameters and better-sqlite3 throws when one is missing,
      // so a field the kind lacks is given as null and not left out.
      const row = {
        kind: entry.kind,
        recipient: entry.to,
        subject: entry.kind === 'mail' ? entry.subject : null,
        text: entry.text,
        link: entry.kind === 'mail' ? entry.link : null,
        code: entry.kind === 'sms' ? entry.code : null,
        sent_at: sentAt,
      };
      // The driver types the row id as a number or a bigint; entries carry a plain number, which
      // JSON can hold.
      const id = Number(insert.run(row).lastInsertRowid);
      return { ...entry, id, sentAt };
    },
    reset() {
      // Ids do not start over, since AUTOINCREMENT remembers the highest one given: after entries
      // 1 to 3 and a reset, the next is 4.
      db.exec('DELETE FROM entries');
    },
    close() {
      db.close();
    },
  };
}

function toEntry(row: Row): OutboxEntry {
  const common = { id: row.id, to: row.recipient, text: row.text, sentAt: row.sent_at };
  return row.kind === 'mail'
    ? { ...common, kind: 'mail', subject: row.subject ?? '', link: row.link ?? '' }
    : { ...common, kind: 'sms', code: row.code ?? '' };
}

function outboxPage(entries: readonly OutboxEntry[]): string {
  // Each item is a SafeHtml, so the array goes into the list below as markup, while the entry's
  // own fields are escaped here. A text message gets null for subject and link, which prints
  // nothing.
  const items = entries.map(
    (entry) =>
      html`<li>
        <div class="muted">
          ${entry.kind === 'mail' ? 'Mail' : 'Text message'} to ${entry.to} · ${entry.sentAt}
        </div>
        ${entry.kind === 'mail' ? html`<strong>${entry.subject}</strong>` : null}
        <div>${entry.text}</div>
        ${entry.kind === 'mail' ? html`<a href="${entry.link}">${entry.link}</a>` : null}
      </li>`,
  );
  return page(
    'Outbox',
    html`<h1>Outbox</h1>
      <p class="muted">Mails and text-message codes of local sign-in, newest first.</p>
      ${
        entries.length === 0
          ? html`<p>Nothing has been sent yet.</p>`
          : html`<ul>
              ${items}
            </ul>`
      }`,
  );
}
