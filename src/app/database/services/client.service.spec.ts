import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { TestDatabase, createTestDatabase } from '../../../testing/test-database';
import { ClientService } from './client.service';

/*
 * One workstation per listed client (ids 100 + client id); "Fara puncte" has
 * none, "Sters" is deleted, "Inchis" has only a deleted workstation.
 */
const CLIENTS = `
INSERT INTO Client (Id, Name, IsDeleted) VALUES
  (1, 'Ana', 0), (2, 'andrei', 0), (3, 'Șerban', 0), (4, 'școala', 0), (5, 'Zeta', 0), (6, 'Ăla', 0),
  (7, '10% Reducere', 0), (8, 'A_B', 0), (9, 'AxB', 0), (10, 'Fara puncte', 0), (11, 'Sters', 1), (12, 'Inchis', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted)
  SELECT 100 + Id, Id, 'PL' || Id, 'Punct ' || Id, 0 FROM Client WHERE Id NOT IN (10, 12);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES (112, 12, 'PL12', 'Punct 12', 1);
`;

/** Every listed client in SQLite's byte order: digits, upper case, "_", lower case, then letters with diacritics. */
const ALL = ['10% Reducere', 'A_B', 'Ana', 'AxB', 'Inchis', 'Zeta', 'andrei', 'Ăla', 'Șerban', 'școala'];

describe('ClientService', () => {
  let db: TestDatabase;
  let service: ClientService;

  const names = async (text: string) =>
    (await firstValueFrom(resultOf(service.getClients(text)))).map((client) => client.name);

  beforeEach(async () => {
    db = await createTestDatabase();
    db.exec(CLIENTS);
    service = TestBed.inject(ClientService);
  });

  afterEach(() => vi.restoreAllMocks());

  it('lists with an empty text every client not deleted that has a workstation row, in byte order', async () => {
    expect(await names('')).toEqual(ALL);
  });

  it('lists a client whose workstations are all deleted, counted over them', async () => {
    const list = await firstValueFrom(resultOf(service.getClients('Inchis')));
    expect(list).toEqual([{ id: 12, name: 'Inchis', filledWorkstationsCount: 0, notFilledWorkstationsCount: 1 }]);
  });

  it.each<[string, string, string[]]>([
    ['A to Z in another case', 'AN', ['Ana', 'andrei', 'Șerban']],
    ['a lower-case diacritic, which does not find the upper case', 'ș', ['școala']],
    ['an upper-case diacritic, which does not find the lower case', 'Ș', ['Șerban']],
    ['a lone percent sign, a wildcard', '%', ALL],
    ['a percent sign inside the text, a wildcard', 'a%a', ['Ana', 'școala']],
    ['an underscore, a one-letter wildcard', 'a_b', ['A_B', 'AxB']],
    ['text no name holds', 'qq', []],
    ['spaces, which are not trimmed', ' Ana', []],
    ['the name of a client without workstation rows', 'Fara', []],
    ['the name of a deleted client', 'Sters', []],
  ])('matches the name with LIKE: %s', async (_name, text, expected) => {
    expect(await names(text)).toEqual(expected);
  });

  it('binds the pattern, so that a quote in the text is only text', async () => {
    expect(await names("'; DROP TABLE Client; --")).toEqual([]);
    expect(await names('')).toEqual(ALL);
  });

  it('leaves the holder empty and tells the caller once when the query fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE Survey');
    const errors: string[] = [];
    const holder = service.getClients('', (error) => errors.push(error.message));
    await settled(holder);
    expect(holder.value).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/no such table: Survey/);
    expect(logged.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Current query SELECT c\.Id AS id/),
      expect.stringMatching(/^Error in sql: \{"code":"SQLITE_ERROR","message":"no such table: Survey"/),
    ]);
  });
});
