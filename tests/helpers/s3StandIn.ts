/**
 * A stand-in for an S3-compatible store: path-style PUT, GET and HEAD of objects in one bucket,
 * kept in memory, answering as S3 documents it. A request without a SigV4 signature of the
 * expected access key is refused. A missing object is 404 NoSuchKey for a key that may list the
 * bucket, 403 AccessDenied for one that may not (`canList: false`). Like the many stores that
 * predate S3's flexible checksums, it refuses their headers. HEAD of the bucket itself
 * (HeadBucket) answers 200 (403 to a key that may not list it), or 404 NoSuchBucket for another bucket. While `holding`, it answers
 * nothing, as a hung store. The requests are recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3StandInOptions {
  /** The key has `s3:ListBucket` (default true): a missing object is then 404, else 403. */
  canList?: boolean;
}

export interface S3StandIn {
  endpoint: string;
  objects: Map<string, { body: Buffer; contentType: string }>;
  requests: { method: string; key: string; status: number }[];
  /** Leaves every request unanswered while true. */
  holding: boolean;
  close(): Promise<void>;
}

function xmlError(response: http.ServerResponse, status: number, code: string, message = code): void {
  response.writeHead(status, { 'content-type': 'application/xml' });
  response.end(
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

/** The first header only a store with flexible checksums understands. */
function checksumHeader(request: http.IncomingMessage): string | undefined {
  if (/\baws-chunked\b/.test(String(request.headers['content-encoding'] ?? ''))) return 'content-encoding';
  return Object.keys(request.headers).find(
    (name) => name.startsWith('x-amz-checksum-') || name === 'x-amz-sdk-checksum-algorithm' || name === 'x-amz-trailer',
  );
}

export async function startS3StandIn(
  bucket: string,
  accessKeyId: string,
  { canList = true }: S3StandInOptions = {},
): Promise<S3StandIn> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const requests: S3StandIn['requests'] = [];
  const server = http.createServer((request, response) => {
    if (standIn.holding) return;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const [, bucketName, ...rest] = url.pathname.split('/');
      const key = decodeURIComponent(rest.join('/'));
      const method = request.method ?? '';
      const record = { method, key, status: 0 };
      requests.push(record);
      response.on('finish', () => {
        record.status = response.statusCode;
      });
      const authorization = request.headers.authorization ?? '';
      if (!authorization.startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`)) {
        return xmlError(response, 403, 'SignatureDoesNotMatch');
      }
      const unsupported = checksumHeader(request);
      if (unsupported) {
        return xmlError(
          response,
          400,
          'InvalidArgument',
          `Unsupported header '${unsupported}' received for this API call.`,
        );
      }
      if (bucketName !== bucket) return xmlError(response, 404, 'NoSuchBucket');
      if (method === 'HEAD' && key === '') {
        response.writeHead(canList ? 200 : 403);
        return response.end();
      }
      const found = objects.get(key);
      if (method === 'PUT') {
        objects.set(key, {
          body: Buffer.concat(chunks),
          contentType: String(request.headers['content-type'] ?? 'application/octet-stream'),
        });
        response.writeHead(200, { etag: '"stand-in"' });
        return response.end();
      }
      if (method !== 'GET' && method !== 'HEAD') return xmlError(response, 405, 'MethodNotAllowed');
      if (!found) {
        const [status, code] = canList ? [404, 'NoSuchKey'] : [403, 'AccessDenied'];
        if (method === 'HEAD') {
          response.writeHead(status);
          return response.end();
        }
        return xmlError(response, status, code);
      }
      response.writeHead(200, { 'content-type': found.contentType, 'content-length': found.body.length });
      response.end(method === 'GET' ? found.body : undefined);
    });
  });
  const standIn: S3StandIn = {
    endpoint: '',
    objects,
    requests,
    holding: false,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
