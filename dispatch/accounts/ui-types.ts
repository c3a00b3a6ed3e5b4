/** The shapes the console's plain JavaScript receives from the session and accounts routes. */
import type { AccountView as StoredAccount } from './accounts.ts';

export interface SessionView {
  account: { id: number; username: string; name: string; role: 'admin' | 'dispatcher' };
  /** The company the session works on; null: an admin on every company. */
  company: { code: string; name: string } | null;
  /** Every company, for an admin to choose from; empty for a dispatcher. */
  companies: { code: string; name: string }[];
  csrf_token: string;
}

export type AccountView = StoredAccount;
