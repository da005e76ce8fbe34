import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { STORAGE_PERSISTENCE, StoragePersistence, StoragePersistenceAnswer } from '../../platform/storage-persistence';
import { StoragePersistenceService } from './storage-persistence.service';

function serviceAnswering(answer: StoragePersistenceAnswer | Error): {
  service: StoragePersistenceService;
  asked: () => number;
} {
  let asked = 0;
  const persistence: StoragePersistence = {
    request: async () => {
      asked++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: STORAGE_PERSISTENCE, useValue: persistence }] });
  return { service: TestBed.inject(StoragePersistenceService), asked: () => asked };
}

describe('StoragePersistenceService', () => {
  it('asks the platform once per run, however often it is asked', async () => {
    const { service, asked } = serviceAnswering('granted');
    await Promise.all([service.ask(), service.ask()]);
    expect(await service.ask()).toBe('granted');
    expect(asked()).toBe(1);
  });

  it.each([
    ['refused', true],
    ['granted', false],
    ['unsupported', false],
  ] as const)('an answer "%s" gives the first screen the notice: %s', async (answer, shown) => {
    const { service } = serviceAnswering(answer);
    const notice = service.claimRefusalNotice();
    expect(notice()).toBe(false);
    await service.ask();
    expect(notice()).toBe(shown);
  });

  it('gives the refusal notice once: a later screen gets none', async () => {
    const { service } = serviceAnswering('refused');
    const first = service.claimRefusalNotice();
    await service.ask();
    expect(first()).toBe(true);
    expect(service.claimRefusalNotice()()).toBe(false);
  });

  it('the notice goes once its screen has been left with it shown, and not before the answer came', async () => {
    const { service } = serviceAnswering('refused');
    const notice = service.claimRefusalNotice();
    service.refusalNoticeSeen();
    await service.ask();
    expect(notice()).toBe(true);
    service.refusalNoticeSeen();
    expect(notice()).toBe(false);
  });

  it('a platform that fails to answer counts as unsupported, with no notice', async () => {
    const { service } = serviceAnswering(new Error('SecurityError'));
    const notice = service.claimRefusalNotice();
    expect(await service.ask()).toBe('unsupported');
    expect(notice()).toBe(false);
  });
});
