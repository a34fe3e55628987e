// Schema migrations, applied in order at start-up. Never edit one that has shipped; add a new one.
import { sql, type Kysely, type Migration } from 'kysely';

export const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('companies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
        .addColumn('marketing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('privacy_accepted_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('deleted_at', 'integer')
        .execute();

      await db.schema
        .createTable('account_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_used_at', 'integer', (c) => c.notNull())
        .addColumn('revoked_at', 'integer')
        .execute();
      await db.schema.createIndex('account_tokens_account').on('account_tokens').column('account_id').execute();

      await db.schema
        .createTable('reset_codes')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('invitations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('config', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('candidate_email', 'text')
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('ativo'))
        .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invitations_email').on('invitations').column('candidate_email').execute();

      await db.schema
        .createTable('invitation_views')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('invitation_id', 'integer', (c) => c.notNull().references('invitations.id'))
        .addColumn('first_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('invitation_views_pk', ['account_id', 'invitation_id'])
        .execute();

      await db.schema
        .createTable('interviews')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('invitation_id', 'integer', (c) => c.notNull().unique().references('invitations.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('access_hash', 'text', (c) => c.notNull())
        .addColumn('terms_version', 'text', (c) => c.notNull())
        .addColumn('terms_accepted_at', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'integer', (c) => c.notNull())
        .addColumn('submitted_at', 'integer')
        .addColumn('cancelled_at', 'integer')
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
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index recordings_created on recordings (created_at)`.execute(db);
    },
  },
  '0002-list-order': {
    async up(db: Kysely<unknown>) {
      // The company's list pages newest first by (created_at, id).
      await db.schema.createIndex('invitations_listed').on('invitations').columns(['created_at', 'id']).execute();
    },
  },
};
