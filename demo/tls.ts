// A certificate authority made at run time, in memory, and the server
// certificates it issues: for the demo catalogue and the tests. No key is
// ever written to the repository.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

const { pki } = forge;

export interface Ca {
  /** The CA's certificate, PEM: what a client adds to its trusted ones. */
  certPem: string;
  /** The CA's private key, PEM (PKCS#8). */
  keyPem: string;
}

export interface ServerCert {
  /** The server's certificate, PEM, issued by the CA. */
  certPem: string;
  /** The server's private key, PEM (PKCS#8). */
  keyPem: string;
}

const DAY = 24 * 60 * 60 * 1000;

function newKeys(): { keyPem: string; publicKey: forge.pki.PublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { keyPem: privateKey, publicKey: pki.publicKeyFromPem(publicKey) };
}

// Signs with SHA-256 and RSA natively: forge builds the certificate, node:crypto signs it.
function signCertificate(cert: forge.pki.Certificate, keyPem: string): void {
  cert.signatureOid = cert.siginfo.algorithmOid = pki.oids.sha256WithRSAEncryption!;
  cert.tbsCertificate = (pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate(cert);
  const der = Buffer.from(forge.asn1.toDer(cert.tbsCertificate).getBytes(), 'binary');
  cert.signature = sign('sha256', der, keyPem).toString('binary');
}

function newCertificate(publicKey: forge.pki.PublicKey, days: number): forge.pki.Certificate {
  const cert = pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the top bit cleared.
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + days * DAY);
  return cert;
}

/** Makes a self-signed CA named `commonName`, valid from yesterday for ten years. */
export function makeCa(commonName: string): Ca {
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, 3650);
  const name = [{ name: 'commonName', value: commonName }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  signCertificate(cert, keys.keyPem);
  return { certPem: pki.certificateToPem(cert), keyPem: keys.keyPem };
}

/** Issues a server certificate from `ca` for `names` (host names, or IP addresses as IP entries), valid for a year. */
export function issueServerCert(ca: Ca, names: string[]): ServerCert {
  if (names.length === 0) throw new Error('a server certificate needs at least one name');
  const caCert = pki.certificateFromPem(ca.certPem);
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, 365);
  cert.setSubject([{ name: 'commonName', value: names[0]! }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  signCertificate(cert, ca.keyPem);
  return { certPem: pki.certificateToPem(cert), keyPem: keys.keyPem };
}
