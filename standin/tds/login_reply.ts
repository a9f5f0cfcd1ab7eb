/** The server's answers to LOGIN7: the accepted-login token sequence, or the refusal. */
import {
  CurCmd,
  DoneStatus,
  EnvType,
  Token,
  writeCollationChange,
  writeDone,
  writeEnvChangeText,
  writeLoginAck,
  writeMessage,
  type ServerMessage,
} from './tokens.js';
import { WireWriter } from './wire_writer.js';

export const TDS_7_4 = 0x74000004;
const KNOWN_VERSIONS = new Set([0x72090002, 0x730a0003, 0x730b0003, TDS_7_4]);

/** The TDS version to speak: the client's when it is one we know from 7.2 on, else 7.4. */
export function agreedVersion(clientVersion: number): number {
  return KNOWN_VERSIONS.has(clientVersion) ? clientVersion : TDS_7_4;
}

/** Packet size the server accepts: the client's wish within 512..32767; 0 means 4096. */
export function agreedPacketSize(requested: number): number {
  if (requested === 0) return 4096;
  return Math.min(32767, Math.max(512, requested));
}

/** ENVCHANGE database, collation, language; LOGINACK; ENVCHANGE packet size; DONE. */
export function loginAcceptedReply(
  tdsVersion: number,
  packetSize: number,
  database: string,
  collation: Buffer,
): Buffer {
  const w = new WireWriter(256);
  writeEnvChangeText(w, EnvType.Database, database, 'master');
  writeCollationChange(w, collation);
  writeEnvChangeText(w, EnvType.Language, 'us_english', '');
  writeLoginAck(w, tdsVersion);
  writeEnvChangeText(w, EnvType.PacketSize, String(packetSize), String(packetSize));
  writeDone(w, Token.Done, DoneStatus.Final, CurCmd.None, 0);
  return w.toBuffer();
}

/** `extra` go before the login error; `login` replaces the plain 18456. */
export function loginFailedReply(
  userName: string,
  extra: readonly ServerMessage[] = [],
  login: ServerMessage = {
    number: 18456,
    state: 1,
    severity: 14,
    message: `Login failed for user '${userName}'.`,
  },
): Buffer {
  const w = new WireWriter(256);
  for (const m of extra) writeMessage(w, m);
  writeMessage(w, login);
  writeDone(w, Token.Done, DoneStatus.Error, CurCmd.None, 0);
  return w.toBuffer();
}
