/*
 * Drives a CdpConnection over two in-memory streams while the test plays the browser, reading the
 * commands written and answering with NUL-terminated JSON.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';

function pipe(): { conn: CdpConnection; fromBrowser: PassThrough; sent: () => { id: number; sessionId?: string }[] } {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
  const conn = new CdpConnection(fromBrowser, toBrowser);
  // Chunks are joined before splitting because one need not hold exactly one message; the piece
  // after the last NUL is empty and would make JSON.parse throw.
  const sent = () =>
    written
      .join('')
      .split('\0')
      .filter((text) => text !== '')
      .map((text) => JSON.parse(text) as { id: number; sessionId?: string });
  return { conn, fromBrowser, sent };
}

const reply = (message: object): string => `${JSON.stringify(message)}\0`;

describe('the browser connection', () => {
  it("settles a page's unanswered commands when the page detaches, and no one else's", async () => {
    const { conn, fromBrowser, sent } = pipe();
    const gone = conn.send('Input.dispatchKeyEvent', { type: 'keyUp' }, 'page-a');
    const other = conn.send('Runtime.evaluate', { expression: '1' }, 'page-b');
    // Gives pending stream callbacks a turn before the detach is written.
    await new Promise((resolve) => setImmediate(resolve));
    fromBrowser.write(reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'page-a', targetId: 't' } }));
    await expect(gone).rejects.toThrow('the page went away');
    // The connection picks the ids, so the reply must borrow the one sent for page-b.
    const otherId = sent().find((message) => message.sessionId === 'page-b')!.id;
    fromBrowser.write(reply({ id: otherId, result: { result: { type: 'number', value: 1 } } }));
    // Only the envelope's outer result is unwrapped; the inner one belongs to the command's
    // answer.
    await expect(other).resolves.toEqual({ result: { type: 'number', value: 1 } });
    conn.close();
  });
});
