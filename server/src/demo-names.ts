/** Romanian-flavoured name pools for the demo data, without diacritics like the app's own texts. */

/** mulberry32: small, fast and the same on every machine, so a seed always gives the same data. */
export function seededRandom(seed: number): () => number {
  // Keeps the seed as an unsigned 32-bit integer, so -1 starts from 4294967295 and a fraction is
  // cut off. Each generator holds its own state, so drawing from one never shifts another.
  let state = seed >>> 0;
  return () => {
    // The increment is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose exactly
    // those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed number, so `>>> 0` makes it unsigned before the division by 2^32.
    // The largest result is 4294967295 / 4294967296, never 1, which keeps the index in pick inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a value from 0 up to but not including 1. Each call moves the sequence on, so adding,
 * dropping or reordering a draw can change all names drawn later from the same generator.
 */
export type Random = () => number;

/**
 * Uses exactly one draw. With four items, 0.74 gives floor(2.96) = 2 and 0.75 gives 3. The list
 * must not be empty: index 0 would then yield undefined.
 */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

// prettier-ignore
export const CITIES = [
  'Bucuresti', 'Cluj-Napoca', 'Iasi', 'Timisoara', 'Constanta', 'Brasov', 'Craiova', 'Galati',
  'Ploiesti', 'Oradea', 'Braila', 'Arad', 'Pitesti', 'Sibiu', 'Bacau', 'Targu Mures', 'Baia Mare',
  'Buzau', 'Botosani', 'Satu Mare', 'Suceava', 'Ramnicu Valcea', 'Piatra Neamt',
  'Drobeta-Turnu Severin', 'Focsani', 'Targoviste', 'Tulcea', 'Resita', 'Alba Iulia', 'Deva',
  'Bistrita', 'Zalau', 'Slatina', 'Calarasi', 'Giurgiu', 'Vaslui', 'Alexandria', 'Slobozia',
];

// prettier-ignore
const STREETS = [
  'Str. Mihai Eminescu', 'Bd. Unirii', 'Str. Avram Iancu', 'Calea Victoriei',
  'Str. Stefan cel Mare', 'Bd. Revolutiei', 'Str. Libertatii', 'Str. Republicii', 'Str. Morii',
  'Str. Garii', 'Bd. Independentei', 'Str. Florilor', 'Str. Mihai Viteazu',
  'Str. Tudor Vladimirescu', 'Str. Horea', 'Str. Lalelelor', 'Bd. Carol I', 'Str. Dorobantilor',
  'Calea Bucuresti', 'Str. Nicolae Balcescu', 'Str. Ion Creanga', 'Str. Teilor', 'Bd. Decebal',
  'Str. Primaverii',
];

// prettier-ignore
const CLIENT_WORDS = [
  'Carpati', 'Dunarea', 'Bucovina', 'Transilvania', 'Banat', 'Oltenia', 'Dobrogea', 'Moldova',
  'Muntenia', 'Crisana', 'Maramures', 'Arges', 'Siret', 'Mures', 'Prut', 'Somes', 'Bistrita',
  'Ceahlau', 'Retezat', 'Fagaras', 'Bucegi', 'Parang', 'Cerna', 'Ialomita', 'Vrancea', 'Apuseni',
  'Delta', 'Codrii', 'Stejarul', 'Izvorul', 'Luceafarul', 'Ghiocel', 'Zorile', 'Traian', 'Decebal',
  'Dacia', 'Mioara', 'Spicul', 'Sanziana', 'Romanita',
];
// prettier-ignore
const CLIENT_KINDS = [
  'Distributie', 'Comert', 'Market', 'Trade', 'Impex', 'Com', 'Retail', 'Alimentara', 'Grup',
  'Invest',
];
/**
 * The repeated entry is a weight: pick gives SRL three times in four and SA once.
 */
const COMPANY_FORMS = ['SRL', 'SRL', 'SRL', 'SA'];

/**
 * Takes three draws, in the order the words appear. 40 words, 10 kinds and 2 distinct forms allow
 * 800 names, so the 2,000 clients of the large set must share some; tell clients apart by id.
 */
export function clientName(random: Random): string {
  return `SC ${pick(random, CLIENT_WORDS)} ${pick(random, CLIENT_KINDS)} ${pick(random, COMPANY_FORMS)}`;
}

// prettier-ignore
const PLACE_KINDS = [
  'Magazin', 'Supermarket', 'Minimarket', 'Hipermarket', 'Depozit', 'Chiosc', 'Magazin de cartier',
  'Cash & Carry',
];

/**
 * Takes three draws: place kind, street, then a house number from 1 to 180. The city comes from
 * the caller, which picks it once per client, so one client's workstations all lie in the same
 * city.
 */
export function workstationName(random: Random, city: string): string {
  return `${pick(random, PLACE_KINDS)} ${city}, ${pick(random, STREETS)} ${1 + Math.floor(random() * 180)}`;
}

// prettier-ignore
const MAKER_WORDS = [
  'Carpatica', 'Danubia', 'Ardeleana', 'Moldoveana', 'Banateana', 'Olteana', 'Montana',
  'Valea Verde', 'Campia', 'Podgoria',
];
// prettier-ignore
const MAKER_KINDS = [
  'Foods', 'Prod', 'Industries', 'Lactate', 'Panificatie', 'Bauturi', 'Cosmetice', 'Distributie',
  'Alimentare', 'Agro',
];

/**
 * Reads the index like digits, without any random draw: the word changes at each step, the kind
 * every 10 and the round every 100. Index 123 gives word 3, kind 12 % 10 = 2 and round 1, so
 * "Moldoveana Industries 2 SRL"; the number keeps it apart from index 23.
 */
export function manufacturerName(index: number): string {
  const word = MAKER_WORDS[index % MAKER_WORDS.length];
  const kind = MAKER_KINDS[Math.floor(index / MAKER_WORDS.length) % MAKER_KINDS.length];
  const round = Math.floor(index / (MAKER_WORDS.length * MAKER_KINDS.length));
  return `${word} ${kind}${round > 0 ? ` ${round + 1}` : ''} SRL`;
}

// prettier-ignore
const BRAND_STARTS = [
  'Aur', 'Bel', 'Cor', 'Dor', 'Flor', 'Gal', 'Lum', 'Mar', 'Nor', 'Pan', 'Rom', 'Sol', 'Tera',
  'Val', 'Vio', 'Zar', 'Cris', 'Alp', 'Ard', 'Mio',
];
// prettier-ignore
const BRAND_ENDS = [
  'ina', 'ex', 'ia', 'elia', 'ana', 'ix', 'ora', 'eta', 'ium', 'ero', 'ada', 'ino', 'on', 'ela',
  'is', 'ova', 'ita', 'ara', 'ea', 'um',
];
/**
 * The suffixes carry their own leading space because brandName joins its parts without a
 * separator.
 */
const BRAND_LINES = ['', ' Plus', ' Gold', ' Max', ' Natura', ' Verde'];

/** Invented brand names, distinct for every index below 2,400. */
export function brandName(index: number): string {
  const start = BRAND_STARTS[index % BRAND_STARTS.length];
  const end = BRAND_ENDS[Math.floor(index / BRAND_STARTS.length) % BRAND_ENDS.length];
  const line = BRAND_LINES[Math.floor(index / (BRAND_STARTS.length * BRAND_ENDS.length)) % BRAND_LINES.length];
  return `${start}${end}${line}`;
}

/**
 * An item and a size are drawn independently, so each size in a category can end up on each of its
 * items.
 */
interface Category {
  name: string;
  items: readonly string[];
  sizes: readonly string[];
}

/**
 * The order is part of the data: range ids step through this list, then move to the next of
 * RANGE_QUALIFIERS. Range 27 has index 26, so category 1 and qualifier 1: "Bauturi racoritoare
 * premium". 25 categories times 20 qualifiers give exactly the 500 distinct ranges of the large
 * set.
 */
export const CATEGORIES: readonly Category[] = [
  {
    name: 'Lactate',
    items: ['Lapte', 'Iaurt', 'Branza telemea', 'Smantana', 'Unt'],
    sizes: ['200g', '400g', '1L', '500g'],
  },
  {
    name: 'Bauturi racoritoare',
    items: ['Suc de portocale', 'Suc de mere', 'Limonada', 'Bautura carbogazoasa', 'Ice tea'],
    sizes: ['330ml', '500ml', '1L', '2L'],
  },
  {
    name: 'Apa minerala',
    items: ['Apa minerala', 'Apa plata', 'Apa cu lamaie', 'Apa carbogazoasa', 'Apa de izvor'],
    sizes: ['500ml', '1.5L', '2L', '5L'],
  },
  {
    name: 'Cafea',
    items: ['Cafea macinata', 'Cafea boabe', 'Cafea instant', 'Capsule cafea', 'Cappuccino'],
    sizes: ['100g', '250g', '500g', '1kg'],
  },
  {
    name: 'Ceai',
    items: ['Ceai negru', 'Ceai verde', 'Ceai de menta', 'Ceai de fructe', 'Ceai de tei'],
    sizes: ['20 plicuri', '25 plicuri', '50g', '100g'],
  },
  {
    name: 'Dulciuri',
    items: ['Ciocolata', 'Napolitane', 'Biscuiti', 'Bomboane', 'Halva'],
    sizes: ['80g', '100g', '200g', '400g'],
  },
  {
    name: 'Panificatie',
    items: ['Paine alba', 'Paine integrala', 'Cozonac', 'Covrigi', 'Chifle'],
    sizes: ['300g', '500g', '750g', '1kg'],
  },
  {
    name: 'Conserve',
    items: ['Fasole', 'Mazare', 'Zacusca', 'Pateu', 'Ton in ulei'],
    sizes: ['190g', '300g', '400g', '800g'],
  },
  {
    name: 'Uleiuri',
    items: ['Ulei de floarea-soarelui', 'Ulei de masline', 'Ulei de rapita', 'Ulei de porumb', 'Otet'],
    sizes: ['500ml', '1L', '2L', '5L'],
  },
  {
    name: 'Detergenti',
    items: ['Detergent rufe', 'Balsam rufe', 'Detergent vase', 'Solutie geamuri', 'Inalbitor'],
    sizes: ['500ml', '1L', '2kg', '4kg'],
  },
  {
    name: 'Cosmetice',
    items: ['Sampon', 'Gel de dus', 'Sapun', 'Pasta de dinti', 'Crema de maini'],
    sizes: ['75ml', '250ml', '400ml', '750ml'],
  },
  {
    name: 'Snacksuri',
    items: ['Chipsuri', 'Covrigei', 'Alune', 'Seminte', 'Popcorn'],
    sizes: ['50g', '100g', '150g', '300g'],
  },
  {
    name: 'Bere',
    items: ['Bere blonda', 'Bere bruna', 'Bere nefiltrata', 'Bere fara alcool', 'Radler'],
    sizes: ['330ml', '500ml', '1L', '2.5L'],
  },
  {
    name: 'Vinuri',
    items: ['Vin rosu sec', 'Vin alb demisec', 'Vin rose', 'Vin spumant', 'Vin dulce'],
    sizes: ['187ml', '750ml', '1L', '3L'],
  },
  {
    name: 'Mezeluri',
    items: ['Salam', 'Crenvursti', 'Sunca', 'Carnati', 'Parizer'],
    sizes: ['100g', '250g', '500g', '1kg'],
  },
  {
    name: 'Paste si orez',
    items: ['Spaghete', 'Penne', 'Orez', 'Taitei', 'Fusilli'],
    sizes: ['400g', '500g', '1kg', '2kg'],
  },
  {
    name: 'Faina si zahar',
    items: ['Faina alba', 'Malai', 'Zahar', 'Zahar pudra', 'Gris'],
    sizes: ['500g', '1kg', '2kg', '5kg'],
  },
  {
    name: 'Condimente',
    items: ['Sare', 'Piper', 'Boia', 'Cimbru', 'Mix pentru mici'],
    sizes: ['20g', '50g', '100g', '500g'],
  },
  {
    name: 'Congelate',
    items: ['Pizza', 'Legume mix', 'Cartofi prajiti', 'Inghetata', 'Pui pane'],
    sizes: ['300g', '450g', '1kg', '2.5kg'],
  },
  {
    name: 'Fructe si legume',
    items: ['Mere', 'Rosii', 'Cartofi', 'Banane', 'Ceapa'],
    sizes: ['500g', '1kg', '2kg', '5kg'],
  },
  {
    name: 'Hrana animale',
    items: ['Hrana caini', 'Hrana pisici', 'Recompense', 'Nisip pisici', 'Hrana pesti'],
    sizes: ['85g', '400g', '2kg', '10kg'],
  },
  {
    name: 'Igiena casei',
    items: ['Hartie igienica', 'Servetele', 'Prosoape de hartie', 'Saci menajeri', 'Burete vase'],
    sizes: ['1 buc', '4 buc', '10 buc', '24 buc'],
  },
  {
    name: 'Bebelusi',
    items: ['Scutece', 'Servetele umede', 'Lapte praf', 'Piure de fructe', 'Crema bebe'],
    sizes: ['1 buc', '60 buc', '400g', '800g'],
  },
  {
    name: 'Tutun',
    items: ['Tigarete', 'Tutun rulat', 'Foite', 'Filtre', 'Brichete'],
    sizes: ['1 pachet', '10 pachete', '50g', '1 buc'],
  },
  {
    name: 'Cereale',
    items: ['Fulgi de porumb', 'Musli', 'Fulgi de ovaz', 'Batoane cereale', 'Granola'],
    sizes: ['250g', '375g', '500g', '750g'],
  },
];

// prettier-ignore
export const RANGE_QUALIFIERS = [
  'clasic', 'premium', 'bio', 'traditional', 'light', 'family', 'junior', 'gourmet', 'economic',
  'natural', 'fara zahar', 'integral', 'artizanal', 'de sezon', 'festiv', 'sport', 'extra', 'eco',
  'export', 'local',
];

// prettier-ignore
const VARIANTS = [
  '', '', 'original', 'natural', 'intens', 'usor', 'extra', 'din Ardeal', 'de casa', 'selectie',
];

/**
 * The qualifier is passed in, so products of one range share it, while variant, item and size are
 * drawn. Nothing stops two products from getting the same name.
 */
export function productName(random: Random, category: Category, qualifier: string): string {
  // Drawn before the item although it stands after it in the name; moving this line would change
  // the products a seed gives.
  const variant = pick(random, VARIANTS);
  const words = [
    pick(random, category.items),
    qualifier === 'clasic' ? '' : qualifier,
    variant,
    pick(random, category.sizes),
  ];
  // Dropping empty parts before the join avoids doubled spaces.
  return words.filter((word) => word !== '').join(' ');
}

// prettier-ignore
export const AGENT_NAMES = [
  'Andrei Popescu', 'Maria Ionescu', 'Ioana Dumitrescu', 'Mihai Stan', 'Elena Georgescu',
  'Alexandru Munteanu', 'Cristina Radu', 'Bogdan Marin',
];

/**
 * The position sets the branch id, index 0 being branch 1. A shape can ask for at most five
 * branches before names run out.
 */
export const BRANCH_NAMES = ['Bucuresti', 'Cluj', 'Iasi', 'Timisoara', 'Constanta'];

// prettier-ignore
export const PREDEFINED_ANSWERS = [
  'Produs lipsa', 'Nu se comercializeaza', 'Stoc epuizat', 'Produs nou la raft',
  'Pret promotional',
];
