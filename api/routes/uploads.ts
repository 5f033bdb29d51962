/*
 * Receives proof files as a multipart upload and answers with their public URLs. Each file is
 * streamed to a temporary name in the uploads folder, and all are renamed to their final names
 * only after the whole request has been accepted. The list of received files and the first refusal
 * are shared by the reading loop, the clean-up and the final step.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.js';
import { errorReply, requireCaller, RIGHTS } from '../http.js';

/**
 * Entries are lower case, so an extension must be lowered before the look-up. The refusal message
 * in the route spells out the same list and has to change with it.
 */
export const ALLOWED_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf']);
const FIELD_NAMES = new Set(['files[]', 'files']);
/** Files still arriving carry this prefix; the static route never serves dot files. */
const INCOMING_PREFIX = '.incoming-';

/** The text after the last point of a client's file name; empty when it has none. */
export function extensionOf(fileName: string): string {
  // Both kinds of slash are cut, so "C:\scans\proof.PDF" gives "PDF". Only the last point counts:
  // "a.tar.gz" gives "gz".
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1);
}

/** 16 lower-case hex characters from 8 secure random bytes, a point, the extension cut to 8. */
export function storedName(extension: string): string {
  return `${randomBytes(8).toString('hex')}.${extension.slice(0, 8)}`;
}

/**
 * Turns the multipart plugin's limit codes into a message for the user. Null means some other
 * failure, which the route throws on.
 */
function limitMessage(code: unknown, maxFileBytes: number, maxFiles: number): string | null {
  if (code === 'FST_REQ_FILE_TOO_LARGE') return `Each file may hold at most ${Math.floor(maxFileBytes / (1024 * 1024))} MB.`;
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return `At most ${maxFiles} files can be uploaded at once.`;
  return null;
}

export function uploadRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  // Proof files are the first step of recording a payout.
  const officer = requireCaller(ctx.callers, RIGHTS.payouts);
  const { maxFileBytes, maxFiles } = ctx.settings.upload;
  const dir = ctx.settings.uploadsDir;

  app.post('/api/upload', { onRequest: officer }, async (req, reply) => {
    await fs.mkdir(dir, { recursive: true });
    const received: Array<{ incoming: string; name: string }> = [];
    let refusal: string | null = null;

    // With force, a file that was never created or has already been renamed is no error, so this
    // can run at any stage.
    const discard = () => Promise.all(received.map((f) => fs.rm(f.incoming, { force: true })));

    if (req.isMultipart()) {
      try {
        // Leaves room for 50 parts beyond the files: a limit of 10 files allows 60 parts.
        const parts = req.parts({ limits: { fileSize: maxFileBytes, files: maxFiles, parts: maxFiles + 50 } });
        for await (const part of parts) {
          if (part.type !== 'file') continue;
          if (!FIELD_NAMES.has(part.fieldname) || refusal) {
            // An unwanted part must still be drained, or the loop would wait forever for the next
            // one.
            part.file.resume();
            continue;
          }
          const extension = extensionOf(part.filename);
          if (!ALLOWED_EXTENSIONS.has(extension.toLowerCase())) {
            refusal = `File type not allowed: ${extension ? `.${extension}` : 'a file without an extension'}. Allowed: jpg, jpeg, png, gif, webp, pdf.`;
            part.file.resume();
            continue;
          }
          const name = storedName(extension);
          const incoming = path.join(dir, INCOMING_PREFIX + name);
          // Noted before writing starts, so a file that breaks off halfway is discarded too.
          received.push({ incoming, name });
          // The "wx" flag fails on an existing file instead of overwriting it.
          await pipeline(part.file, createWriteStream(incoming, { flags: 'wx' }));
          // The flag is only reliable once the stream has been read to its end, so this check must
          // follow the pipeline.
          if (part.file.truncated) refusal = limitMessage('FST_REQ_FILE_TOO_LARGE', maxFileBytes, maxFiles);
        }
      } catch (err) {
        const message = limitMessage((err as { code?: unknown }).code, maxFileBytes, maxFiles);
        await discard();
        if (message === null) throw err;
        return errorReply(reply, 400, message);
      }
    }

    // Nothing is kept unless every file of the request is kept.
    if (refusal) {
      await discard();
      return errorReply(reply, 400, refusal);
    }
    try {
      for (const f of received) await fs.rename(f.incoming, path.join(dir, f.name));
    } catch (err) {
      await discard();
      // Some files may already carry their final names when a rename fails, so those are removed
      // as well.
      await Promise.all(received.map((f) => fs.rm(path.join(dir, f.name), { force: true })));
      throw err;
    }
    return { status: 'success', urls: received.map((f) => `${ctx.settings.publicBaseUrl}/uploads/${f.name}`) };
  });
}
