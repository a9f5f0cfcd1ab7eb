import path from 'node:path';
import { debugLog } from '../debug_log.js';
import { errorText } from '../error_text.js';

/** A request to open the device's share sheet with some files and a text. */
export interface ShareRequest {
  readonly paths: readonly string[];
  readonly mimeTypes: readonly string[];
  readonly text: string;
  /** Who asked for it (the page whose export it is), when known: the sheet opens there. */
  readonly origin?: object;
}

export interface ShareSheet {
  /** Hands the request over; the outcome is not reported back. */
  share(request: ShareRequest): void;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The media type of a file taken from its extension; unknown extensions are octet streams. */
export function mediaTypeOf(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function shareRequest(paths: readonly string[], text: string, origin?: object): ShareRequest {
  return Object.freeze({
    paths: Object.freeze([...paths]),
    mimeTypes: Object.freeze(paths.map(mediaTypeOf)),
    text,
    ...(origin === undefined ? {} : { origin }),
  });
}

/**
 * The Node side of the share sheet: requests wait here until the screens' host
 * attaches a handler, which then receives the queued ones first and every later one
 * directly. The sheet itself opens on the screen side.
 */
export class QueuedShareSheet implements ShareSheet {
  private readonly _pending: ShareRequest[] = [];
  private _handler: ((request: ShareRequest) => void) | undefined;

  share(request: ShareRequest): void {
    debugLog(`share requested: ${request.paths.join(', ')}`);
    if (this._handler === undefined) {
      this._pending.push(request);
      return;
    }
    this._deliver(this._handler, request);
  }

  /** Attaches the host's handler; returns a function that detaches it again. */
  attach(handler: (request: ShareRequest) => void): () => void {
    this._handler = handler;
    for (const request of this._pending.splice(0)) this._deliver(handler, request);
    return () => {
      if (this._handler === handler) this._handler = undefined;
    };
  }

  /** Requests not yet handed to a host. */
  get pending(): readonly ShareRequest[] {
    return [...this._pending];
  }

  private _deliver(handler: (request: ShareRequest) => void, request: ShareRequest): void {
    try {
      handler(request);
    } catch (error) {
      debugLog(`share failed: ${errorText(error)}`);
    }
  }
}

/** The one share sheet of the run. */
export const shareSheet = new QueuedShareSheet();
