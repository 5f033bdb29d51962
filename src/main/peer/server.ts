// The computer's server for shared files: one route, each request checked by the requester's
// session token and the cloud's answer on the document before a byte is read.
import { createReadStream } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { bearerToken } from '../../shared/sessionCheck';
import { PEER_ROUTE_PREFIX } from '../../shared/peerProtocol';
import { answerPeerRequest, type ServeDeps } from './serve';

export function buildPeerServer(deps: ServeDeps): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get<{ Params: { collection: string; id: string; fileName: string } }>(`${PEER_ROUTE_PREFIX}/:collection/:id/:fileName`, async (request, reply) => {
    const { collection, id, fileName } = request.params;
    const answer = await answerPeerRequest(deps, { collection, id, fileName, token: bearerToken(request.headers.authorization) });
    if (answer.status !== 200) return reply.code(answer.status).send({ error: answer.message });
    reply.header('content-length', answer.size).type('application/octet-stream');
    return reply.send(createReadStream(answer.file));
  });
  // A name with a folder part does not fit the route: refused as a name, not as a missing file.
  app.get(`${PEER_ROUTE_PREFIX}/*`, async (_request, reply) => reply.code(400).send({ error: 'A file is named by one plain name.' }));
  return app;
}
