import { describe, expect, it } from 'vitest';
import { surveyContentHash, type SyncSurveyModel } from './survey-upload';

// Hashes stored by earlier versions of the server: a survey sent again must give the same one, or
// it would be filed as a conflict instead of being counted as a repeat.
const survey: SyncSurveyModel = {
  id: 7,
  agentId: 3,
  workstationId: 41,
  completionDate: '2026-12-22T10:11:12+02:00',
  surveyItems: [
    {
      brandId: 2,
      productId: 11,
      unitId: 1,
      quantity: 2.5,
      price: 12.99,
      predefinedAnswerId: null,
      comments: 'Raft "central", etaj 2 — ăîșț',
    },
    { brandId: 1, productId: 10 },
    {
      brandId: 1,
      productId: 9,
      unitId: null,
      quantity: 0.1,
      price: 16.990000000000002,
      predefinedAnswerId: 4,
      comments: null,
    },
  ],
};
const HELD = '15019e74fde51b68bc99b3fbf7769c245f35e8263fa8585966c24706b1894052';

describe('surveyContentHash', () => {
  it.each<[string, SyncSurveyModel, string]>([
    ['as stored before', survey, HELD],
    ['with the items in another order', { ...survey, surveyItems: [...survey.surveyItems].reverse() }, HELD],
    [
      'with absent optional values sent as null',
      { ...survey, surveyItems: survey.surveyItems.map((item) => ({ unitId: null, comments: null, ...item })) },
      HELD,
    ],
    [
      'with keys the server does not know',
      { ...survey, surveyItems: survey.surveyItems.map((item) => ({ ...item, note: 'x' })) },
      HELD,
    ],
    [
      'without items',
      { ...survey, surveyItems: [] },
      '55670551ed0c144b0770bf057ffd7132ee63f3aa93b7f6239c8861855e2f893a',
    ],
  ])('gives the hash held for a survey %s', (_case, sent, expected) => {
    expect(surveyContentHash(sent)).toBe(expected);
  });

  it.each<[string, SyncSurveyModel]>([
    ['another workstation', { ...survey, workstationId: 42 }],
    [
      'a null where a value was',
      { ...survey, surveyItems: [{ ...survey.surveyItems[0], price: null }, ...survey.surveyItems.slice(1)] },
    ],
    ['one item fewer', { ...survey, surveyItems: survey.surveyItems.slice(1) }],
  ])('changes with %s', (_case, changed) => {
    expect(surveyContentHash(changed)).not.toBe(HELD);
  });
});
