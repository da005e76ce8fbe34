// The master data of a large catalogue as the server sends it, shared by the
// benchmarks that import it.
import type { SyncServerDataModel } from '../src/app/database/models/server-data.model';
import { SYLLABLES, random } from './large-catalogue';

export const SIZE = {
  clients: 2_000,
  workstations: 20_000,
  manufacturers: 200,
  brands: 2_000,
  ranges: 500,
  products: 50_000,
  pairs: 150_000,
  answers: 12,
};

/** The server's answer for a large catalogue: deterministic, with Romanian names. */
export function largeAnswer(): SyncServerDataModel {
  const next = random(20261222);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const word = (parts: number) => {
    let text = '';
    for (let i = 0; i < parts; i++) text += pick(SYLLABLES);
    return text[0].toUpperCase() + text.slice(1);
  };
  const towns = [
    'București',
    'Iași',
    'Brașov',
    'Timișoara',
    'Constanța',
    'Pitești',
    'Târgu Mureș',
    'Suceava',
    'Bârlad',
  ];
  const kinds = ['Lapte', 'Cafea', 'Ciocolată', 'Biscuiți', 'Suc', 'Apă', 'Ulei', 'Făină', 'Zahăr', 'Șampon', 'Pastă'];
  const sizes = ['100g', '250g', '500g', '1kg', '330ml', '0,5L', '1L', '2L', 'x6'];
  const count = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  return {
    clientList: count(SIZE.clients).map((id) => ({ id, name: `${word(3)} ${pick(['SRL', 'SA', 'SNC'])}` })),
    workstationList: count(SIZE.workstations).map((id) => ({
      id,
      clientId: 1 + Math.floor(next() * SIZE.clients),
      code: `PL${String(id).padStart(6, '0')}`,
      name: `${pick(['Magazin', 'Market', 'Chioșc', 'Depozit'])} ${pick(towns)} ${id}`,
    })),
    manufacturerList: count(SIZE.manufacturers).map((id) => ({ id, name: `${word(3)} Producție SRL` })),
    brandList: count(SIZE.brands).map((id) => ({
      id,
      manufacturerId: 1 + Math.floor(next() ** 2 * SIZE.manufacturers),
      name: word(2),
    })),
    rangeList: count(SIZE.ranges).map((id) => ({ id, name: `${pick(kinds)} ${word(2)}` })),
    productList: count(SIZE.products).map((id) => ({
      id,
      rangeId: 1 + Math.floor(next() * SIZE.ranges),
      name: `${pick(kinds)} ${word(2)} ${pick(sizes)}`,
    })),
    // Three brands per product, distinct pairs.
    brandProductList: count(SIZE.pairs).map((i) => ({
      brandId: 1 + ((Math.floor((i - 1) / 3) * 7 + ((i - 1) % 3) * 331) % SIZE.brands),
      productId: 1 + Math.floor((i - 1) / 3),
    })),
    predefinedAnswerList: count(SIZE.answers).map((id) => ({
      id,
      value: `Răspuns ${id}: ${pick(['lipsă', 'promoție', 'în stoc'])}`,
    })),
    lastSyncSurveyId: 0,
    startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
  };
}

/** Rows the import writes for `largeAnswer()`. */
export const LARGE_ANSWER_ROWS =
  SIZE.clients +
  SIZE.workstations +
  SIZE.manufacturers +
  SIZE.brands +
  SIZE.ranges +
  SIZE.products +
  SIZE.pairs +
  SIZE.answers;
