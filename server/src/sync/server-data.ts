import { catalogueVersion } from '../db/catalogue-version';
import type { SqlDatabase, SqlSession } from '../db/sql-database';
import type { DeviceRow } from '../data/devices';
import { jsonObjectArray } from './json-rows';

// A row is listed only when everything it points at is listed too, so that the phone never
// receives a brand without its manufacturer or a pair without its brand and product.
const CLIENTS_ALL = `SELECT Id, Name FROM Client WHERE IsDeleted = 0 ORDER BY Id`;
const WORKSTATIONS_ALL = `
  SELECT w.Id, w.ClientId, w.Code, w.Name
  FROM Workstation w JOIN Client c ON c.Id = w.ClientId
  WHERE w.IsDeleted = 0 AND c.IsDeleted = 0
  ORDER BY w.Id`;
const HAS_ASSIGNMENTS = `SELECT 1 FROM AgentWorkstation WHERE AgentId = ? LIMIT 1`;
const CLIENTS_OF_AGENT = `
  SELECT c.Id, c.Name FROM Client c
  WHERE c.IsDeleted = 0 AND c.Id IN (
    SELECT w.ClientId FROM AgentWorkstation aw JOIN Workstation w ON w.Id = aw.WorkstationId
    WHERE aw.AgentId = ? AND w.IsDeleted = 0)
  ORDER BY c.Id`;
const WORKSTATIONS_OF_AGENT = `
  SELECT w.Id, w.ClientId, w.Code, w.Name
  FROM AgentWorkstation aw
  JOIN Workstation w ON w.Id = aw.WorkstationId
  JOIN Client c ON c.Id = w.ClientId
  WHERE aw.AgentId = ? AND w.IsDeleted = 0 AND c.IsDeleted = 0
  ORDER BY w.Id`;
const MANUFACTURERS = `SELECT Id, Name FROM Manufacturer WHERE IsDeleted = 0 ORDER BY Id`;
const BRANDS = `
  SELECT b.Id, b.ManufacturerId, b.Name
  FROM Brand b JOIN Manufacturer m ON m.Id = b.ManufacturerId
  WHERE b.IsDeleted = 0 AND m.IsDeleted = 0
  ORDER BY b.Id`;
const RANGES = `SELECT Id, Name FROM Range WHERE IsDeleted = 0 ORDER BY Id`;
const PRODUCTS = `
  SELECT p.Id, p.RangeId, p.Name
  FROM Product p JOIN Range r ON r.Id = p.RangeId
  WHERE p.IsDeleted = 0 AND r.IsDeleted = 0
  ORDER BY p.Id`;
const BRAND_PRODUCTS = `
  SELECT bp.BrandId, bp.ProductId
  FROM BrandProduct bp
  JOIN Brand b ON b.Id = bp.BrandId
  JOIN Manufacturer m ON m.Id = b.ManufacturerId
  JOIN Product p ON p.Id = bp.ProductId
  JOIN Range r ON r.Id = p.RangeId
  WHERE bp.IsDeleted = 0 AND b.IsDeleted = 0 AND m.IsDeleted = 0 AND p.IsDeleted = 0 AND r.IsDeleted = 0
  ORDER BY bp.BrandId, bp.ProductId`;
const PREDEFINED_ANSWERS = `SELECT Id, Value FROM PredefinedAnswer WHERE IsDeleted = 0 ORDER BY Id`;
const CURRENT_CAMPAIGN_START = `SELECT StartDate FROM Campaign WHERE IsCurrent = 1`;

/** Beyond this many agents' lists in memory, the cache starts over rather than grow without bound. */
const MAX_CACHED_PLACE_LISTS = 500;

/**
 * One master-data answer, in pieces: `shared` is the same for every device of an agent while the
 * catalogue version stays (`key` names it), `tail` holds the two values of this device. The
 * shared pieces are the cached buffers themselves: send them, never copy them.
 */
export interface ServerDataParts {
  readonly key: string;
  readonly shared: readonly Buffer[];
  readonly tail: Buffer;
}

/** The ready pieces of one catalogue version. */
interface VersionCache {
  readonly version: number;
  catalogue?: Buffer;
  readonly placeLists: Map<number | 'all', Buffer>;
}

/**
 * The master-data answer for one device. The catalogue and the per-agent place lists are the
 * bulk of it and are the same for every device of an agent, so they are kept as ready JSON bytes
 * until the catalogue version moves (every import and demo load bumps it); only the two
 * device-specific values at the end are written per request. The cache is this instance's own;
 * every instance follows the version kept in the database, so none serves a stale catalogue.
 */
export class ServerDataBuilder {
  private cache: VersionCache = { version: -1, placeLists: new Map() };

  constructor(private readonly db: SqlDatabase) {}

  /** One read snapshot: an import committed by the admin CLI halfway through cannot mix old and new lists. */
  build(device: DeviceRow): Promise<ServerDataParts> {
    return this.db.transaction((tx) => this.compose(tx, device), { mode: 'read' });
  }

  private async compose(tx: SqlSession, device: DeviceRow): Promise<ServerDataParts> {
    const cache = this.cacheFor(await catalogueVersion(tx));
    const campaignStart = (await tx.value<string>(CURRENT_CAMPAIGN_START)) ?? null;
    const tail =
      `,"lastSyncSurveyId":${JSON.stringify(device.lastSyncSurveyId)}` +
      `,"startDateForCurrentCampaign":${JSON.stringify(campaignStart)}}`;
    const places = await this.placeListsFor(tx, cache, device.agentId);
    return {
      key: `${cache.version}:${places.key}`,
      shared: [places.json, await this.catalogueJson(tx, cache)],
      tail: Buffer.from(tail),
    };
  }

  /**
   * The pieces of the version this snapshot sees. Answers built at the same time may see
   * different versions: each fills the pieces of its own, and only a newer version replaces the kept one.
   */
  private cacheFor(version: number): VersionCache {
    if (version === this.cache.version) return this.cache;
    const fresh: VersionCache = { version, placeLists: new Map() };
    if (version > this.cache.version) this.cache = fresh;
    return fresh;
  }

  /** An agent with assignments sees its workstations and their clients; otherwise every place is listed. */
  private async placeListsFor(
    tx: SqlSession,
    cache: VersionCache,
    agentId: number | null,
  ): Promise<{ key: number | 'all'; json: Buffer }> {
    const assigned = agentId !== null && (await tx.value(HAS_ASSIGNMENTS, [agentId])) !== undefined;
    const key = assigned ? agentId : 'all';
    const cached = cache.placeLists.get(key);
    if (cached) return { key, json: cached };
    const clients = key === 'all' ? await tx.rows(CLIENTS_ALL) : await tx.rows(CLIENTS_OF_AGENT, [key]);
    const workstations = key === 'all' ? await tx.rows(WORKSTATIONS_ALL) : await tx.rows(WORKSTATIONS_OF_AGENT, [key]);
    const json = Buffer.from(
      `{"clientList":${jsonObjectArray(clients, ['id', 'name'])}` +
        `,"workstationList":${jsonObjectArray(workstations, ['id', 'clientId', 'code', 'name'])}`,
    );
    if (cache.placeLists.size >= MAX_CACHED_PLACE_LISTS) cache.placeLists.clear();
    cache.placeLists.set(key, json);
    return { key, json };
  }

  private async catalogueJson(tx: SqlSession, cache: VersionCache): Promise<Buffer> {
    if (cache.catalogue) return cache.catalogue;
    const list = async (name: string, sql: string, keys: string[]): Promise<string> =>
      `,"${name}":${jsonObjectArray(await tx.rows(sql), keys)}`;
    cache.catalogue = Buffer.from(
      (await list('manufacturerList', MANUFACTURERS, ['id', 'name'])) +
        (await list('brandList', BRANDS, ['id', 'manufacturerId', 'name'])) +
        (await list('rangeList', RANGES, ['id', 'name'])) +
        (await list('productList', PRODUCTS, ['id', 'rangeId', 'name'])) +
        (await list('brandProductList', BRAND_PRODUCTS, ['brandId', 'productId'])) +
        (await list('predefinedAnswerList', PREDEFINED_ANSWERS, ['id', 'value'])),
    );
    return cache.catalogue;
  }
}
