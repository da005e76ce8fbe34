import { ErrorModel, ErrorType } from '../models/error.model';
import { ErrorModelSerializer } from './error-model.serializer';

const serializer = new ErrorModelSerializer();

describe('ErrorModelSerializer', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
    ['an empty object', {}],
    ['a text', 'Eroare'],
    ['a list', [{ status: 400 }]],
  ])('makes an empty model from %s', (_name, json) => {
    const model = serializer.fromJson(json);
    expect(model).toBeInstanceOf(ErrorModel);
    expect({ ...model }).toStrictEqual({});
  });

  it('copies the five report fields, drops other keys and leaves missing ones absent', () => {
    const model = serializer.fromJson({
      type: 'https://tools.ietf.org/html/rfc9110#section-15.5.1',
      title: 'One or more validation errors occurred.',
      status: 400,
      traceId: 'abc',
      errors: { password: ['Parola este obligatorie.'] },
    });
    expect({ ...model }).toStrictEqual({
      title: 'One or more validation errors occurred.',
      status: 400,
      errors: { password: ['Parola este obligatorie.'] },
    });
    expect(Object.hasOwn(model, 'detail')).toBe(false);
  });

  it('leaves out values of the wrong type, so that no caller meets a text where it compares a number', () => {
    const model = serializer.fromJson({
      status: '400',
      detail: 42,
      title: null,
      errors: { password: 'x', agentId: ['a', 3, 'b'] },
    });
    expect({ ...model }).toStrictEqual({ errors: { agentId: ['a', 'b'] } });
  });

  it.each<[string, object, ErrorType | undefined]>([
    ['a detail', { detail: 'Parola este gresita.' }, ErrorType.General],
    ['an empty detail', { detail: '' }, undefined],
    ['no detail, but field errors', { errors: { password: ['x'] } }, undefined],
  ])('types a report with %s', (_name, json, type) => {
    expect(serializer.fromJson(json).errorType).toBe(type);
  });

  it.each([
    ['password', 'Prea scurta.Fara spatii.'],
    ['agentId', ''],
  ])('joins the messages of %s without a separator', (field, message) => {
    const model = serializer.fromJson({ errors: { password: ['Prea scurta.', 'Fara spatii.'] } });
    expect(model.getErrorMessage(field)).toBe(message);
    expect(new ErrorModel().getErrorMessage(field)).toBe('');
  });
});
