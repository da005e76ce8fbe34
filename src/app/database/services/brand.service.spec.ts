import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { createTestDatabase } from '../../../testing/test-database';
import { BrandService } from './brand.service';

describe('BrandService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists every brand not marked deleted, by name, each with its manufacturer', async () => {
    const db = await createTestDatabase();
    db.exec(`INSERT INTO Brand (Id, ManufacturerId, Name, IsDeleted) VALUES
      (1, 7, 'Dorna', 0), (2, 8, 'Borsec', 0), (3, 7, 'Ascuns', 1), (4, 99, 'Aqua', 0)`);
    const list = await firstValueFrom(resultOf(TestBed.inject(BrandService).getBrands()));
    expect(list).toEqual([
      { id: 4, manufacturerId: 99, name: 'Aqua' },
      { id: 2, manufacturerId: 8, name: 'Borsec' },
      { id: 1, manufacturerId: 7, name: 'Dorna' },
    ]);
  });

  it('puts no list when the statement fails', async () => {
    const db = await createTestDatabase();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE Brand');
    const holder = TestBed.inject(BrandService).getBrands();
    await settled(holder);
    expect(holder.value).toBeUndefined();
  });
});
