/**
 * `POST /photos` takes one image (the body itself, with its image type), keeps it re-encoded and
 * answers its addresses; `GET /photos/<hash>.jpg` and `/photos/<hash>-thumb.jpg` serve the files,
 * cached for good since a name never changes its content. Uploads follow the reports' rights:
 * anyone may send one, within the same per-client limit as new reports.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { photoUploadAnswerSchema } from '../../src/shared/photoAddress';
import { useZodSchemas } from '../http/routeSchemas';
import { Internal, InvalidArgument, NotFound, TooManyRequests, withStatus } from '../errors/catalogue';
import { wordFailuresAs } from '../errors/rootErrorHandler';
import { createClientLimiter, type ClientLimit } from '../rateLimits';
import { UnreadablePhotoError } from './photoEncoding';
import { UNREADABLE_PHOTO } from './inlinePhotos';
import type { PhotoStorage } from './photoStorage';

export interface PhotosOptions {
  photos: PhotoStorage;
  /** Uploads allowed per client address and window: the limit of new reports. */
  uploadLimit: ClientLimit;
}

/** The largest upload, in bytes. */
const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

const FILE_NAME = /^([0-9a-f]{64})(-thumb)?\.jpg$/;
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const TOO_LARGE = 'Foto troppo grande: al massimo 2 MB.';
const NOT_AN_IMAGE = 'La foto deve essere inviata come immagine.';

export const photosPlugin: FastifyPluginAsync<PhotosOptions> = async (app, { photos, uploadLimit }) => {
  const uploads = createClientLimiter(app, uploadLimit);

  app.addContentTypeParser(IMAGE_TYPE, { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  wordFailuresAs(app, {
    refused: (status) => {
      if (status === 413) return withStatus(new InvalidArgument(TOO_LARGE), 413);
      if (status === 415) return withStatus(new InvalidArgument(NOT_AN_IMAGE), 415);
      return withStatus(new InvalidArgument('Richiesta non valida.'), status);
    },
    failed: () => new Internal('Errore interno: foto non salvata.'),
    logLine: 'errore delle foto',
  });
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode !== 200) reply.header('cache-control', 'no-store');
  });

  const countUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await uploads(request, reply, request.ip))) {
      throw new TooManyRequests('Troppe foto in poco tempo. Riprova più tardi.');
    }
  };

  // Counted before the body is read: a client over its limit sends no more work to the decoder.
  useZodSchemas(app);
  app.post(
    '/photos',
    { onRequest: countUpload, schema: { response: { 201: photoUploadAnswerSchema } } },
    async (request, reply) => {
      const body = request.body;
      // A JSON body is read by the server's own parser before it reaches here.
      if (!Buffer.isBuffer(body)) throw withStatus(new InvalidArgument(NOT_AN_IMAGE), 415);
      if (body.length === 0) throw new InvalidArgument('Nessuna foto ricevuta.');
      try {
        const stored = await photos.save(body);
        return reply.code(201).send({ url: stored.url, thumbnail: stored.thumbnail });
      } catch (error) {
        if (error instanceof UnreadablePhotoError) throw new InvalidArgument(UNREADABLE_PHOTO);
        throw error;
      }
    },
  );

  app.get<{ Params: { file: string } }>('/photos/:file', async (request, reply) => {
    const match = FILE_NAME.exec(request.params.file);
    const hash = match?.[1];
    if (hash === undefined) throw new NotFound('Foto non trovata.');
    const found = await photos.read(hash, match?.[2] ? 'thumbnail' : 'photo');
    if (found === null) throw new NotFound('Foto non trovata.');
    return reply
      .type('image/jpeg')
      .header('cache-control', IMMUTABLE)
      .header('content-length', found.size)
      .send(found.stream);
  });
};
