import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { mapPlaces, type Place, readPosition, toMapCrs } from '../../domain/map.ts';
import { readListFilter } from '../../domain/projects/listFilter.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { currentUser } from '../session.ts';

export interface MapRoutesOptions {
  db: Db;
  config: Config;
}

// The places of a list are cached for a moment (`cached`) and shared by every request meanwhile; so is
// their encoded reply, which for a large city is most of the cost of a request.
const encoded = new WeakMap<Place[], string>();

/** The project map: the places of a list's projects, and the phone's position on the map. */
export const mapRoutes: FastifyPluginAsync<MapRoutesOptions> = async (app, { db, config }) => {
  const endpoint = endpoints(app, config);

  // The list's own parameters (the map of "进行中" with the list's search, of My projects with its
  // `userid`), so the map shows exactly the list's projects.
  endpoint({ url: '/getrnvtformap.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await currentUser(db, request, reply);
    const filter = readListFilter(params, user?.userid ?? null);
    if (filter === null) return ok([]);
    const places = await mapPlaces(db, filter, config.mapCrs);
    let body = encoded.get(places);
    if (body === undefined) {
      body = JSON.stringify(ok(places));
      encoded.set(places, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Nothing is kept of the position; the request log has the path only.
  endpoint({ url: '/coordtrans.action', methods: ['GET', 'POST'] }, async (request) => {
    const { lng, lat } = readPosition(requestParams(request));
    const [x, y] = toMapCrs(lng, lat, config.mapCrs);
    return ok({ status: 0, result: [{ x, y }] });
  });
};
