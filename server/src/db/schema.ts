import type { Generated } from 'kysely';

/** Times are Unix milliseconds; money is integer fen (0.01 yuan) so both dialects add it exactly. */
export interface OwnerTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  user_no: string;
  invitation_phone: string;
  name: string | null;
  nickname: string | null;
  sex: string;
  industry: string;
  address: string | null;
  headpic: string | null;
  idcard: string | null;
  idt: string | null;
  idf: string | null;
  license: string | null;
  weituo: string | null;
  balance_fen: number | null;
  /** 'active' or 'cancelled'; a cancelled account keeps its row because orders and ledger entries refer to it. */
  state: string;
  created_at: number;
  cancelled_at: number | null;
}

export interface SessionTable {
  id: Generated<number>;
  owner_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
}

export interface LoginFailureTable {
  mobile: string;
  failures: number;
  window_started_at: number;
}

export interface ReleaseTable {
  id: Generated<number>;
  appid: string;
  version: string;
  note: string;
  url: string;
  /** SHA-256 of the package, hex; the app installs only a download with this digest. */
  sha256: string;
  created_at: number;
}

export interface Database {
  owners: OwnerTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  releases: ReleaseTable;
}
