/*
 * Calls the form, media-link, device and toast helpers directly, without drawing a screen.
 * Validation is table-driven: each row builds a function from a list of checks and compares the
 * first message it yields, and the shared address table goes through the same e-mail check. The
 * device cases install a fake service before asking the helper, and the toast case stubs the kit's
 * call and reads the arguments it received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDeviceService } from '../platform/device';
import { fakeDevice } from '../platform/device.fixture';
import { Config } from './config';
import { EMAIL_ADDRESSES } from './email-addresses.fixture';
import { Toast } from '@kalun/components';
import { contrastRatio } from '../../../kit/src/commons/contrast.fixture';
import { MessageType, Utils, Validator } from './utils';

const { NOT_EMPTY, IS_PASSWORD, IS_EMAIL } = Validator;
/**
 * The messages are written out here, so a changed wording in the validator's table fails these
 * cases until both agree.
 */
const EMPTY = 'Completa la información.';
const SHORT = 'La contraseña debe tener mínimo 8 caracteres.';
const EMAIL = 'Escribe un correo electrónico válido.';

describe('Utils.validator', () => {
  // The first failing check decides: '' gives EMPTY with NOT_EMPTY first and SHORT with
  // IS_PASSWORD first. Passwords are not trimmed, so seven spaces fail on length alone. A domain
  // label may hold 1 + 61 + 1 = 63 characters, hence the pair with 63 and 64.
  it.each([
    [[NOT_EMPTY, IS_EMAIL], '   ', EMPTY],
    [[NOT_EMPTY, IS_EMAIL], 'ana@localhost', undefined],
    [[NOT_EMPTY, IS_EMAIL], ' ana@correo.es', EMAIL],
    [[NOT_EMPTY, IS_EMAIL], 'ana@correo.es', undefined],
    [[NOT_EMPTY, IS_EMAIL], 'ana.o+x@sub.correo-web.mx', undefined],
    [[IS_EMAIL], 'ana@-correo.es', EMAIL],
    [[IS_EMAIL], 'ana@correo..es', EMAIL],
    [[IS_EMAIL], 'ana@@correo.es', EMAIL],
    [[IS_EMAIL], `ana@${'a'.repeat(63)}.es`, undefined],
    [[IS_EMAIL], `ana@${'a'.repeat(64)}.es`, EMAIL],
    [[IS_EMAIL], 'ána@correo.es', EMAIL],
    [[IS_PASSWORD], '1234567', SHORT],
    [[IS_PASSWORD], '12345678', undefined],
    [[IS_PASSWORD], '       ', SHORT],
    [[NOT_EMPTY, IS_PASSWORD], '', EMPTY],
    [[IS_PASSWORD, NOT_EMPTY], '', SHORT],
    [[], '', undefined],
  ])('%j on %j gives %j', (validators, text, message) => {
    expect(Utils.validator(validators)(text)).toBe(message);
  });

  it.each(EMAIL_ADDRESSES)('e-mail rule on %j: valid %j', (address, valid) => {
    expect(Utils.validator([IS_EMAIL])(address)).toBe(valid ? undefined : EMAIL);
  });

  it('treats an absent text as empty', () => {
    expect(Utils.validator([NOT_EMPTY])(null)).toBe(EMPTY);
  });
});

describe('Utils.fixStatic', () => {
  // Any "http" inside the text stops the prefix, not just one at the start, which is why the proxy
  // path stays as it is.
  it.each([
    ['/media/sounds/lluvia.png', `${Config.KALUN_DOMAIN}/media/sounds/lluvia.png`],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['/proxy?u=http-thing', '/proxy?u=http-thing'],
    ['', ''],
    [null, null],
  ])('%j → %j', (input, output) => {
    expect(Utils.fixStatic(input)).toBe(output);
  });
});

describe('Utils.onFieldSubmitted', () => {
  it('validates the field, moves the focus, then submits, each only when given', () => {
    const order: string[] = [];
    // The field is passed bare and the focus target inside a ref: both forms are accepted, told
    // apart by whether the object itself has the method.
    const field = { validate: () => order.push('validate') };
    const next = { current: { focus: () => order.push('focus') } };
    Utils.onFieldSubmitted({
      fieldKey: field,
      currentFocus: next,
      onSubmit: () => order.push('submit'),
    })('x');
    expect(order).toEqual(['validate', 'focus', 'submit']);

    // Emptied in place because the callbacks hold this same array. A ref whose current is null
    // skips the focus step without stopping the submit.
    order.length = 0;
    Utils.onFieldSubmitted({
      currentFocus: { current: null },
      onSubmit: () => order.push('submit'),
    })();
    expect(order).toEqual(['submit']);
  });
});

describe('device identity for push registration', () => {
  afterEach(() => vi.restoreAllMocks());

  // On iOS the trailing digits and commas are cut to get the name, so 'iPhone13,4' gives 'iPhone'
  // followed by the full identifier.
  it.each([
    ['ios', 'iPhone13,4', 'Apple', 'iPhone iPhone13,4'],
    ['android', 'Pixel 7', 'Google', 'Google Pixel 7'],
  ] as const)('%s model text', async (platform, model, manufacturer, text) => {
    installDeviceService(fakeDevice({ platform, model, manufacturer, osVersion: '1' }));
    await expect(Utils.getDeviceModel()).resolves.toBe(text);
    await expect(Utils.getDeviceId()).resolves.toBe('device-42');
  });

  it('passes a failing device service on to the caller', async () => {
    installDeviceService({
      ...fakeDevice(),
      info: async () => Promise.reject(new Error('no info')),
    });
    await expect(Utils.getDeviceModel()).rejects.toThrow('no info');
  });
});

describe('Utils.showMessage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([MessageType.SUCCESS, MessageType.WARNING, MessageType.ERROR])(
    'draws a %s toast in colours that read at 4.5:1',
    (type) => {
      const show = vi.spyOn(Toast, 'show').mockImplementation(() => {});
      Utils.showMessage('Se ha actualizado la información', type);
      // The skipped positions are the page context and the gravity.
      const [text, , ground, seconds, , ink] = show.mock.calls[0];
      expect([text, seconds]).toEqual(['Se ha actualizado la información', 5]);
      expect(contrastRatio(ink ?? '#FFFFFF', ground)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
