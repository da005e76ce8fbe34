import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open';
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
const HAS_ASSIGNMENTS = `SELECT EXISTS (SELECT 1 FROM AgentWorkstation WHERE AgentId = ?)`;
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
const CATALOGUE_VERSION = `SELECT Value FROM Meta WHERE Key = 'CatalogueVersion'`;

/** Beyond this many agents' lists in memory, the cache starts over rather than grow without bound. */
const MAX_CACHED_PLACE_LISTS = 500;

type RawRows = unknown[][];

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

/**
 * The master-data answer for one device. The catalogue and the per-agent place lists are the
 * bulk of it and are the same for every device of an agent, so they are kept as ready JSON bytes
 * until the catalogue version moves (every import and demo load bumps it); only the two
 * device-specific values at the end are written per request.
 */
export class ServerDataBuilder {
  private readonly statements;
  private cachedVersion = -1;
  private catalogue: Buffer | undefined;
  private readonly placeLists = new Map<number | 'all', Buffer>();
  private readonly inOneSnapshot: (device: DeviceRow) => ServerDataParts;

  constructor(db: Db) {
    const raw = (sql: string): Statement<unknown[], unknown[]> => db.prepare<unknown[], unknown[]>(sql).raw();
    this.statements = {
      clientsAll: raw(CLIENTS_ALL),
      workstationsAll: raw(WORKSTATIONS_ALL),
      clientsOfAgent: raw(CLIENTS_OF_AGENT),
      workstationsOfAgent: raw(WORKSTATIONS_OF_AGENT),
      manufacturers: raw(MANUFACTURERS),
      brands: raw(BRANDS),
      ranges: raw(RANGES),
      products: raw(PRODUCTS),
      brandProducts: raw(BRAND_PRODUCTS),
      predefinedAnswers: raw(PREDEFINED_ANSWERS),
      hasAssignments: db.prepare<[number], number>(HAS_ASSIGNMENTS).pluck(),
      campaignStart: db.prepare<[], string>(CURRENT_CAMPAIGN_START).pluck(),
      version: db.prepare<[], number>(CATALOGUE_VERSION).pluck(),
    };
    // One read transaction: an import committed by the admin CLI halfway through cannot mix old and new lists.
    this.inOneSnapshot = db.transaction((device: DeviceRow) => this.compose(device));
  }

  build(device: DeviceRow): ServerDataParts {
    return this.inOneSnapshot(device);
  }

  private compose(device: DeviceRow): ServerDataParts {
    this.followCatalogueVersion();
    const tail =
      `,"lastSyncSurveyId":${JSON.stringify(device.lastSyncSurveyId)}` +
      `,"startDateForCurrentCampaign":${JSON.stringify(this.statements.campaignStart.get() ?? null)}}`;
    const places = this.placeListsFor(device.agentId);
    return {
      key: `${this.cachedVersion}:${places.key}`,
      shared: [places.json, this.catalogueJson()],
      tail: Buffer.from(tail),
    };
  }

  private followCatalogueVersion(): void {
    const version = this.statements.version.get() ?? 0;
    if (version === this.cachedVersion) return;
    this.cachedVersion = version;
    this.catalogue = undefined;
    this.placeLists.clear();
  }

  /** An agent with assignments sees its workstations and their clients; otherwise every place is listed. */
  private placeListsFor(agentId: number | null): { key: number | 'all'; json: Buffer } {
    const key = agentId !== null && this.statements.hasAssignments.get(agentId) === 1 ? agentId : 'all';
    const cached = this.placeLists.get(key);
    if (cached) return { key, json: cached };
    const s = this.statements;
    const clients = key === 'all' ? s.clientsAll.all() : s.clientsOfAgent.all(key);
    const workstations = key === 'all' ? s.workstationsAll.all() : s.workstationsOfAgent.all(key);
    const json = Buffer.from(
      `{"clientList":${jsonObjectArray(clients as RawRows, ['id', 'name'])}` +
        `,"workstationList":${jsonObjectArray(workstations as RawRows, ['id', 'clientId', 'code', 'name'])}`,
    );
    if (this.placeLists.size >= MAX_CACHED_PLACE_LISTS) this.placeLists.clear();
    this.placeLists.set(key, json);
    return { key, json };
  }

  private catalogueJson(): Buffer {
    if (this.catalogue) return this.catalogue;
    const s = this.statements;
    const list = (name: string, statement: Statement<unknown[], unknown[]>, keys: string[]): string =>
      `,"${name}":${jsonObjectArray(statement.all() as RawRows, keys)}`;
    this.catalogue = Buffer.from(
      list('manufacturerList', s.manufacturers, ['id', 'name']) +
        list('brandList', s.brands, ['id', 'manufacturerId', 'name']) +
        list('rangeList', s.ranges, ['id', 'name']) +
        list('productList', s.products, ['id', 'rangeId', 'name']) +
        list('brandProductList', s.brandProducts, ['brandId', 'productId']) +
        list('predefinedAnswerList', s.predefinedAnswers, ['id', 'value']),
    );
    return this.catalogue;
  }
}
