// The advanced search: the catalogue of searchable fields of a disease and the search over the stored
// form results. Conditions arrive as data and are compiled with bound values only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext } from '../context';
import { diseaseScope } from '../rights';
import { buildCatalogue, compileSearch, SEARCH_TEXT } from '../searchCatalogue';

type Req = FastifyRequest<{ Querystring: Record<string, string | undefined>; Params: { id?: string } }>;

export function searchRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    app.get('/api/PackageStructure/:id', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // A disease for which diseaseScope gives nothing is refused before any catalogue is built.
      const scope = diseaseScope(db, who.userId, req.params.id);
      if (!scope) return refuse(SEARCH_TEXT.noDisease);
      return ok(buildCatalogue(db, who.userId, scope.diseaseId));
    });

    app.post('/api/PackageSearch', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const scope = diseaseScope(db, who.userId, req.query.diseaseId);
      if (!scope) return refuse(SEARCH_TEXT.noDisease);
      // The catalogue is rebuilt for this user and disease on every search, so the conditions are
      // compiled against the fields that PackageStructure would list at this moment. A refused
      // search comes back as an object with an error member, which has to be ruled out before sql
      // and params are read.
      const compiled = compileSearch(buildCatalogue(db, who.userId, scope.diseaseId), scope, req.body);
      if ('error' in compiled) return refuse(compiled.error);
      // compiled.params must be passed unchanged and in order to match the placeholders of
      // compiled.sql. pluck() takes the first column only, so the answer is a flat list of values.
      const rows = db
        .prepare(compiled.sql)
        .pluck()
        .all(...compiled.params) as string[];
      return ok(rows);
    });
  };
}

export const searchArea: ServerArea = { name: 'search', routes: searchRoutes };
