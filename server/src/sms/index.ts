import type { AppContext } from '../context.ts';
import type { DbOrTx } from '../db/index.ts';

/** Delivers a text message to a mobile number. A gateway's provider implements the same. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, text: string): Promise<void>;
}

/**
 * The provider of a self-hosted install: messages stay in the sms_outbox table, where the operator
 * reads them with `quelvo sms-outbox <phone>`.
 */
export function outboxProvider(db: DbOrTx, now: () => number): SmsProvider {
  return {
    name: 'outbox',
    async send(phone, text) {
      await db.insertInto('sms_outbox').values({ phone, content: text, created_at: now() }).execute();
    },
  };
}

/** The provider the settings choose. */
export function smsProvider(app: AppContext): SmsProvider {
  switch (app.config.smsProvider) {
    case 'outbox':
      return outboxProvider(app.db, app.now);
  }
}

export { newestOutboxCode, newestCodeFor } from './outbox.ts';
