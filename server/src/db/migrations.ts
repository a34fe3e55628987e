// Schema migrations, applied in order at start-up. Never edit one that has shipped; add a new one.
// One set for both stores: the column types come from `typesFor`, so SQLite gets exactly the
// statements it always got and PostgreSQL its own types (identity keys, bigint times, booleans, bytea).
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export function typesFor(db: Kysely<unknown>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** Integer key that numbers itself. */
    id: ((c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())) as Column,
    /** Unix seconds (or milliseconds): beyond 2038 and 32 bits. */
    time: pg ? 'bigint' : 'integer',
    bool: pg ? 'boolean' : 'integer',
    falseValue: pg ? sql`false` : 0,
    bytes: pg ? 'bytea' : 'blob',
  } as const;
}

export const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      await db.schema
        .createTable('companies')
        .addColumn('id', 'integer', T.id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', T.time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', T.id)
        .addColumn('name', 'text')
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('cpf', 'text', (c) => c.unique())
        .addColumn('phone', 'text')
        .addColumn('zip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complement', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('marketing', T.bool, (c) => c.notNull().defaultTo(T.falseValue))
        .addColumn('password_hash', 'text')
        .addColumn('privacy_accepted_at', T.time, (c) => c.notNull())
        .addColumn('created_at', T.time, (c) => c.notNull())
        .addColumn('deleted_at', T.time)
        .execute();

      await db.schema
        .createTable('account_tokens')
        .addColumn('id', 'integer', T.id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', T.time, (c) => c.notNull())
        .addColumn('last_used_at', T.time, (c) => c.notNull())
        .addColumn('revoked_at', T.time)
        .execute();
      await db.schema.createIndex('account_tokens_account').on('account_tokens').column('account_id').execute();

      await db.schema
        .createTable('reset_codes')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', T.time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('invitations')
        .addColumn('id', 'integer', T.id)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('config', 'text', (c) => c.notNull())
        .addColumn('expires_at', T.time, (c) => c.notNull())
        .addColumn('candidate_email', 'text')
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('ativo'))
        .addColumn('demo', T.bool, (c) => c.notNull().defaultTo(T.falseValue))
        .addColumn('created_at', T.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invitations_email').on('invitations').column('candidate_email').execute();

      await db.schema
        .createTable('invitation_views')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('invitation_id', 'integer', (c) => c.notNull().references('invitations.id'))
        .addColumn('first_at', T.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('invitation_views_pk', ['account_id', 'invitation_id'])
        .execute();

      await db.schema
        .createTable('interviews')
        .addColumn('id', 'integer', T.id)
        .addColumn('invitation_id', 'integer', (c) => c.notNull().unique().references('invitations.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('access_hash', 'text', (c) => c.notNull())
        .addColumn('terms_version', 'text', (c) => c.notNull())
        .addColumn('terms_accepted_at', T.time, (c) => c.notNull())
        .addColumn('started_at', T.time, (c) => c.notNull())
        .addColumn('submitted_at', T.time)
        .addColumn('cancelled_at', T.time)
        .addColumn('history', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('submission_text', 'text')
        .addColumn('assessment', 'text')
        .execute();
      await db.schema.createIndex('interviews_access').on('interviews').column('access_hash').execute();
      await db.schema.createIndex('interviews_account').on('interviews').column('account_id').execute();

      await db.schema
        .createTable('recordings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('interview_id', 'integer', (c) => c.notNull().references('interviews.id'))
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('created_at', T.time, (c) => c.notNull())
        .execute();
      await sql`create index recordings_created on recordings (created_at)`.execute(db);
    },
  },
  '0002-several-instances': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      await db.schema.alterTable('interviews').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // With PostgreSQL the audio lives in the row, so every instance reaches it.
      await db.schema.alterTable('recordings').addColumn('data', T.bytes).execute();
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey().notNull())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_ms', T.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_ms', T.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_ms').execute();
    },
  },
  '0003-limits-and-verified-email': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      // Counters of attempts per account or per e-mail, that no change of client address resets.
      await db.schema
        .createTable('limits')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', T.time, (c) => c.notNull())
        .addColumn('next_at', T.time, (c) => c.notNull())
        .execute();
      // Addresses an account has signed in from; attempts from them skip the account's sign-in delay.
      await db.schema
        .createTable('known_addresses')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('address_hash', 'text', (c) => c.notNull())
        .addColumn('last_at', T.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_pk', ['account_id', 'address_hash'])
        .execute();
      await db.schema.alterTable('accounts').addColumn('email_verified_at', T.time).execute();
    },
  },
  '0004-list-and-demo-order': {
    async up(db: Kysely<unknown>) {
      // The company's list pages newest first by (created_at, id).
      await db.schema.createIndex('invitations_listed').on('invitations').columns(['created_at', 'id']).execute();
      // The demo invitation is looked up at every start: by (demo, id), without reading the others.
      await db.schema.createIndex('invitations_demo').on('invitations').columns(['demo', 'id']).execute();
    },
  },
  '0005-appended-turns': {
    async up(db: Kysely<any>) {
      // Each entry of a conversation is its own row, so that an answer appends one instead of
      // rewriting the whole conversation (twice per answer, and growing with every answer).
      await db.schema
        .createTable('interview_turns')
        .addColumn('interview_id', 'integer', (c) => c.notNull().references('interviews.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('interview_turns_key', ['interview_id', 'seq'])
        .execute();
      // The stored conversations move over, a page of interviews at a time.
      for (let after = -1; ;) {
        const page: Array<{ id: number; history: string }> = await db
          .selectFrom('interviews')
          .select(['id', 'history'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (!page.length) break;
        after = page[page.length - 1].id;
        const rows = page.flatMap(({ id, history }) =>
          (JSON.parse(history) as Array<{ role: string; content: string }>)
            .map((e, seq) => ({ interview_id: id, seq, role: e.role, content: e.content })),
        );
        for (let i = 0; i < rows.length; i += 1000) await db.insertInto('interview_turns').values(rows.slice(i, i + 1000)).execute();
      }
      await db.schema.alterTable('interviews').dropColumn('history').execute();
    },
  },
  '0006-mail-queue-and-takes': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      // Outgoing mail waits in the store, so that any instance sends it and none loses it by dying.
      await db.schema
        .createTable('mail_queue')
        .addColumn('id', 'integer', T.id)
        .addColumn('account_id', 'integer')
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_ms', T.time, (c) => c.notNull())
        .addColumn('claimed_ms', T.time, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', T.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_queue_due').on('mail_queue').column('next_ms').execute();
      await db.schema.createIndex('mail_queue_account').on('mail_queue').column('account_id').execute();
      // Which answer a recording is a take of, and its size: one kept take per answer, a bounded total per interview.
      await db.schema.alterTable('recordings').addColumn('answer', 'integer', (c) => c.notNull().defaultTo(-1)).execute();
      await db.schema.alterTable('recordings').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('recordings_interview').on('recordings').columns(['interview_id', 'answer']).execute();
    },
  },
  '0007-company-side': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      // Who answered, as registered when the interview was submitted: the company keeps what it received.
      // The CPF only masked. A deadline moved by the company replaces the started interview's window.
      const interviews = () => db.schema.alterTable('interviews');
      for (const column of ['candidate_name', 'candidate_email', 'candidate_phone', 'candidate_cpf']) {
        await interviews().addColumn(column, 'text').execute();
      }
      await interviews().addColumn('deadline_at', T.time).execute();
      // An assessment the provider could not give at submission is tried again later.
      await interviews().addColumn('assess_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await interviews().addColumn('assess_next_at', T.time).execute();
      await db.schema.createIndex('interviews_assess_next').on('interviews').column('assess_next_at').execute();
      const invitations = () => db.schema.alterTable('invitations');
      // Extra answer time in percent, for a candidate with an accommodation.
      await invitations().addColumn('extra_time', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await invitations().addColumn('mail_sent_at', T.time).execute();
      await invitations().addColumn('reminder_sent_at', T.time).execute();
      await db.schema.createIndex('invitations_reminder').on('invitations').columns(['reminder_sent_at', 'expires_at']).execute();
      await db.schema.alterTable('companies').addColumn('webhook_url', 'text').execute();
      // Sealed with the secrets key, never kept readable.
      await db.schema.alterTable('companies').addColumn('webhook_secret', 'text').execute();
      await db.schema
        .createTable('webhook_events')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        // Unix milliseconds of the next attempt; null once delivered or given up.
        .addColumn('next_ms', T.time)
        .addColumn('created_at', T.time, (c) => c.notNull())
        .addColumn('delivered_at', T.time)
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('webhook_events_next').on('webhook_events').column('next_ms').execute();
    },
  },
  '0008-turns-in-key-order': {
    async up(db: Kysely<unknown>) {
      // SQLite: a conversation's entries stored in their key's order, so that reading one (every
      // answer does) walks a run of rows instead of looking each entry up in the table through the
      // key's index; the same rows, about half the time. PostgreSQL's tables keep their own order.
      if (db.getExecutor().adapter instanceof PostgresAdapter) return;
      await sql`create table interview_turns_in_order (
        interview_id integer not null references interviews (id),
        seq integer not null,
        role text not null,
        content text not null,
        constraint interview_turns_key primary key (interview_id, seq)
      ) without rowid`.execute(db);
      await sql`insert into interview_turns_in_order (interview_id, seq, role, content) select interview_id, seq, role, content from interview_turns`.execute(db);
      await sql`drop table interview_turns`.execute(db);
      await sql`alter table interview_turns_in_order rename to interview_turns`.execute(db);
    },
  },
  '0009-take-outcomes': {
    async up(db: Kysely<unknown>) {
      const T = typesFor(db);
      await db.schema
        .createTable('take_outcomes')
        .addColumn('interview_id', 'integer', (c) => c.notNull().references('interviews.id'))
        .addColumn('take_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('audio_id', 'text')
        .addColumn('at_ms', T.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('take_outcomes_key', ['interview_id', 'take_id'])
        .execute();
      await db.schema.createIndex('take_outcomes_at').on('take_outcomes').column('at_ms').execute();
    },
  },
  '0010-turn-digests': {
    async up(db: Kysely<unknown>) {
      // The conversation's digest up to each entry, so that an answer checks the conversation it
      // expects without reading it back. Entries stored before have none and are read whole.
      await db.schema.alterTable('interview_turns').addColumn('digest', 'text').execute();
    },
  },
  '0011-interview-by-access-and-account': {
    async up(db: Kysely<unknown>) {
      // An answer finds its interview by the access token's hash within the session's account. With
      // an index on the hash alone the planner could as well walk every interview of the account
      // and read each row to compare the hash; with both columns it is one seek.
      await db.schema.dropIndex('interviews_access').execute();
      await db.schema.createIndex('interviews_access_account').on('interviews').columns(['access_hash', 'account_id']).execute();
    },
  },
};
