/**
 * The bridge's file endpoints: the page's operations on rule files, each in
 * the rules directory only and through the host's `RulesFiles`. The operation
 * is the last path segment; names and the directory travel in the query. A
 * failure is answered as data with its code, never as an HTTP error. The
 * operation and the directory are checked before any of the body is read,
 * and only a write may carry more than a small body.
 */
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileOperations, type FileOperation } from '../../app/src/platform/bridge_wire';
import { FilesFailure, type RulesFiles } from '../../app/src/platform/ports';
import {
  answerJson,
  octetHeaders,
  refuse,
  type BodyReader,
  type BridgeLimits,
  type Endpoint,
} from './request';

/** The endpoint of every file operation under `bridgePaths.files`; `rulesDirectory` is absolute. */
export function fileEndpoint(
  files: RulesFiles,
  rulesDirectory: string,
  limits: BridgeLimits,
  prefix: string,
  bodies: BodyReader,
): Endpoint {
  let calls = 0;
  return async (request, response, url) => {
    const operation = url.pathname.slice(prefix.length);
    if (!(fileOperations as readonly string[]).includes(operation)) {
      refuse(response, 404, 'not found');
      return;
    }
    const directory = url.searchParams.get('directory');
    if (directory === null || resolve(directory) !== rulesDirectory) {
      const failure = new FilesFailure('EPATH', 'not the rules directory');
      answerJson(
        response,
        { failure: { code: failure.code, message: failure.message } },
        { unread: true },
      );
      return;
    }
    const op = operation as FileOperation;
    const body = await bodies.read(request, op === 'write' ? limits.fileBody : limits.smallBody);
    if (calls >= limits.fileCalls) {
      refuse(response, 503, 'busy');
      return;
    }
    calls++;
    try {
      await fileOperation(files, { response, op, body, query: url.searchParams });
    } finally {
      calls--;
    }
  };
}

async function fileOperation(
  files: RulesFiles,
  {
    response,
    op,
    body,
    query,
  }: {
    response: ServerResponse;
    op: FileOperation;
    body: Buffer;
    query: URLSearchParams;
  },
): Promise<void> {
  const name = query.get('name') ?? '';
  const to = query.get('to') ?? '';
  const failAs = (failure: FilesFailure): void =>
    answerJson(response, { failure: { code: failure.code, message: failure.message } });
  try {
    let result: unknown = null;
    switch (op) {
      case 'mkdir':
        await files.mkdir();
        break;
      case 'read':
      case 'readHead': {
        const length = Number(query.get('length'));
        const bytes =
          op === 'read'
            ? await files.read(name)
            : await files.readHead(name, Number.isSafeInteger(length) ? length : 0);
        response.writeHead(200, octetHeaders);
        response.end(bytes);
        return;
      }
      case 'write':
        await files.write(name, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
        break;
      case 'rename':
        await files.rename(name, to);
        break;
      case 'copy':
        await files.copy(name, to);
        break;
      case 'delete':
        await files.delete(name);
        break;
      case 'exists':
        result = await files.exists(name);
        break;
      case 'size':
        result = await files.size(name);
        break;
      case 'list':
        result = await files.list();
        break;
    }
    answerJson(response, { result });
  } catch (error) {
    if (error instanceof FilesFailure) {
      failAs(error);
      return;
    }
    const code =
      typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'EIO';
    failAs(new FilesFailure(code));
  }
}
