/**
 * A push service on 127.0.0.1 for tests, in the place of the browser makers' services:
 * it hands out subscriptions (endpoint and keys, as a browser would make them), and for
 * each message the dispatch server sends it checks the VAPID signature, decrypts the
 * aes128gcm payload with the subscription's private key and records what arrived. A
 * subscription can be made to answer 410, as one the browser has let go.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface ArrivedMessage {
  subscription: string;
  ttl: number | null;
  urgency: string | null;
  /** Messages with one topic replace each other while the phone has not taken them. */
  topic: string | null;
  contentEncoding: string | null;
  /** The VAPID JWT's signature held against the key it names, and its claims in order. */
  vapid: { valid: boolean; audience: unknown; subject: unknown; expiresIn: number; publicKey: string };
  /** The decrypted message text; null when it could not be decrypted. */
  payload: string | null;
  status: number;
}

interface Subscriber {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The status to answer with; 201 by default. */
  status: number;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: one record, with the sender's public key as key id. */
function decrypt(body: Buffer, sub: Subscriber): string | null {
  try {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = sub.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      sub.ecdh.getPublicKey(),
      senderKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(hmac(sub.auth, shared), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding: the last record ends with 0x02 and then zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) return null;
    return plain.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}

function checkVapid(header: string | undefined): ArrivedMessage['vapid'] {
  const t = /t=([^,\s]+)/.exec(header ?? '')?.[1] ?? '';
  const k = /k=([^,\s]+)/.exec(header ?? '')?.[1] ?? '';
  const [head = '', claims = '', signature = ''] = t.split('.');
  let valid = false;
  let parsed: { aud?: unknown; sub?: unknown; exp?: number } = {};
  try {
    parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
    const raw = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    valid =
      /^vapid /.test(header ?? '') &&
      JSON.parse(Buffer.from(head, 'base64url').toString('utf8')).alg === 'ES256' &&
      verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
  } catch {
    valid = false;
  }
  return {
    valid,
    audience: parsed.aud,
    subject: parsed.sub,
    expiresIn: (parsed.exp ?? 0) - Math.floor(Date.now() / 1000),
    publicKey: k,
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export interface FakePushService {
  /** The service's origin, as the dispatch server's `httpOrigins` must name it. */
  origin: string;
  arrived: ArrivedMessage[];
  /** A new subscription as the browser hands it to the app: its push token text. */
  subscribe(): { token: string; id: string };
  /** Makes the service answer `status` for the subscription from now on (410: gone). */
  answer(id: string, status: number): void;
  /** Called with each message that arrives. */
  onArrive?: (message: ArrivedMessage) => void;
  /** Picks the status of each message in place of the subscription's (a service that fails now and then). */
  decide?: (message: ArrivedMessage) => number;
  /** How long the service takes to answer, in milliseconds (0 by default). */
  delayMs?: number;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  const subscribers = new Map<string, Subscriber>();
  const arrived: ArrivedMessage[] = [];
  let server: Server;
  const service: FakePushService = {
    origin: '',
    arrived,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const sub: Subscriber = { id: randomUUID(), ecdh, auth: randomBytes(16), status: 201 };
      subscribers.set(sub.id, sub);
      const token = JSON.stringify({
        endpoint: `${service.origin}/push/${sub.id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: sub.auth.toString('base64url') },
      });
      return { token, id: sub.id };
    },
    answer(id, status) {
      const sub = subscribers.get(id);
      if (sub) sub.status = status;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const sub = subscribers.get(id);
    if (req.method !== 'POST' || !sub) {
      res.writeHead(404).end();
      return;
    }
    const ttl = req.headers.ttl;
    const message: ArrivedMessage = {
      subscription: id,
      ttl: ttl === undefined ? null : Number(ttl),
      urgency: (req.headers.urgency as string | undefined) ?? null,
      topic: (req.headers.topic as string | undefined) ?? null,
      contentEncoding: (req.headers['content-encoding'] as string | undefined) ?? null,
      vapid: checkVapid(req.headers.authorization),
      payload: decrypt(body, sub),
      status: sub.status,
    };
    if (service.decide) message.status = service.decide(message);
    // A real service refuses what it cannot check.
    if (!message.vapid.valid && message.status < 300) message.status = 403;
    if (service.delayMs) await new Promise((r) => setTimeout(r, service.delayMs));
    arrived.push(message);
    service.onArrive?.(message);
    res.writeHead(message.status).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  service.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return service;
}
