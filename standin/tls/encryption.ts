/**
 * What the stand-in answers when a client says, in PRELOGIN, how it wants its
 * connection encrypted: SQL Server's table of the client's wish against the server's
 * setting. The answer's byte goes back in PRELOGIN; the outcome says what happens next.
 */

/** The server's setting: ENCRYPT_OFF, ENCRYPT_ON, ENCRYPT_REQ, ENCRYPT_NOT_SUP. */
export type EncryptionMode = 'off' | 'on' | 'required' | 'none';
export const ENCRYPTION_MODES: readonly EncryptionMode[] = ['off', 'on', 'required', 'none'];

export const EncryptByte = { Off: 0x00, On: 0x01, NotSupported: 0x02, Required: 0x03 } as const;

/**
 * plain: no TLS at all; login: TLS for the LOGIN7 packet only, then clear text again;
 * all: TLS from the handshake on; refuse: the client cannot have what the server requires.
 */
export type Outcome = 'plain' | 'login' | 'all' | 'refuse';

export interface Answer {
  readonly byte: number;
  readonly outcome: Outcome;
}

/** `clientByte` undefined: a PRELOGIN without the option, read as "not supported". */
export function answerEncryption(mode: EncryptionMode, clientByte: number | undefined): Answer {
  // the high bit asks for a client certificate, which plays no part here
  const client = clientByte === undefined ? EncryptByte.NotSupported : clientByte & 0x7f;
  const clientCannot = client === EncryptByte.NotSupported;
  switch (mode) {
    case 'none':
      return { byte: EncryptByte.NotSupported, outcome: 'plain' };
    case 'off':
      if (clientCannot) return { byte: EncryptByte.NotSupported, outcome: 'plain' };
      if (client === EncryptByte.Off) return { byte: EncryptByte.Off, outcome: 'login' };
      return { byte: EncryptByte.On, outcome: 'all' };
    case 'on':
      return { byte: EncryptByte.On, outcome: clientCannot ? 'refuse' : 'all' };
    case 'required':
      return { byte: EncryptByte.Required, outcome: clientCannot ? 'refuse' : 'all' };
  }
}
