/** New log entries (texts, photos, signatures) and the positions reported for them. */
import { deviceDatetime, MEDIA_LOG_TYPES } from '../records.ts';
import { randomToken } from '../secrets.ts';
import { insertLog, logJobAppId } from '../store/logs.ts';
import { attachMedia } from '../store/media.ts';
import { insertPosition, type Position } from '../store/positions.ts';
import { rememberRequest, type SeenRequest, seenRequest } from '../store/requests.ts';
import { type ActionContext, type ActionSpec, type Fields, ownJob, Refusal, type Reply } from './common.ts';

const TEXT_LOG_TYPES = new Set(['1', '8']);

/** Thrown inside the log's transaction when another request with its id committed first. */
class AlreadyWritten extends Error {}

/**
 * A resend of a log already written gets the first reply again and writes nothing. The id
 * only names a resend for the same job: answering a request for another job with this log
 * would tell the device its new log was written when it was not.
 */
function resentReply(seen: SeenRequest, fields: Fields): Reply {
  if (seen.job_id !== fields.int('job_id'))
    throw new Refusal('This request_id was already used for a log of another job.');
  return JSON.parse(seen.reply) as Reply;
}

async function newJobLog(ctx: ActionContext): Promise<Reply> {
  const { fields, deps, device } = ctx;
  const requestId = fields.opt('request_id')?.trim() || undefined;
  if (requestId && requestId.length > 100) throw new Refusal('request_id is too long.');
  if (requestId) {
    const seen = await seenRequest(deps.db, device.app_id, requestId);
    if (seen) return resentReply(seen, fields);
  }
  const job = await ownJob(ctx);
  const statusId = String(fields.int('job_status_id'));
  const text = fields.text('log', 5000);
  const media = fields.picture();
  const deviceTime = deviceDatetime(fields.opt('create_datetime'));

  let type: string;
  let mediaType: string | null = null;
  let picture: Buffer | null = null;
  if (media === null) {
    if (!fields.has('type')) throw new Refusal('Missing field: type');
    type = fields.get('type').trim();
    if (!TEXT_LOG_TYPES.has(type)) throw new Refusal('type must be 1 (general) or 8 (internal).');
    if (text.trim() === '') throw new Refusal('The log text is empty.');
  } else {
    for (const name of ['media_type', 'mime_type'])
      if (!fields.has(name)) throw new Refusal(`Missing field: ${name}`);
    mediaType = fields.get('media_type').trim();
    const mapped = MEDIA_LOG_TYPES[mediaType];
    if (!mapped) throw new Refusal('media_type must be general, internal, dnote, 7 or 9.');
    type = mapped;
    if (fields.get('mime_type') !== 'image/png') throw new Refusal('mime_type must be image/png.');
    if (!media.ok) throw new Refusal(media.error);
    picture = media.bytes;
  }

  let reply: Reply;
  try {
    reply = await deps.db.transaction().execute(async (trx): Promise<Reply> => {
      const log = await insertLog(trx, {
        job_id: job.id,
        app_id: device.app_id,
        name: 'Courier',
        type,
        detail: text,
        media_type: mediaType,
        job_status_id: statusId,
        device_time: deviceTime,
      });
      let written = log;
      if (picture) {
        // The path is the picture's only key, so it must not be guessable from the log id.
        const path = `/media/${log.id}-${randomToken(12)}.png`;
        await attachMedia(trx, log.id, path, 'image/png', picture);
        written = { ...log, media: path };
      }
      const result = { success: true, log: written };
      // Written last, in the same transaction: a request with the same id that got here
      // first (another instance, or a resend while this one was under way) makes this
      // one write nothing and answer as that one did.
      if (
        requestId &&
        !(await rememberRequest(trx, device.app_id, requestId, job.id, JSON.stringify(result)))
      )
        throw new AlreadyWritten();
      return result;
    });
  } catch (err) {
    if (!(err instanceof AlreadyWritten)) throw err;
    return resentReply((await seenRequest(deps.db, device.app_id, requestId!))!, fields);
  }
  deps.changed('jobs', job.company_id, [job.id]);
  return reply;
}

function position(fields: Fields): Position {
  const latitude = fields.num('latitude', false)!;
  const longitude = fields.num('longitude', false)!;
  if (latitude < -90 || latitude > 90) throw new Refusal('latitude must lie between -90 and 90.');
  if (longitude < -180 || longitude > 180) throw new Refusal('longitude must lie between -180 and 180.');
  const optional = (name: string) => (fields.has(name) ? fields.num(name, true) : null);
  const accuracy = optional('accuracy');
  const heading = optional('heading');
  if (accuracy !== null && accuracy < 0) throw new Refusal('accuracy must not be negative.');
  if (heading !== null && (heading < 0 || heading > 360))
    throw new Refusal('heading must lie between 0 and 360.');
  const timestamp =
    fields.has('timestamp') && fields.get('timestamp').trim() !== '' ? fields.int('timestamp') : null;
  return {
    latitude,
    longitude,
    altitude: optional('altitude'),
    accuracy,
    altitude_accuracy: optional('altitude_accuracy'),
    heading,
    speed: optional('speed'),
    timestamp,
  };
}

const POSITION_FIELDS = [
  'latitude',
  'longitude',
  'altitude',
  'accuracy',
  'altitude_accuracy',
  'heading',
  'speed',
  'timestamp',
] as const;

export const LOG_ACTIONS: Record<string, ActionSpec> = {
  new_job_log: {
    fields: ['app_id', 'token', 'company_code', 'job_id', 'log', 'job_status_id', 'media'],
    auth: 'bound',
    run: newJobLog,
  },

  event_gps: {
    fields: ['app_id', 'token', 'company_code', 'log_id', ...POSITION_FIELDS],
    auth: 'bound',
    async run({ fields, deps, device }) {
      const logId = fields.int('log_id');
      const owner = await logJobAppId(deps.db, logId);
      if (!owner || owner.app_id !== device.app_id)
        throw new Refusal(`Log ${logId} is not on one of this device's jobs.`);
      await insertPosition(deps.db, device.app_id, logId, position(fields));
      deps.changed('jobs', device.company_id, [owner.job_id]);
      return { success: true };
    },
  },

  app_gps: {
    fields: ['app_id', 'token', 'latitude', 'longitude'],
    auth: 'device',
    async run({ fields, deps, device }) {
      await insertPosition(deps.db, device.app_id, null, position(fields));
      return { success: true };
    },
  },
};
