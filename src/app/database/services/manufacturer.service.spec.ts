import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { createTestDatabase } from '../../../testing/test-database';
import { ManufacturerService } from './manufacturer.service';

describe('ManufacturerService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the manufacturers not marked deleted, in byte order of their names', async () => {
    const db = await createTestDatabase();
    db.exec(`INSERT INTO Manufacturer (Id, Name, IsDeleted) VALUES
      (1, 'beta', 0), (2, 'Zeta', 0), (3, 'Ăla', 0), (4, 'Alfa', 0), (5, 'Sters', 1)`);
    const list = await firstValueFrom(resultOf(TestBed.inject(ManufacturerService).getManufacturers()));
    expect(list).toEqual([
      { id: 4, name: 'Alfa' },
      { id: 2, name: 'Zeta' },
      { id: 1, name: 'beta' },
      { id: 3, name: 'Ăla' },
    ]);
  });

  it('delivers an empty list for an empty table, and none when the statement fails', async () => {
    const db = await createTestDatabase();
    const service = TestBed.inject(ManufacturerService);
    expect(await firstValueFrom(resultOf(service.getManufacturers()))).toEqual([]);

    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE Manufacturer');
    const failed = service.getManufacturers();
    await settled(failed);
    expect(failed.value).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Current query SELECT Id AS id, Name AS name/));
  });
});
