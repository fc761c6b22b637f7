import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentOrg, requireActiveOrg } from '../access.js';
import { currentUser, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, badRequest, CODE_ALREADY_UPLOADED, forbidden, ok } from '../envelope.js';
import {
  objectKey,
  parseObjectKey,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_TTL_SECONDS,
} from '../oss_signing.js';
import { MD5_HEX } from '../validate.js';

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

function mediaType(request: FastifyRequest): string {
  const header = request.headers['content-type'];
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

/** The file of an object key, refusing anything that would land outside the objects folder. */
export function objectPath(objectsDir: string, key: string): string {
  if (!parseObjectKey(key)) throw forbidden('Invalid object key');
  const root = path.resolve(objectsDir);
  const file = path.resolve(root, key);
  if (!file.startsWith(root + path.sep)) throw forbidden('Invalid object key');
  return file;
}

/** Suffix of an object being written; renamed to the object's own name once complete. */
const PARTIAL_SUFFIX = '.tmp';

/**
 * Deletes objects half written by a server that was killed mid-upload. Only at start, when no
 * upload runs: a running one has its partial file beside the object it becomes.
 */
export async function sweepPartialObjects(objectsDir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(objectsDir, { recursive: true, withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let swept = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(PARTIAL_SUFFIX)) continue;
    await rm(path.join(entry.parentPath, entry.name), { force: true });
    swept++;
  }
  return swept;
}

export function registerOssRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const { db } = ctx;

  app.get('/oss/watermark/auth', { preHandler: requireAuth }, async (request, reply) => {
    const user = currentUser(request);
    const query = request.query as Record<string, unknown>;
    if (query.type !== 'JPG') throw badRequest('type must be JPG');
    const hash = query.hash;
    if (typeof hash !== 'string' || !MD5_HEX.test(hash))
      throw badRequest('hash must be 32 lower-case hexadecimal characters');
    const org = currentOrg(db, user.userId);
    if (!org) throw badRequest('Select an organisation first');
    requireActiveOrg(org.disable);
    const key = objectKey(org.org_id, hash);
    // Known only when the bytes are stored and registered: a photo whose registration was lost is sent again.
    const stored = db.prepare('SELECT 1 FROM objects WHERE object_key = ?').get(key) !== undefined;
    const registered =
      db
        .prepare('SELECT 1 FROM forms WHERE org_id = ? AND hash = ? LIMIT 1')
        .get(org.org_id, hash) !== undefined;
    if (stored && registered) {
      return reply.send({ code: CODE_ALREADY_UPLOADED, msg: 'File already uploaded', data: null });
    }
    const expires = Math.floor(ctx.now() / 1000) + UPLOAD_TTL_SECONDS;
    const signature = ctx.signer.sign('PUT', key, UPLOAD_CONTENT_TYPE, expires);
    return ok({
      uploadUrl: `${ctx.baseUrl()}/oss/objects/${key}?expires=${expires}&signature=${signature}`,
      fileName: `${hash}.jpg`,
      headers: { 'Content-Type': UPLOAD_CONTENT_TYPE },
      method: 'PUT',
      path: key,
      expireSeconds: String(UPLOAD_TTL_SECONDS),
    });
  });

  // The upload target behind the signed URLs; its own context so that only it accepts large JPEG bodies.
  app.register(async (storage) => {
    storage.addContentTypeParser(
      UPLOAD_CONTENT_TYPE,
      { parseAs: 'buffer', bodyLimit: ctx.options.maxUploadBytes },
      (_req, body, done) => done(null, body),
    );

    storage.put(
      '/oss/objects/*',
      {
        bodyLimit: ctx.options.maxUploadBytes,
        // Checked before the body is read, so refused uploads are not buffered.
        onRequest: async (request) => {
          const key = (request.params as Record<string, string>)['*'] ?? '';
          if (!parseObjectKey(key)) throw forbidden('Invalid object key');
          const query = request.query as Record<string, unknown>;
          const expires = typeof query.expires === 'string' ? query.expires : '';
          const signature = typeof query.signature === 'string' ? query.signature : '';
          const declared = mediaType(request);
          const verdict = ctx.signer.check(
            'PUT',
            key,
            declared,
            expires,
            signature,
            Math.floor(ctx.now() / 1000),
          );
          if (verdict === 'bad-signature') throw forbidden('Signature does not match');
          if (verdict === 'expired') throw forbidden('Request has expired');
          if (declared !== UPLOAD_CONTENT_TYPE) throw forbidden('Content type not allowed');
          const length = Number(request.headers['content-length']);
          if (Number.isFinite(length) && length > ctx.options.maxUploadBytes)
            throw new ApiError(413, 'Payload too large');
        },
      },
      async (request, reply) => {
        const key = (request.params as Record<string, string>)['*'];
        const parsed = parseObjectKey(key)!;
        const body = request.body;
        if (
          !Buffer.isBuffer(body) ||
          body.length < JPEG_MAGIC.length ||
          !body.subarray(0, 3).equals(JPEG_MAGIC)
        ) {
          throw forbidden('Not a JPEG image');
        }
        const md5 = createHash('md5').update(body).digest('hex');
        if (md5 !== parsed.hash) throw forbidden('Content does not match the signed hash');
        const org = db
          .prepare('SELECT org_id FROM organisations WHERE org_id = ?')
          .get(parsed.orgId);
        if (!org) throw forbidden('Invalid object key');

        const file = objectPath(ctx.objectsDir, key);
        await mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
        try {
          await writeFile(temporary, body);
          await rename(temporary, file);
        } catch (err) {
          await rm(temporary, { force: true });
          throw err;
        }
        db.prepare(
          `INSERT INTO objects (object_key, org_id, hash, size, content_type, created) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, created = excluded.created`,
        ).run(key, parsed.orgId, parsed.hash, body.length, UPLOAD_CONTENT_TYPE, ctx.now());
        return reply.header('etag', `"${md5}"`).code(200).send();
      },
    );
  });
}
