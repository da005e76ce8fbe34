/*
 * Pins down which server answers may be imported and the exact message for those that may not.
 * Tables of cases go through findServerDataProblem, which gives undefined for an acceptable answer
 * and otherwise the text of the first problem it meets. A further table is generated from
 * LIST_RULES, so a list added there is tested without a change here. The chosen agent goes through
 * findAgentProblem, which reports its fields with the same code as the list elements. The checks
 * are plain functions, so no database or injector is set up.
 */
import { LIST_RULES, findAgentProblem, findServerDataProblem } from './server-data.validation';

const client = { id: 1, name: 'Alfa' };
const workstation = { id: 1, clientId: 1, code: 'W1', name: 'Nord' };

describe('server data shape check', () => {
  it.each<[string, unknown]>([
    ['every list absent', {}],
    ['lists that are null, as some servers send an empty list', { clientList: null, productList: null }],
    ['empty lists', { clientList: [], workstationList: [], brandProductList: [] }],
    [
      'empty texts and negative or zero ids',
      {
        clientList: [
          { id: 0, name: '' },
          { id: -3, name: ' ' },
        ],
      },
    ],
    ['the same id twice (the later element wins)', { clientList: [client, { ...client, name: 'Beta' }] }],
    ['extra fields', { clientList: [{ ...client, vat: 'RO1' }], somethingNew: 1 }],
    [
      'lastSyncSurveyId 0 or null and a null campaign start',
      { lastSyncSurveyId: 0, startDateForCurrentCampaign: null },
    ],
    [
      'a full answer',
      {
        clientList: [client],
        workstationList: [workstation],
        manufacturerList: [{ id: 1, name: 'M' }],
        brandList: [{ id: 1, manufacturerId: 1, name: 'B' }],
        rangeList: [{ id: 1, name: 'R' }],
        productList: [{ id: 1, rangeId: 1, name: 'Brânză' }],
        brandProductList: [{ brandId: 1, productId: 1 }],
        predefinedAnswerList: [{ id: 1, value: 'Lipsă' }],
        lastSyncSurveyId: 40,
        startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
      },
    ],
  ])('accepts %s', (_case, data) => {
    expect(findServerDataProblem(data)).toBeUndefined();
  });

  // Messages are compared whole, because the path in them is what lets a reader of the log find
  // the bad element. Indexes count from 0: the second product is productList[1]. The id 2 ** 53 is
  // the smallest positive integer that Number.isSafeInteger refuses, since 2 ** 53 + 1 would round
  // to the same number.
  it.each<[string, unknown, string]>([
    ['no answer at all', undefined, 'the server data must be an object, got nothing'],
    ['a list instead of the answer', [], 'the server data must be an object, got a list'],
    ['an answer that carries a failure', { error: { status: 500 } }, 'the server data is a failed answer'],
    ['a list that is not a list', { clientList: { id: 1 } }, 'clientList must be a list, got an object'],
    ['a list given as text', { productList: '[]' }, 'productList must be a list, got "[]"'],
    ['an element that is not an object', { rangeList: [null] }, 'rangeList[0] must be an object, got null'],
    [
      'a product with a null name',
      {
        productList: [
          { id: 1, rangeId: 1, name: 'a' },
          { id: 2, rangeId: 1, name: null },
        ],
      },
      'productList[1].name must be text, got null',
    ],
    [
      'a workstation without code',
      { workstationList: [{ id: 1, clientId: 1, name: 'x' }] },
      'workstationList[0].code must be text, got nothing',
    ],
    ['a name that is a number', { clientList: [{ id: 1, name: 5 }] }, 'clientList[0].name must be text, got 5'],
    [
      'an id given as text',
      { brandList: [{ id: '7', manufacturerId: 1, name: 'B' }] },
      'brandList[0].id must be an integer, got "7"',
    ],
    [
      'a fractional reference',
      { brandProductList: [{ brandId: 1, productId: 1.5 }] },
      'brandProductList[0].productId must be an integer, got 1.5',
    ],
    [
      'an id beyond what JavaScript holds exactly',
      { manufacturerList: [{ id: 2 ** 53, name: 'M' }] },
      'manufacturerList[0].id must be an integer, got 9007199254740992',
    ],
    [
      'an answer value that is not text',
      { predefinedAnswerList: [{ id: 1, value: true }] },
      'predefinedAnswerList[0].value must be text, got true',
    ],
    ['a survey id that is not an integer', { lastSyncSurveyId: '12' }, 'lastSyncSurveyId must be an integer, got "12"'],
    [
      'a campaign start that is not text',
      { startDateForCurrentCampaign: 20261201 },
      'startDateForCurrentCampaign must be text, got 20261201',
    ],
  ])('refuses %s, naming the place', (_case, data, message) => {
    expect(findServerDataProblem(data)).toBe(message);
  });

  // The fast check and the field list that names a failure must agree, field by field.
  const fieldCases = LIST_RULES.flatMap((rule) =>
    rule.fields.map(([field, kind]) => [rule.key, field, kind, rule] as const),
  );
  it.each(fieldCases)('accepts a well-formed %s element and refuses it without %s', (key, field, kind, rule) => {
    // The smallest element the rule allows, with 1 for integers and a letter for texts; for
    // clientList it is { id: 1, name: 'ș' }.
    const element = Object.fromEntries(rule.fields.map(([name, k]) => [name, k === 'integer' ? 1 : 'ș']));
    expect(findServerDataProblem({ [key]: [element] })).toBeUndefined();
    // The good element comes first, so the expected index 1 also proves that the loop goes on past
    // an accepted element. A field set to undefined reads the same as a missing one. If accepts
    // left this field out, the broken element would be skipped and the result would be undefined
    // instead of the message.
    expect(findServerDataProblem({ [key]: [element, { ...element, [field]: undefined }] })).toBe(
      `${key}[1].${field} must be ${kind === 'integer' ? 'an integer' : 'text'}, got nothing`,
    );
  });

  it('shortens a long value in the message', () => {
    // The limit applies to the JSON text, quotes included: 100 letters become 102 characters, and
    // the first 40 are the opening quote and 39 letters. The closing quote is cut off, so the
    // ellipsis ends the message.
    expect(findServerDataProblem({ clientList: [{ id: 'x'.repeat(100), name: 'a' }] })).toBe(
      `clientList[0].id must be an integer, got "${'x'.repeat(39)}…`,
    );
  });

  // Unlike a list, which may be null, the agent itself is required. Its messages start with "the
  // agent" where those of a list element start with the list name and index.
  it.each<[unknown, string | undefined]>([
    [{ id: 3, name: 'Ion', branchId: 1, branchName: 'Iași' }, undefined],
    [{ id: 3, name: 'Ion', branchId: 1, branchName: null }, 'the agent.branchName must be text, got null'],
    [{ id: 3.5, name: 'Ion', branchId: 1, branchName: 'B' }, 'the agent.id must be an integer, got 3.5'],
    [null, 'the agent must be an object, got null'],
  ])('checks the chosen agent %j', (agent, problem) => {
    expect(findAgentProblem(agent)).toBe(problem);
  });
});
