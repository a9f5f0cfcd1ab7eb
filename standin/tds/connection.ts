/**
 * One client connection: pre-login, login, then requests served strictly one after the
 * other. Nothing a client sends can throw out of here: a broken stream closes this
 * connection only.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { BatchOutcome, Engine, Session, StatementFault, StatementResult } from '../engine/api.js';
import { SqlError } from '../engine/types.js';
import type { Faults } from '../faults.js';
import { parseLogin7 } from './login7.js';
import { agreedPacketSize, agreedVersion, loginAcceptedReply, loginFailedReply } from './login_reply.js';
import { MessageAssembler, PacketType, Status, framePackets, type Message } from './packets.js';
import { buildPreLoginReply, parsePreLogin } from './prelogin.js';
import { batchReply, doneReply, errorReply, rpcReply, writeTransactionChange } from './replies.js';
import {
  RequestError,
  decodeRpc,
  decodeSqlBatch,
  decodeTransactionRequest,
  type RpcCall,
  type TransactionRequest,
} from './requests.js';
import { DoneStatus, EnvType, Token, writeEnvChangeBytes } from './tokens.js';
import { WireWriter } from './wire_writer.js';
import { ProtocolError } from './wire_reader.js';
import type { InputBudget } from './input_budget.js';
import type { ServerErrorSpec } from '../server_errors.js';

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** PRELOGIN and LOGIN7 are small; an unauthenticated client may not make us buffer more. */
const MAX_MESSAGE_BYTES_BEFORE_LOGIN = 64 * 1024;
const MAX_QUEUED = 256;
const PRE_LOGIN_PACKET_SIZE = 4096;
const LINGER_AFTER_REFUSAL_MS = 2000;

export interface ConnectionContext {
  readonly engine: Engine;
  readonly password: string;
  readonly faults: Faults;
  readonly id: number;
  readonly spid: number;
  readonly log: (line: string) => void;
  /** A client that has not logged in by then is disconnected. */
  readonly loginTimeoutMs: number;
  /** The limit shared by all connections on requests held but not yet run. */
  readonly inputBudget: InputBudget;
  /** Told of a connection that went away before PRELOGIN or before its login completed. */
  readonly onEarlyClose?: (stage: EarlyCloseStage) => void;
  /** Told of each login the server accepted. */
  readonly onLogin?: () => void;
  /** PRELOGIN was answered before this connection took over (the encryption step): LOGIN7 comes next. */
  readonly preLoginDone?: boolean;
  /** The client's address, when the stream handed over (TLS) does not know it. */
  readonly remoteAddress?: string;
}

export type EarlyCloseStage = 'before-prelogin' | 'before-login';

/** How SQL Server's error log words a connection that ended before its login completed. */
export function earlyCloseLogLine(elapsedMs: number, client: string): string {
  return (
    'Error: 17830, Severity: 20, State: 11. Network error code 0x2746 occurred while establishing a connection; ' +
    'the connection has been closed. This may have been caused by client or server login timeout expiration. ' +
    `Time spent during login: total ${elapsedMs} ms, enqueued 0 ms, network writes 0 ms, network reads 0 ms, ` +
    'establishing SSL 0 ms, negotiating SSPI 0 ms, validating login 0 ms, including user-defined login processing 0 ms. ' +
    `[CLIENT: ${client}]`
  );
}

type State = 'prelogin' | 'login' | 'ready' | 'closed';
type QueueItem =
  | { readonly kind: 'message'; readonly message: Message }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'attention' };

type Request =
  | { readonly kind: 'batch'; readonly text: string }
  | { readonly kind: 'rpc'; readonly call: RpcCall }
  | { readonly kind: 'transaction'; readonly op: TransactionRequest };

interface InFlight {
  cancelled: boolean;
  readonly abort: AbortController;
}

const TRANSACTION_TEXTS: Record<TransactionRequest, string> = {
  begin: 'BEGIN TRANSACTION',
  commit: 'COMMIT TRANSACTION',
  rollback: 'ROLLBACK TRANSACTION',
};

/** The batch of SET options a client sends right after login is set-up, not a statement. */
export function isSetOnlyBatch(text: string): boolean {
  const pieces = text
    .split(/[;\r\n]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length > 0 && pieces.every((p) => /^set\s/i.test(p));
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

/** Resolves when `signal` aborts (a cancel, or the connection closing). */
function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

export class TdsConnection {
  private state: State = 'prelogin';
  private readonly assembler = new MessageAssembler(MAX_MESSAGE_BYTES_BEFORE_LOGIN);
  private readonly queue: QueueItem[] = [];
  private pumping = false;
  private current: InFlight | null = null;
  private session: Session | null = null;
  private packetSize = PRE_LOGIN_PACKET_SIZE;
  private closing: Promise<void> | null = null;
  private readonly loginTimer: NodeJS.Timeout;
  private readonly openedAt = Date.now();
  /** Kept from the start: a socket that is gone no longer says where it came from. */
  private readonly client: string;

  constructor(
    private readonly socket: Socket,
    private readonly ctx: ConnectionContext,
  ) {
    socket.setNoDelay(true);
    this.client = ctx.remoteAddress ?? socket.remoteAddress ?? 'unknown';
    if (ctx.preLoginDone === true) this.state = 'login';
    this.loginTimer = setTimeout(() => {
      if (this.state === 'prelogin' || this.state === 'login') {
        this.noteEarlyClose();
        this.fail('no login in time');
      }
    }, ctx.loginTimeoutMs);
    this.loginTimer.unref();
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (e) => {
      this.ctx.log(`connection ${ctx.id}: socket error ${e.message}`);
      this.noteEarlyClose();
      void this.close();
    });
    socket.on('close', () => {
      this.noteEarlyClose();
      void this.close();
    });
  }

  /** A client that went away before its login completed is logged as SQL Server logs it. */
  private noteEarlyClose(): void {
    if (this.state !== 'prelogin' && this.state !== 'login') return;
    const stage: EarlyCloseStage = this.state === 'prelogin' ? 'before-prelogin' : 'before-login';
    this.state = 'closed';
    this.ctx.log(`connection ${this.ctx.id}: ${earlyCloseLogLine(Date.now() - this.openedAt, this.client)}`);
    this.ctx.onEarlyClose?.(stage);
  }

  /** Closes the socket and the engine session; resolves once the session is closed. */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.state = 'closed';
    clearTimeout(this.loginTimer);
    this.queue.length = 0;
    if (this.current !== null) {
      this.current.cancelled = true;
      this.current.abort.abort();
    }
    this.ctx.faults.forget(this.ctx.id);
    this.ctx.inputBudget.release(this.ctx.id);
    this.socket.destroy();
    const session = this.session;
    this.session = null;
    this.closing = (async () => {
      if (session === null) return;
      try {
        await session.close();
      } catch (e) {
        this.ctx.log(`connection ${this.ctx.id}: closing the session failed: ${(e as Error).message}`);
      }
    })();
    return this.closing;
  }

  private fail(reason: string): void {
    this.ctx.log(`connection ${this.ctx.id}: ${reason}; closing it`);
    void this.close();
  }

  private onData(chunk: Buffer): void {
    if (this.state === 'closed') return;
    let messages: Message[];
    try {
      messages = this.assembler.push(chunk);
    } catch (e) {
      this.fail(e instanceof ProtocolError ? e.message : `unreadable input (${String(e)})`);
      return;
    }
    for (const message of messages) {
      if (message.type === PacketType.Attention) this.onAttention();
      else this.queue.push({ kind: 'message', message });
    }
    if (this.queue.length > MAX_QUEUED) {
      this.fail('too many requests queued');
      return;
    }
    if (!this.holdInput()) return;
    this.pump();
  }

  /** Counts what this connection holds against the shared limit; closes it when over. */
  private holdInput(): boolean {
    let queued = 0;
    for (const item of this.queue) if (item.kind === 'message') queued += item.message.payload.length;
    if (this.ctx.inputBudget.hold(this.ctx.id, this.assembler.bufferedBytes + queued)) return true;
    this.fail('the requests of all connections together exceed what the server holds');
    return false;
  }

  /** Cancels the request in flight and those queued behind it; one DONE(attention) answers. */
  private onAttention(): void {
    if (this.state !== 'ready') return;
    if (this.current !== null) {
      this.current.cancelled = true;
      this.current.abort.abort();
    }
    // Requests that had not started yet still get a reply of their own (a bare DONE),
    // so the client's count of replies stays right; then the acknowledgement.
    const rest = this.queue.map((item): QueueItem =>
      item.kind === 'message' ? { kind: 'cancelled' } : item,
    );
    this.queue.length = 0;
    this.queue.push(...rest, { kind: 'attention' });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void (async () => {
      try {
        for (
          let item = this.queue.shift();
          item !== undefined && this.state !== 'closed';
          item = this.queue.shift()
        ) {
          // A client that does not read its replies is not sent more until it does.
          await this.drained();
          if (item.kind === 'attention') this.send(doneReply(DoneStatus.Attention));
          else if (item.kind === 'cancelled') this.sendCutShortReply();
          else await this.handle(item.message);
        }
      } catch (e) {
        this.fail(`internal failure: ${(e as Error).stack ?? String(e)}`);
      } finally {
        this.pumping = false;
      }
      if (this.queue.length > 0 && this.state !== 'closed') this.pump();
    })();
  }

  private drained(): Promise<void> {
    const socket = this.socket;
    if (!socket.writableNeedDrain || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.on('drain', done);
      socket.on('close', done);
    });
  }

  private send(payload: Buffer, packetSize = this.packetSize): void {
    if (this.state === 'closed' || this.socket.destroyed) return;
    this.socket.write(framePackets(PacketType.TabularResult, payload, packetSize, this.ctx.spid));
  }

  private async handle(message: Message): Promise<void> {
    switch (this.state) {
      case 'prelogin':
        if (message.type === PacketType.PreLogin) {
          try {
            parsePreLogin(message.payload);
          } catch (e) {
            return this.fail(`bad PRELOGIN: ${(e as Error).message}`);
          }
          this.send(buildPreLoginReply());
          this.state = 'login';
          return;
        }
        if (message.type === PacketType.Login7) return this.login(message.payload);
        return this.fail(`packet type 0x${message.type.toString(16)} before login`);
      case 'login':
        if (message.type === PacketType.Login7) return this.login(message.payload);
        return this.fail(`packet type 0x${message.type.toString(16)} instead of LOGIN7`);
      case 'ready':
        if ((message.status & Status.Ignore) !== 0) {
          this.send(doneReply(DoneStatus.Final));
          return;
        }
        return this.request(message);
      case 'closed':
        return;
    }
  }

  private async login(payload: Buffer): Promise<void> {
    let login;
    try {
      login = parseLogin7(payload);
    } catch (e) {
      return this.fail(`bad LOGIN7: ${(e as Error).message}`);
    }
    const faults = this.ctx.faults.options;
    const abort = new AbortController();
    this.current = { cancelled: false, abort };
    await sleep(faults.replyDelayMs, abort.signal);
    this.current = null;
    if (this.state === 'closed') return;

    const injected = this.ctx.faults.loginError();
    const accepted =
      !faults.refuseLogins &&
      !login.integratedSecurity &&
      login.userName.toLowerCase() === 'sa' &&
      sameSecret(login.password, this.ctx.password);
    const engine = this.ctx.engine;
    const database = login.database === '' ? engine.databases[0] : engine.findDatabase(login.database);
    const databaseOk = database !== undefined;
    if (!accepted || !databaseOk || injected !== null) {
      const extra =
        accepted && !databaseOk
          ? [
              {
                number: 4060,
                state: 1,
                severity: 11,
                message: `Cannot open database "${login.database}" requested by the login. The login failed.`,
              },
            ]
          : [];
      this.ctx.log(`connection ${this.ctx.id}: login refused for user '${login.userName}'`);
      this.state = 'closed';
      const reason =
        injected === null
          ? undefined
          : {
              number: injected.number,
              state: injected.state,
              severity: injected.severity,
              message: injected.text({ user: login.userName, spid: this.ctx.spid }),
            };
      const reply = framePackets(
        PacketType.TabularResult,
        loginFailedReply(login.userName, injected === null ? extra : [], reason),
        PRE_LOGIN_PACKET_SIZE,
        this.ctx.spid,
      );
      this.socket.end(reply);
      setTimeout(() => void this.close(), LINGER_AFTER_REFUSAL_MS).unref();
      return;
    }
    this.packetSize = agreedPacketSize(login.packetSize);
    this.session = engine.openSession(database);
    this.send(
      loginAcceptedReply(agreedVersion(login.tdsVersion), this.packetSize, database, engine.collation.wire),
      PRE_LOGIN_PACKET_SIZE,
    );
    this.state = 'ready';
    clearTimeout(this.loginTimer);
    this.ctx.onLogin?.();
    this.assembler.maxMessageBytes = MAX_MESSAGE_BYTES;
  }

  private decode(message: Message): Request {
    switch (message.type) {
      case PacketType.SqlBatch:
        return { kind: 'batch', text: decodeSqlBatch(message.payload) };
      case PacketType.Rpc:
        return { kind: 'rpc', call: decodeRpc(message.payload) };
      case PacketType.TransactionManager:
        return { kind: 'transaction', op: decodeTransactionRequest(message.payload) };
      default:
        throw new ProtocolError(`packet type 0x${message.type.toString(16)} after login`);
    }
  }

  private async request(message: Message): Promise<void> {
    const doneToken = message.type === PacketType.Rpc ? Token.DoneProc : Token.Done;
    let request: Request;
    try {
      request = this.decode(message);
    } catch (e) {
      if (e instanceof RequestError) {
        this.send(errorReply({ number: e.number, state: 1, severity: 16, message: e.message }, doneToken));
        return;
      }
      if (
        e instanceof ProtocolError &&
        message.type !== PacketType.PreLogin &&
        message.type !== PacketType.Login7
      ) {
        const text = `The incoming tabular data stream (TDS) protocol stream is incorrect: ${e.message}.`;
        this.send(errorReply({ number: 4002, state: 1, severity: 16, message: text }, doneToken));
        return;
      }
      return this.fail(`undecodable request: ${(e as Error).message}`);
    }

    const text =
      request.kind === 'batch'
        ? request.text
        : request.kind === 'rpc'
          ? request.call.statement
          : TRANSACTION_TEXTS[request.op];
    const counted = !(request.kind === 'batch' && isSetOnlyBatch(request.text));
    // the text of a batch or RPC is matched statement by statement, as the engine runs them
    const byStatement = request.kind !== 'transaction';
    const drop = this.ctx.faults.checkDrop(this.ctx.id, text, counted, !byStatement);
    if (drop === 'before') return this.fail('dropped by a fault before the statement ran');

    const inFlight: InFlight = { cancelled: false, abort: new AbortController() };
    this.current = inFlight;
    try {
      await sleep(this.ctx.faults.options.replyDelayMs, inFlight.abort.signal);
      if (this.state === 'closed') return;
      if (inFlight.cancelled) return await this.cutShort();
      const reset =
        (message.firstStatus & (Status.ResetConnection | Status.ResetConnectionKeepTransaction)) !== 0;
      const prefix = reset
        ? await this.resetSession((message.firstStatus & Status.ResetConnection) !== 0)
        : null;
      const injected = byStatement ? null : this.ctx.faults.errorFor(text);
      const stalls = !byStatement && this.ctx.faults.stallsOn(text);
      const outcome = await this.run(request, inFlight.abort.signal, injected, byStatement);
      if (drop === 'after') return this.fail('dropped by a fault after the statement ran');
      if (outcome.interrupted === 'drop') return this.fail('dropped by a fault in the middle of the batch');
      if (injected === null && outcome.error === undefined && (stalls || outcome.interrupted === 'stall')) {
        // Ran, and now silent: the transaction keeps what it holds until a cancel or the close.
        this.ctx.log(`connection ${this.ctx.id}: stalled by a fault after the statement ran`);
        await untilAborted(inFlight.abort.signal);
        if ((this.state as State) === 'closed') return;
      }
      if (inFlight.cancelled) return await this.cutShort(outcome);
      const body = this.encode(request, outcome);
      this.send(prefix === null ? body : Buffer.concat([prefix, body]));
    } finally {
      this.current = null;
    }
  }

  /**
   * A cancelled request still gets a (cut-short) reply message of its own; the attention
   * acknowledgement follows as the next message. Clients read them in that order.
   */
  /** The reply to a cancelled request, after the session has had its say (XACT_ABORT ON ends the transaction). */
  private async cutShort(outcome?: BatchOutcome): Promise<void> {
    const ended = await this.session?.cancelled();
    const results = [...(outcome?.results ?? []), ...(ended ? [ended] : [])];
    this.sendCutShortReply({ results });
  }

  private sendCutShortReply(outcome?: BatchOutcome): void {
    // A transaction the cancel ended (XACT_ABORT ON) is still reported, so the client knows.
    const ended = outcome?.results.filter((r) => r.kind === 'transaction') ?? [];
    if (ended.length === 0) return this.send(doneReply(DoneStatus.Final));
    const w = new WireWriter(64);
    for (const r of ended) if (r.kind === 'transaction') writeTransactionChange(w, r.change, r.descriptor);
    this.send(Buffer.concat([w.toBuffer(), doneReply(DoneStatus.Final)]));
  }

  /**
   * A client (a connection pool) asked for the session to start afresh: acknowledged with
   * ENVCHANGE 18, and an open transaction is rolled back unless it asked to keep it.
   */
  private async resetSession(dropTransaction: boolean): Promise<Buffer> {
    const w = new WireWriter(64);
    writeEnvChangeBytes(w, EnvType.ResetConnection, Buffer.alloc(0), Buffer.alloc(0));
    const session = this.session;
    if (dropTransaction && session !== null && session.inTransaction) {
      try {
        const result = await session.rollback();
        if (result.kind === 'transaction') writeTransactionChange(w, result.change, result.descriptor);
      } catch (e) {
        this.ctx.log(`connection ${this.ctx.id}: rollback on reset failed: ${(e as Error).message}`);
      }
    }
    return w.toBuffer();
  }

  private async run(
    request: Request,
    signal: AbortSignal,
    injected: ServerErrorSpec | null,
    byStatement: boolean,
  ): Promise<BatchOutcome> {
    const session = this.session;
    if (session === null) throw new Error('no session');
    const faultFor = byStatement ? (text: string) => this.statementFault(text) : undefined;
    let outcome: BatchOutcome;
    try {
      if (injected !== null) {
        const text = injected.text({ user: 'sa', spid: this.ctx.spid });
        outcome = await session.fail(new SqlError(injected.number, text, injected.severity, injected.state));
      } else if (request.kind === 'transaction') {
        const result: StatementResult = await session[request.op]();
        outcome = { results: [result] };
      } else if (request.kind === 'batch') {
        outcome = await session.execute(request.text, [], signal, faultFor);
      } else {
        outcome = await session.execute(request.call.statement, request.call.parameters, signal, faultFor);
      }
    } catch (e) {
      outcome = { results: [], error: this.asSqlError(e) };
    }
    return outcome;
  }

  /** A fault rule aimed at one statement of a batch of several, as the engine applies it. */
  private statementFault(text: string): StatementFault | null {
    const { drop, error, stall } = this.ctx.faults.checkStatement(text);
    if (drop === null && error === null && !stall) return null;
    return {
      ...(drop === null ? {} : { drop }),
      ...(error === null
        ? {}
        : {
            error: new SqlError(
              error.number,
              error.text({ user: 'sa', spid: this.ctx.spid }),
              error.severity,
              error.state,
            ),
          }),
      ...(stall ? { stall } : {}),
    };
  }

  private encode(request: Request, outcome: BatchOutcome): Buffer {
    const collation = this.ctx.engine.collation.wire;
    try {
      return request.kind === 'rpc' ? rpcReply(outcome, collation) : batchReply(outcome, collation);
    } catch (e) {
      // A value the wire format cannot carry: report it instead of sending half a reply.
      const error = new SqlError(50000, `The stand-in could not encode the result: ${(e as Error).message}`);
      return request.kind === 'rpc' ? rpcReply({ results: [], error }) : batchReply({ results: [], error });
    }
  }

  private asSqlError(e: unknown): SqlError {
    if (e instanceof SqlError) return e;
    const n = (e as { number?: unknown } | null)?.number;
    if (e instanceof Error && typeof n === 'number') return new SqlError(n, e.message);
    this.ctx.log(`connection ${this.ctx.id}: engine failure: ${(e as Error).stack ?? String(e)}`);
    return new SqlError(50000, `Internal error in the stand-in: ${(e as Error).message ?? String(e)}`);
  }
}
