/** JSON schemas of the request bodies. Values are checked strictly (no coercion of "12" to 12). */
import { REQUEST_LIMITS } from '../limits';

const id = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
const nullableId = { ...id, type: ['integer', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const secret = { type: 'string', maxLength: REQUEST_LIMITS.secretCharacters } as const;

/** The phone's timestamp text: local time with its offset, 25 characters, e.g. 2026-12-22T10:11:12+02:00. */
export const TIMESTAMP_PATTERN =
  '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9][+-]([01][0-9]|2[0-3]):[0-5][0-9]$';

export const passwordObjectBody = {
  type: 'object',
  required: ['password'],
  properties: { password: secret },
} as const;

/** reinitialize and refresh-token take one JSON string as their whole body. */
export const jsonStringBody = secret;

export const setAgentBody = {
  type: 'object',
  required: ['agentId', 'password'],
  properties: { agentId: id, password: secret },
} as const;

// Only what storing needs is required. A rule stricter than that would refuse the batch every
// time the phone sends it again, and its whole upload queue would stand still behind it.
const surveyItem = {
  type: 'object',
  required: ['brandId', 'productId'],
  properties: {
    brandId: id,
    productId: id,
    unitId: nullableId,
    quantity: nullableNumber,
    price: nullableNumber,
    predefinedAnswerId: nullableId,
    comments: { type: ['string', 'null'], maxLength: REQUEST_LIMITS.commentCharacters },
  },
} as const;

export const surveyListBody = {
  type: 'array',
  maxItems: REQUEST_LIMITS.surveysPerBatch,
  items: {
    type: 'object',
    required: ['id', 'agentId', 'workstationId', 'completionDate', 'surveyItems'],
    properties: {
      id,
      agentId: id,
      workstationId: id,
      completionDate: { type: 'string', pattern: TIMESTAMP_PATTERN },
      surveyItems: { type: 'array', maxItems: REQUEST_LIMITS.itemsPerSurvey, items: surveyItem },
    },
  },
} as const;
