/**
 * Stand-ins for ports whose implementation lives in its own module and is handed to the
 * bundle factories (the database engine, push messaging). They fail plainly instead of
 * pretending to work.
 */
import type { PushPort, SqlPort } from './ports';

export function missingSql(): SqlPort {
  return { open: async () => ({ ok: false, error: 'No database engine is installed in this build.' }) };
}

/** Push messaging that never delivers anything: no token, no messages. */
export function silentPush(): PushPort {
  return {
    onToken() {},
    onMessage() {},
    noticePermission: () => 'unsupported',
    answerNoticeOffer: async () => false,
  };
}
