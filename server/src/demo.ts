/**
 * Demo data: a believable, deterministic catalogue (the same seed gives the same rows on every
 * machine), so that tests and demonstrations can name ids.
 *
 * The small set (`seedDemo(file, 'small')`):
 * - 20 clients (ids 1-20) with 100 workstations (ids 1-100, codes PL00001-PL00100), grouped by
 *   client in id order; every client has at least one workstation.
 * - 3 branches: 1 Bucuresti, 2 Cluj, 3 Iasi. 3 agents: 1 "Andrei Popescu" (branch 1),
 *   2 "Maria Ionescu" (branch 2), 3 "Ioana Dumitrescu" (branch 3).
 * - Agent 1 is assigned the 48 workstations of clients 1-8, agent 3 the 30 of clients 13-16;
 *   agent 2 has no assignment and so receives every workstation. Clients 3 and 13 are chains
 *   (21 and 20 workstations).
 * - 10 manufacturers, 40 brands (brand b belongs to manufacturer ((b - 1) mod 10) + 1),
 *   15 ranges, 300 products (product p is in range ((p - 1) mod 15) + 1), 600 brand-product
 *   pairs (2 brands per product).
 * - 5 predefined answers: 1 "Produs lipsa", 2 "Nu se comercializeaza", 3 "Stoc epuizat",
 *   4 "Produs nou la raft", 5 "Pret promotional".
 * - The current campaign "Campania de iarna 2026", started 2026-12-01T00:00:00+02:00.
 *
 * The large set has the same shape at scale: 2,000 clients, 20,000 workstations, 5 branches,
 * 5 agents each assigned the workstations of 400 consecutive clients, 200 manufacturers,
 * 2,000 brands, 500 ranges, 50,000 products, 150,000 pairs (3 per product), the same answers and campaign.
 */
import { bumpCatalogueVersion } from './db/catalogue-version';
import { openStorage } from './db/open-storage';
import type { SqlDatabase, SqlSession, SqlValue } from './db/sql-database';
import {
  AGENT_NAMES,
  BRANCH_NAMES,
  CATEGORIES,
  CITIES,
  PREDEFINED_ANSWERS,
  RANGE_QUALIFIERS,
  brandName,
  clientName,
  manufacturerName,
  pick,
  productName,
  seededRandom,
  workstationName,
} from './demo-names';

export type DemoSize = 'small' | 'large';

interface Shape {
  clients: number;
  workstations: number;
  branches: number;
  agents: number;
  /** Per agent id, the first and last client whose workstations it is assigned. */
  assignments: ReadonlyMap<number, readonly [number, number]>;
  manufacturers: number;
  brands: number;
  ranges: number;
  products: number;
  brandsPerProduct: number;
}

const SHAPES: Record<DemoSize, Shape> = {
  small: {
    clients: 20,
    workstations: 100,
    branches: 3,
    agents: 3,
    assignments: new Map([
      [1, [1, 8]],
      [3, [13, 16]],
    ]),
    manufacturers: 10,
    brands: 40,
    ranges: 15,
    products: 300,
    brandsPerProduct: 2,
  },
  large: {
    clients: 2000,
    workstations: 20000,
    branches: 5,
    agents: 5,
    assignments: new Map([1, 2, 3, 4, 5].map((agent) => [agent, [(agent - 1) * 400 + 1, agent * 400]] as const)),
    manufacturers: 200,
    brands: 2000,
    ranges: 500,
    products: 50000,
    brandsPerProduct: 3,
  },
};

export const DEMO_CAMPAIGN = {
  name: 'Campania de iarna 2026',
  startDate: '2026-12-01T00:00:00+02:00',
};
const SEED = 20261201;

const HAS_MASTER_DATA = `
  SELECT CASE WHEN EXISTS (SELECT 1 FROM Client) OR EXISTS (SELECT 1 FROM Agent) OR EXISTS (SELECT 1 FROM Product)
    THEN 1 ELSE 0 END`;
/** Rows per insert statement: the large set is some 220,000 rows. */
const ROWS_PER_INSERT = 500;

/** Writes the demo data into a new (or empty) database and closes it. */
export async function seedDemo(location: string, size: DemoSize): Promise<void> {
  const db = await openStorage(location);
  try {
    await seedDemoInto(db, size);
  } finally {
    await db.close();
  }
}

/** Refuses a database that already holds master data: demo rows must never mix with a real campaign. */
export async function seedDemoInto(db: SqlDatabase, size: DemoSize): Promise<void> {
  if (!(await seedWhenEmpty(db, size))) {
    throw new Error('This database already holds master data; demo data goes into a new file.');
  }
}

/** Writes the demo data when the database holds no master data yet; says whether it did. */
export async function seedDemoIfEmpty(location: string, size: DemoSize): Promise<boolean> {
  const db = await openStorage(location);
  try {
    return await seedWhenEmpty(db, size);
  } finally {
    await db.close();
  }
}

function seedWhenEmpty(db: SqlDatabase, size: DemoSize): Promise<boolean> {
  const shape = SHAPES[size];
  return db.transaction(
    async (tx) => {
      if ((await tx.value(HAS_MASTER_DATA)) === 1) return false;
      await writePlaces(tx, shape, seededRandom(SEED));
      await writeAgents(tx, shape);
      await writeCatalogue(tx, shape, seededRandom(SEED + 1));
      await tx.run(`INSERT INTO Campaign (Name, StartDate, IsCurrent) VALUES (?, ?, 1)`, [
        DEMO_CAMPAIGN.name,
        DEMO_CAMPAIGN.startDate,
      ]);
      await bumpCatalogueVersion(tx);
      return true;
    },
    { serializeOn: 'catalogue' },
  );
}

/** Inserts the rows into `table`, several to a statement. */
async function insertRows(tx: SqlSession, table: string, columns: string, rows: readonly SqlValue[][]): Promise<void> {
  const width = columns.split(',').length;
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    await tx.run(`INSERT INTO ${table} (${columns}) VALUES ${chunk.map(() => tuple).join(', ')}`, chunk.flat());
  }
}

/**
 * How many workstations each client gets: at least one; one client in ten is a chain (ids 3, 13,
 * 23, ...) that draws a large share of the rest.
 */
function workstationCounts(shape: Shape, random: () => number): number[] {
  const counts = new Array<number>(shape.clients).fill(1);
  const chains = Math.floor((shape.clients - 3) / 10) + 1;
  for (let extra = shape.clients; extra < shape.workstations; extra++) {
    const index = random() < 0.4 ? 2 + 10 * Math.floor(random() * chains) : Math.floor(random() * shape.clients);
    counts[index] += 1;
  }
  return counts;
}

async function writePlaces(tx: SqlSession, shape: Shape, random: () => number): Promise<void> {
  const clients: SqlValue[][] = [];
  const workstations: SqlValue[][] = [];
  const counts = workstationCounts(shape, random);
  let workstationId = 0;
  for (let clientId = 1; clientId <= shape.clients; clientId++) {
    const city = pick(random, CITIES);
    clients.push([clientId, clientName(random)]);
    for (let n = 0; n < counts[clientId - 1]; n++) {
      workstationId++;
      const code = `PL${String(workstationId).padStart(5, '0')}`;
      workstations.push([workstationId, clientId, code, workstationName(random, city)]);
    }
  }
  await insertRows(tx, 'Client', 'Id, Name', clients);
  await insertRows(tx, 'Workstation', 'Id, ClientId, Code, Name', workstations);
}

async function writeAgents(tx: SqlSession, shape: Shape): Promise<void> {
  const branches = Array.from({ length: shape.branches }, (_, index) => [index + 1, BRANCH_NAMES[index]]);
  await insertRows(tx, 'Branch', 'Id, Name', branches);
  for (let agentId = 1; agentId <= shape.agents; agentId++) {
    await tx.run(`INSERT INTO Agent (Id, BranchId, Name) VALUES (?, ?, ?)`, [
      agentId,
      ((agentId - 1) % shape.branches) + 1,
      AGENT_NAMES[agentId - 1],
    ]);
    const clients = shape.assignments.get(agentId);
    if (clients) {
      await tx.run(
        `INSERT INTO AgentWorkstation (AgentId, WorkstationId)
         SELECT ?, Id FROM Workstation WHERE ClientId BETWEEN ? AND ?`,
        [agentId, clients[0], clients[1]],
      );
    }
  }
}

async function writeCatalogue(tx: SqlSession, shape: Shape, random: () => number): Promise<void> {
  const manufacturers = Array.from({ length: shape.manufacturers }, (_, index) => [index + 1, manufacturerName(index)]);
  const brands = Array.from({ length: shape.brands }, (_, index) => [
    index + 1,
    (index % shape.manufacturers) + 1,
    brandName(index),
  ]);
  const rangeOf = (id: number) => ({
    category: CATEGORIES[(id - 1) % CATEGORIES.length],
    qualifier: RANGE_QUALIFIERS[Math.floor((id - 1) / CATEGORIES.length) % RANGE_QUALIFIERS.length],
  });
  const ranges = Array.from({ length: shape.ranges }, (_, index) => {
    const { category, qualifier } = rangeOf(index + 1);
    return [index + 1, `${category.name} ${qualifier}`];
  });
  const products: SqlValue[][] = [];
  const pairs: SqlValue[][] = [];
  // Brands of one product are spread a fixed step apart, so they are always distinct.
  const step = Math.floor(shape.brands / shape.brandsPerProduct);
  for (let id = 1; id <= shape.products; id++) {
    const rangeId = ((id - 1) % shape.ranges) + 1;
    const { category, qualifier } = rangeOf(rangeId);
    products.push([id, rangeId, productName(random, category, qualifier)]);
    for (let j = 0; j < shape.brandsPerProduct; j++) {
      pairs.push([(((id - 1) * 7 + j * step) % shape.brands) + 1, id]);
    }
  }
  const answers = PREDEFINED_ANSWERS.map((value, index) => [index + 1, value]);
  await insertRows(tx, 'Manufacturer', 'Id, Name', manufacturers);
  await insertRows(tx, 'Brand', 'Id, ManufacturerId, Name', brands);
  await insertRows(tx, 'Range', 'Id, Name', ranges);
  await insertRows(tx, 'Product', 'Id, RangeId, Name', products);
  await insertRows(tx, 'BrandProduct', 'BrandId, ProductId', pairs);
  await insertRows(tx, 'PredefinedAnswer', 'Id, Value', answers);
}
