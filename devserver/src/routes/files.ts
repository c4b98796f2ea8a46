// Downloads: the public logo (the app's reachability probe) and the sample documents under
// /api/files/, which only a holder of a valid ApiKey header may fetch.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { NOTES_TEXT, logoPng, nosizeStream, patternStream, photoPng, reportPdf } from '../content';
import { type ServerContext, refuseUnauthorized, userFromHeader } from '../context';

interface FileEntry {
  type: string;
  /** The size in bytes, or null for a file sent chunked without a content-length. */
  size: number | null;
  open: () => Buffer | Readable;
}

function fixed(type: string, bytes: Buffer): FileEntry {
  return { type, size: bytes.length, open: () => bytes };
}

export function sampleFiles(largeFileBytes: number): Map<string, FileEntry> {
  return new Map<string, FileEntry>([
    [
      'report.pdf',
      fixed('application/pdf', reportPdf('KESTREL sample report: one page, one line.')),
    ],
    ['photo.png', fixed('image/png', photoPng())],
    ['notes.txt', fixed('text/plain; charset=utf-8', Buffer.from(NOTES_TEXT, 'utf8'))],
    [
      'large.bin',
      {
        type: 'application/octet-stream',
        size: largeFileBytes,
        open: () => patternStream(largeFileBytes),
      },
    ],
    ['nosize.txt', { type: 'text/plain; charset=utf-8', size: null, open: () => nosizeStream() }],
  ]);
}

function sendEntry(reply: FastifyReply, name: string, entry: FileEntry, headOnly: boolean) {
  reply
    .header('content-type', entry.type)
    .header('cache-control', 'private, max-age=3600')
    .header('content-disposition', `inline; filename="${name}"`);
  if (entry.size !== null) reply.header('content-length', String(entry.size));
  // A HEAD request gets the headers without the content being made.
  if (headOnly) return reply.send(Readable.from([]));
  return reply.send(entry.open());
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const logo = logoPng(ctx.settings.logoFile);
  app.get('/public/images/kestrel-logo.png', async (_request, reply) => {
    return reply.header('content-type', 'image/png').header('cache-control', 'no-cache').send(logo);
  });

  const files = sampleFiles(ctx.settings.largeFileBytes);
  app.get<{ Params: { name: string } }>('/api/files/:name', async (request, reply) => {
    if (!userFromHeader(ctx, request)) return refuseUnauthorized(reply);
    const entry = files.get(request.params.name);
    if (!entry) return reply.code(404).send({ error: 'no such file' });
    return sendEntry(reply, request.params.name, entry, request.method === 'HEAD');
  });
}
