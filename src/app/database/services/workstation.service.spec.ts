import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { DatabaseService } from './database.service';
import { WorkstationService } from './workstation.service';

/* Client 1 with five workstations (one deleted), client 2 with one whose code would match too. */
const PLACES = `
INSERT INTO Client (Id, Name, IsDeleted) VALUES (1, 'Alfa', 0), (2, 'Beta', 0), (3, 'Gama', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES
  (11, 1, 'PL-200', 'Strada Mare', 0),
  (12, 1, 'PL-100', 'Piata Unirii', 0),
  (13, 1, 'pl-050', 'Ștefan cel Mare', 0),
  (14, 1, 'PL-100', 'Aeroport', 0),
  (15, 1, 'PL-300', 'Depozit vechi', 1),
  (16, 1, 'ZZ_1', 'Gara', 0),
  (21, 2, 'PL-101', 'Beta Centru', 0),
  (31, 3, 'G-1', 'Gama inchis', 1);
`;

describe('WorkstationService', () => {
  let db: TestDatabase;
  let service: WorkstationService;

  const listed = async (clientId: number, text: string) =>
    (await firstValueFrom(resultOf(service.getWorkstations(clientId, text)))).map((w) => `${w.code} ${w.name}`);

  beforeEach(async () => {
    db = await createTestDatabase();
    db.exec(PLACES);
    service = TestBed.inject(WorkstationService);
  });

  afterEach(() => vi.restoreAllMocks());

  it("lists the client's workstations not deleted, by code then name in byte order, with every field", async () => {
    const list = await firstValueFrom(resultOf(service.getWorkstations(1, '')));
    expect(list.map((w) => `${w.code} ${w.name}`)).toEqual([
      'PL-100 Aeroport',
      'PL-100 Piata Unirii',
      'PL-200 Strada Mare',
      'ZZ_1 Gara',
      'pl-050 Ștefan cel Mare',
    ]);
    expect(list[0]).toEqual({ id: 14, clientId: 1, name: 'Aeroport', code: 'PL-100', hasSurvey: 0 });
  });

  it.each<[string, string, string[]]>([
    ['a code fragment', '-10', ['PL-100 Aeroport', 'PL-100 Piata Unirii']],
    ['a code fragment in another case', 'pl-2', ['PL-200 Strada Mare']],
    ['a name fragment', 'mare', ['PL-200 Strada Mare', 'pl-050 Ștefan cel Mare']],
    ['a lower-case diacritic, which does not find the upper case', 'ș', []],
    ['an upper-case diacritic', 'Ș', ['pl-050 Ștefan cel Mare']],
    ['an underscore, a one-letter wildcard', 'Z_', ['ZZ_1 Gara']],
    [
      'a percent sign, a wildcard',
      'P%0',
      ['PL-100 Aeroport', 'PL-100 Piata Unirii', 'PL-200 Strada Mare', 'pl-050 Ștefan cel Mare'],
    ],
    ['the name of a deleted workstation', 'Depozit', []],
    ['text no name or code holds', 'qq', []],
  ])('matches the name or the code with LIKE: %s', async (_name, text, expected) => {
    expect(await listed(1, text)).toEqual(expected);
  });

  it('gives an empty list for a client whose workstations are all deleted, and for an unknown client', async () => {
    expect(await listed(3, '')).toEqual([]);
    expect(await listed(99, '')).toEqual([]);
  });

  it('binds the client id first, then the pattern twice', async () => {
    const executeSql = vi.spyOn(TestBed.inject(DatabaseService), 'executeSql');
    await listed(2, 'Cen');
    expect(executeSql.mock.calls.map(([, params]) => params)).toEqual([[2, '%Cen%', '%Cen%']]);
  });

  it('leaves the holder empty and tells the caller once when the query fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE Workstation');
    const errors: string[] = [];
    const holder = service.getWorkstations(1, '', (error) => errors.push(error.code));
    await settled(holder);
    expect(holder.value).toBeUndefined();
    expect(errors).toEqual(['SQLITE_ERROR']);
  });
});
