/**
 * A stand-in for an S3-compatible store: path-style PUT, GET and HEAD of objects in one bucket,
 * kept in memory. A request without a SigV4 signature of the expected access key is refused as S3
 * refuses it; the requests are recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3StandIn {
  endpoint: string;
  /**
   * Keyed by the decoded object key without the bucket. This is the live map, so a test can read
   * what was uploaded or place an object before a GET.
   */
  objects: Map<string, { body: Buffer; contentType: string }>;
  /**
   * Filled before the signature and bucket are checked, so refused requests are listed as well.
   */
  requests: { method: string; key: string }[];
  close(): Promise<void>;
}

function xmlError(response: http.ServerResponse, status: number, code: string): void {
  response.writeHead(status, { 'content-type': 'application/xml' });
  response.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

export async function startS3StandIn(bucket: string, accessKeyId: string): Promise<S3StandIn> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const requests: { method: string; key: string }[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      // `/photos/a/b%20c.jpg` splits into an empty part, the bucket `photos` and the rest, giving
      // the key `a/b c.jpg`. Decoding comes after the split, so an encoded slash in the key can't
      // shift the bucket.
      const [, bucketName, ...rest] = url.pathname.split('/');
      const key = decodeURIComponent(rest.join('/'));
      const method = request.method ?? '';
      requests.push({ method, key });
      const authorization = request.headers.authorization ?? '';
      // The slash after the key id keeps a longer id with the same beginning from matching.
      if (!authorization.startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`)) {
        return xmlError(response, 403, 'SignatureDoesNotMatch');
      }
      if (bucketName !== bucket) return xmlError(response, 404, 'NoSuchBucket');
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
        // A HEAD response carries no body, so the missing object is told by the status alone.
        if (method === 'HEAD') {
          response.writeHead(404);
          return response.end();
        }
        return xmlError(response, 404, 'NoSuchKey');
      }
      // HEAD gets the same type and length as GET, without the bytes.
      response.writeHead(200, { 'content-type': found.contentType, 'content-length': found.body.length });
      response.end(method === 'GET' ? found.body : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so a client's kept-alive connection could hold the
        // promise back if it weren't ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
