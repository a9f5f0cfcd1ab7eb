/** Turning engine outcomes into the token streams SQL Server would send. */
import type { BatchOutcome, StatementResult } from '../engine/api.js';
import type { SqlError } from '../engine/types.js';
import {
  CurCmd,
  DoneStatus,
  EnvType,
  Token,
  writeColMetadata,
  writeDone,
  writeEnvChangeBytes,
  writeMessage,
  writeReturnStatus,
  writeRow,
  type ServerMessage,
} from './tokens.js';
import { WireWriter } from './wire_writer.js';

const NO_BYTES = Buffer.alloc(0);

export function messageOf(
  e: Pick<SqlError, 'number' | 'message' | 'severity' | 'state'> & { readonly line?: number | undefined },
): ServerMessage {
  return {
    number: e.number,
    message: e.message,
    severity: e.severity,
    state: e.state,
    ...(e.line === undefined ? {} : { line: e.line }),
  };
}

export function writeTransactionChange(
  w: WireWriter,
  change: 'begin' | 'commit' | 'rollback',
  descriptor: Buffer,
): void {
  if (change === 'begin') writeEnvChangeBytes(w, EnvType.BeginTransaction, descriptor, NO_BYTES);
  else {
    const type = change === 'commit' ? EnvType.CommitTransaction : EnvType.RollbackTransaction;
    writeEnvChangeBytes(w, type, NO_BYTES, descriptor);
  }
}

function writeResult(
  w: WireWriter,
  result: StatementResult,
  doneToken: number,
  status: number,
  collation: Buffer | undefined,
): void {
  switch (result.kind) {
    case 'rows':
      writeColMetadata(w, result.columns, collation);
      for (const row of result.rows) writeRow(w, result.columns, row);
      writeDone(
        w,
        doneToken,
        status | (result.noCount === true ? 0 : DoneStatus.Count),
        CurCmd.Select,
        result.rows.length,
      );
      return;
    case 'count':
      writeDone(
        w,
        doneToken,
        status | (result.noCount === true ? 0 : DoneStatus.Count),
        CurCmd.Update,
        result.rowCount,
      );
      return;
    case 'done':
      writeDone(w, doneToken, status, CurCmd.None, 0);
      return;
    case 'transaction':
      writeTransactionChange(w, result.change, result.descriptor);
      writeDone(w, doneToken, status, CurCmd.BeginTran, 0);
      return;
  }
}

/**
 * A SQL batch or transaction-manager request: each statement's tokens, then DONE.
 * `collation`: the bytes text columns are described with (default: the default collation's).
 */
export function batchReply(outcome: BatchOutcome, collation?: Buffer): Buffer {
  const w = new WireWriter(1024);
  const { results, error } = outcome;
  results.forEach((r, i) => {
    const last = i === results.length - 1 && error === undefined;
    writeResult(w, r, Token.Done, last ? DoneStatus.Final : DoneStatus.More, collation);
  });
  if (error !== undefined) {
    writeMessage(w, messageOf(error));
    writeDone(w, Token.Done, DoneStatus.Error, CurCmd.None, 0);
  } else if (results.length === 0) {
    writeDone(w, Token.Done, DoneStatus.Final, CurCmd.None, 0);
  }
  return w.toBuffer();
}

/** An RPC: per statement [COLMETADATA, rows, DONEINPROC], then RETURNSTATUS and DONEPROC. */
export function rpcReply(outcome: BatchOutcome, collation?: Buffer): Buffer {
  const w = new WireWriter(1024);
  for (const r of outcome.results) writeResult(w, r, Token.DoneInProc, DoneStatus.More, collation);
  if (outcome.error !== undefined) {
    writeMessage(w, messageOf(outcome.error));
    writeDone(w, Token.DoneInProc, DoneStatus.Error | DoneStatus.More, CurCmd.None, 0);
  }
  writeReturnStatus(w, outcome.error === undefined ? 0 : 1);
  writeDone(
    w,
    Token.DoneProc,
    outcome.error === undefined ? DoneStatus.Final : DoneStatus.Error,
    CurCmd.None,
    0,
  );
  return w.toBuffer();
}

/** An error before anything ran (a request that could not be decoded, say). */
export function errorReply(m: ServerMessage, doneToken: number = Token.Done): Buffer {
  const w = new WireWriter(256);
  writeMessage(w, m);
  writeDone(w, doneToken, DoneStatus.Error, CurCmd.None, 0);
  return w.toBuffer();
}

export function doneReply(status: number): Buffer {
  const w = new WireWriter(16);
  writeDone(w, Token.Done, status, CurCmd.None, 0);
  return w.toBuffer();
}
