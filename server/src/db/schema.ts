// The tables, as Kysely sees them. Times are Unix seconds; JSON columns hold text.
import type { Generated } from 'kysely';

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  created_at: number;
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
  marketing: number;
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
  demo: number;
  created_at: number;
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
  history: string;
  submission_text: string | null;
  assessment: string | null;
}

export interface RecordingTable {
  id: string;
  interview_id: number;
  file: string;
  media_type: string;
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

export interface Database {
  companies: CompanyTable;
  accounts: AccountTable;
  account_tokens: AccountTokenTable;
  reset_codes: ResetCodeTable;
  invitations: InvitationTable;
  invitation_views: InvitationViewTable;
  interviews: InterviewTable;
  recordings: RecordingTable;
  limits: LimitTable;
  known_addresses: KnownAddressTable;
}
