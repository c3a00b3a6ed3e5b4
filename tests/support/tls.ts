/** A throw-away self-signed certificate for localhost and 127.0.0.1, made with openssl. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  cert: string;
  key: string;
  /** SHA-256 fingerprint as Chromium's --ignore-certificate-errors-spki-list wants it (base64 of the key's SPKI hash). */
  spkiHash: string;
}

/**
 * Runs openssl synchronously, so the caller blocks until both commands end; a missing or failing
 * openssl throws here.
 */
export function selfSignedCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-tls-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // `-nodes` leaves the key unencrypted, so openssl asks for no passphrase. Clients match the
    // host against `subjectAltName`, which is why the IP address is listed there too.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    // With no encoding set this returns a Buffer: the hash must cover the raw DER bytes, not PEM
    // text.
    const spki = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']);
    return {
      cert: readFileSync(certFile, 'utf8'),
      key: readFileSync(keyFile, 'utf8'),
      spkiHash: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    // Runs after the files are read into strings, and also when openssl throws, so the key does
    // not stay on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
