import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf } from '../../core/result-holder';
import { createTestDatabase } from '../../../testing/test-database';
import { UnitService } from './unit.service';

describe('UnitService', () => {
  it('gives the three seeded units of a new database in their order', async () => {
    await createTestDatabase();
    expect(await firstValueFrom(resultOf(TestBed.inject(UnitService).getUnits()))).toEqual([
      { id: 1, name: 'Kg' },
      { id: 2, name: 'Buc' },
      { id: 3, name: 'Pch' },
    ]);
  });
});
