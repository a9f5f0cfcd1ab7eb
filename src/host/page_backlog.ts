/**
 * What the host holds for a page that does not read: every state a container emits is
 * sent to every attached page, and a page that stopped reading (a frozen tab, a
 * hostile client) would make the host buffer all of them. Past a bound, the page is cut
 * off instead: a real page reconnects, attaches again and draws the current state, so
 * nothing it needs is lost with the states it never read.
 */
import { WebSocket } from 'ws';
import { debugLog } from '../debug_log.js';

/** What may wait for one page: far more than a page that reads ever lets pile up. */
export const MAX_PAGE_BACKLOG_BYTES = 8 * 1024 * 1024;

/**
 * Sends the text unless the page is too far behind, in which case the connection is
 * cut at once (a close frame would only queue behind the backlog). A message is always
 * sent when nothing is waiting, however large it is. Returns whether it was sent.
 */
export function sendWithinBacklog(socket: WebSocket, text: string, limit = MAX_PAGE_BACKLOG_BYTES): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false;
  const waiting = socket.bufferedAmount;
  if (waiting > 0 && waiting + Buffer.byteLength(text) > limit) {
    debugLog(`bridge: a page fell ${waiting} bytes behind; closed, it reconnects and redraws`);
    socket.terminate();
    return false;
  }
  socket.send(text);
  return true;
}
