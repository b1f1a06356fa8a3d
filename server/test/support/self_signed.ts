// A throw-away certificate for 127.0.0.1 and localhost, made with the system's openssl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SelfSigned {
  dir: string;
  certPath: string;
  keyPath: string;
  cert: string;
  dispose(): void;
}

/**
 * Blocks until openssl has finished, and throws if it can't run or fails. `-nodes` leaves the key
 * unencrypted, so it loads without a passphrase. The alternative names matter because clients
 * match the host against them.
 */
export function makeSelfSigned(): SelfSigned {
  const dir = mkdtempSync(join(tmpdir(), 'lingyu-tls-'));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
      ...['-keyout', keyPath, '-out', certPath],
    ],
    { stdio: 'ignore' },
  );
  // `cert` is read now, so it stays usable after `dispose` has removed the folder.
  return {
    dir,
    certPath,
    keyPath,
    cert: readFileSync(certPath, 'utf8'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
