// The tables, as Kysely sees them. Times are Unix seconds; JSON columns hold text. The same
// schema stands in SQLite and in PostgreSQL (see migrations.ts for the types each one gets).
import type { Generated } from 'kysely';

/**
 * Boolean columns, by name. SQLite keeps them as 0/1; the SQLite connection turns these back
 * into true/false so that both stores read alike. Add a new boolean column's name here.
 */
export const BOOLEAN_COLUMNS: ReadonlySet<string> = new Set(['marketing', 'demo']);

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  created_at: number;
  /** Where interview events are POSTed; null when none. */
  webhook_url: string | null;
  /** The signing secret, sealed (see webhooks/secrets.ts). */
  webhook_secret: string | null;
}

export interface AccountTable {
  id: Generated<number>;
  name: string | null;
  /** Lower-cased; null once the account is deleted. */
  email: string | null;
  /** Digits only; null once the account is deleted. */
  cpf: string | null;
  phone: string | null;
  zip: string;
  state: string;
  city: string;
  street: string;
  number: string;
  district: string;
  complement: string;
  marketing: boolean;
  password_hash: string | null;
  privacy_accepted_at: number;
  created_at: number;
  deleted_at: number | null;
  /** When the person proved they read this e-mail (a code sent to it was used). */
  email_verified_at: Generated<number | null>;
}

export interface AccountTokenTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface ResetCodeTable {
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface InvitationTable {
  id: Generated<number>;
  company_id: number;
  /** 12 characters of A-Z and 0-9, without hyphens. */
  code: string;
  title: string;
  level: string;
  config: string;
  expires_at: number;
  candidate_email: string | null;
  /** "ativo" or "cancelado". */
  state: string;
  demo: boolean;
  created_at: number;
  /** Extra answer time in percent (0 to 100). */
  extra_time: Generated<number>;
  /** When the invitation e-mail was queued; null when none was asked for. */
  mail_sent_at: number | null;
  reminder_sent_at: number | null;
}

export interface InvitationViewTable {
  account_id: number;
  invitation_id: number;
  first_at: number;
}

export interface InterviewTable {
  id: Generated<number>;
  invitation_id: number;
  account_id: number;
  access_hash: string;
  terms_version: string;
  terms_accepted_at: number;
  started_at: number;
  submitted_at: number | null;
  cancelled_at: number | null;
  /** Raised by every save of the conversation; a save names the version it read. */
  version: Generated<number>;
  submission_text: string | null;
  assessment: string | null;
  /** Who answered, as registered at submission; the CPF masked. */
  candidate_name: string | null;
  candidate_email: string | null;
  candidate_phone: string | null;
  candidate_cpf: string | null;
  /** A deadline the company set; otherwise the start plus the window setting. */
  deadline_at: number | null;
  assess_attempts: Generated<number>;
  /** When to ask for a missing assessment again; null when none is missing. */
  assess_next_at: number | null;
}

/** One entry of an interview's conversation, at its place `seq` (0, 1, …): appended, never rewritten whole. */
export interface InterviewTurnTable {
  interview_id: number;
  seq: number;
  role: 'user' | 'assistant';
  content: string;
  /** The conversation's digest up to and including this entry (interviews/digest.ts); null when written without one. */
  digest: Generated<string | null>;
}

export interface RecordingTable {
  id: string;
  interview_id: number;
  /** The file under the data folder (SQLite), or empty when `data` holds the audio (PostgreSQL). */
  file: string;
  data: Buffer | null;
  media_type: string;
  created_at: number;
  /** The answer (counted from 0) this is a take of; -1 for recordings kept before takes were counted. */
  answer: Generated<number>;
  bytes: Generated<number>;
}

/** An e-mail waiting to be sent; the row goes once it is sent or given up. */
export interface MailQueueTable {
  id: Generated<number>;
  /** The account it concerns, if any: deleting the account takes it back. */
  account_id: number | null;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  attempts: Generated<number>;
  /** Unix milliseconds: not sent before then. */
  next_ms: number;
  /** Unix milliseconds: an instance is sending it until then. */
  claimed_ms: Generated<number>;
  created_at: number;
}

export interface LimitTable {
  key: string;
  count: number;
  window_start: number;
  next_at: number;
}

export interface KnownAddressTable {
  account_id: number;
  address_hash: string;
  last_at: number;
}

/** Named claims with an expiry: one interview's turn, the daily purge, the demo invitation. */
export interface LeaseTable {
  name: string;
  holder: string;
  /** Unix milliseconds. */
  expires_ms: number;
}

/** Request counters of the rate limits, shared by every instance. */
export interface RateLimitTable {
  key: string;
  hits: number;
  /** Unix milliseconds at which the window starts over. */
  reset_ms: number;
}

/** An interview event for a company's webhook, kept until delivered or a day has passed. */
export interface WebhookEventTable {
  id: string;
  company_id: number;
  type: string;
  /** The exact JSON that is signed and sent. */
  body: string;
  attempts: Generated<number>;
  /** Unix milliseconds of the next attempt; null once delivered or given up. */
  next_ms: number | null;
  created_at: number;
  delivered_at: number | null;
  last_error: string | null;
}

/** The outcome of a recorded take, kept a while for a repeated upload of it; `text` null while it is transcribed. */
export interface TakeOutcomeTable {
  interview_id: number;
  /** The page's id for the take. */
  take_id: string;
  text: string | null;
  audio_id: string | null;
  /** Unix milliseconds: when it was claimed, then when its outcome was stored. */
  at_ms: number;
}

export interface Database {
  companies: CompanyTable;
  accounts: AccountTable;
  account_tokens: AccountTokenTable;
  reset_codes: ResetCodeTable;
  invitations: InvitationTable;
  invitation_views: InvitationViewTable;
  interviews: InterviewTable;
  interview_turns: InterviewTurnTable;
  recordings: RecordingTable;
  limits: LimitTable;
  known_addresses: KnownAddressTable;
  leases: LeaseTable;
  rate_limits: RateLimitTable;
  mail_queue: MailQueueTable;
  webhook_events: WebhookEventTable;
  take_outcomes: TakeOutcomeTable;
}
