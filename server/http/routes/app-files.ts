import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError, decodeComponent, splitTarget } from '../query';
import { NO_FRAMING, StatusError } from '../replies';
import { StaticContents, lookupStatic, type StaticFile } from '../static-files';

// The built app at "/": the files of the listing, one shared copy each.

export function appFileRoutes(app: FastifyInstance, files: Map<string, StaticFile>, keepBytes?: number): void {
  const contents = new StaticContents(keepBytes);
  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = decodeComponent(splitTarget(request.raw.url ?? '/').path);
    if (path === null) throw new BadRequestError();
    const file = lookupStatic(files, path);
    const content = file && (await contents.read(file, request.headers['if-none-match']));
    if (!file || !content) throw new StatusError(404);
    // The app is never shown inside another site's frame.
    reply.headers(NO_FRAMING);
    reply.header('ETag', content.etag).header('Cache-Control', file.cache).type(file.type);
    return content.body === null ? reply.code(304).send() : reply.send(content.body);
  });
}
