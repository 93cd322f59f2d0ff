// A certificate authority made at test time, for TLS servers on the loopback interface.
// Nothing here is ever trusted outside the test that made it.
import { webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const day = 24 * 60 * 60 * 1000;

export interface TestCa {
  /** The CA certificate, PEM, to be trusted by the client under test. */
  readonly caPem: string;
  /** A server certificate and its key (PEM) valid for exactly the DNS names given. */
  issue(dnsNames: readonly string[]): Promise<{ cert: string; key: string }>;
}

export async function makeTestCa(): Promise<TestCa> {
  const crypto = webcrypto as unknown as Crypto;
  const caKeys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const caCert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: '01',
      name: 'CN=Torvik Test CA',
      notBefore: new Date(Date.now() - day),
      notAfter: new Date(Date.now() + day),
      keys: caKeys,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
        await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  let serial = 1;
  return {
    caPem: caCert.toString('pem'),
    async issue(dnsNames) {
      const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
      serial++;
      const cert = await x509.X509CertificateGenerator.create(
        {
          serialNumber: serial.toString(16).padStart(2, '0'),
          subject: `CN=${dnsNames[0] ?? 'server'}`,
          issuer: caCert.subject,
          notBefore: new Date(Date.now() - day),
          notAfter: new Date(Date.now() + day),
          publicKey: keys.publicKey,
          signingKey: caKeys.privateKey,
          signingAlgorithm: algorithm,
          extensions: [
            new x509.BasicConstraintsExtension(false, undefined, true),
            new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
            new x509.SubjectAlternativeNameExtension(
              dnsNames.map((value) => ({ type: 'dns' as const, value })),
            ),
            await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
          ],
        },
        crypto,
      );
      const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
      return { cert: cert.toString('pem'), key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
    },
  };
}
