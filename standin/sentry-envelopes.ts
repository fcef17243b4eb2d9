// The error-tracking service's envelope endpoint on the stand-in: the SDK posts each event as
// an envelope (newline-separated JSON: a header, then item headers and their payloads) to
// /api/<project>/envelope/. Tests point the DSN here and read exactly what the SDK sent.
import { randomBytes } from 'node:crypto';
import type { RecordedRequest, Reply } from './server';

const ENVELOPE_PATH = /^\/api\/[^/]+\/envelope\/?$/;

export interface EnvelopeItem {
  type: string;
  payload: Record<string, unknown>;
}

/** True for the SDK's envelope posts. */
export function isEnvelopeRequest(req: RecordedRequest): boolean {
  return req.method === 'POST' && ENVELOPE_PATH.test(req.path);
}

export function envelopeReply(): Reply {
  return { status: 200, body: { id: randomBytes(16).toString('hex') } };
}

/** The items of one envelope body; an item whose payload is not JSON (an attachment) is left out. */
export function readEnvelope(body: string): EnvelopeItem[] {
  const lines = body.split('\n').filter((line) => line !== '');
  const items: EnvelopeItem[] = [];
  // Line 0 is the envelope's own header; then pairs of item header and payload.
  for (let i = 1; i + 1 < lines.length; i += 2) {
    try {
      const header = JSON.parse(lines[i]!) as { type?: string };
      const payload = JSON.parse(lines[i + 1] ?? '') as Record<string, unknown>;
      items.push({ type: header.type ?? '', payload });
    } catch {}
  }
  return items;
}

/** Every item of the given type in the recorded envelope posts, oldest first. */
export function envelopeItems(requests: readonly RecordedRequest[], type = 'event'): Record<string, unknown>[] {
  return requests
    .filter(isEnvelopeRequest)
    .flatMap((req) => readEnvelope(req.body))
    .filter((item) => item.type === type)
    .map((item) => item.payload);
}
