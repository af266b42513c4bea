import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UpperCaseTextFormatter } from '@/helpers/text_input_formatters';
import { VoucherResult } from '@/model/voucher_model';
import { flushPromises } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useTimeZone } from '@/test/time_zone';
import { pageRoute } from '@/ui_widgets/app_navigator';
import {
  _VoucherManagerState,
  VoucherManager,
  type VoucherManagerDeps,
  type VoucherTexts,
  voucherTexts,
} from './voucher_manager';

/**
 * The case's fields are spread last, so they can override the default reason. parseDates() has to
 * run before the result is described, because voucherTexts reads startDate and endDate rather than
 * the start and end strings.
 */
const result = (fields: Partial<VoucherResult> & { valid: boolean }) => {
  const r = VoucherResult.fromMap({ reason: 'inDate_ok', ...fields });
  r.parseDates();
  return r;
};

describe('the voucher description', () => {
  // Each row gives a name, the answer's fields, the exact heading and a piece of the details. A
  // newline at the front or back of that piece ties it to the start or end of a line, so '\nCan be
  // used 1 more time' must open its line.
  it.each<[string, Partial<VoucherResult> & { valid: boolean }, string, string]>([
    [
      'uses left: 3 less 1 is 2, plural',
      { valid: true, count: 3, userCount: 1 },
      'Your current voucher is SPRING ',
      'Available from any time to forever\nApplies to any book\nCan be used 2 more times',
    ],
    [
      'uses left: 2 less 1 is 1',
      { valid: true, count: 2, userCount: 1 },
      'Your current voucher is SPRING ',
      '\nCan be used 1 more time',
    ],
    ['uses left: both absent is 0', { valid: true }, 'Your current voucher is SPRING ', '\nCan be used 0 more time'],
    [
      'one restricted book wins over p-books',
      { valid: true, restrictedBooks: ['b1'], pBook: true, description: '£2 off' },
      'Your current voucher is SPRING (£2 off)',
      'Applies to a specific book\n',
    ],
    [
      'two restricted books',
      { valid: true, restrictedBooks: ['b1', 'b2'] },
      'Your current voucher is SPRING ',
      'Applies to specific books\n',
    ],
    [
      'p-books only',
      { valid: true, pBook: true, restrictedBooks: [] },
      'Your current voucher is SPRING ',
      'Applies only to p-books\n',
    ],
    [
      'bogof replaces the uses line',
      { valid: true, count: 3, bogof: true },
      'Your current voucher is SPRING ',
      '\nValid after your first purchase',
    ],
    [
      '1970 and 2099 read as no bounds',
      { valid: true, start: '1970-01-01T00:00:00Z', end: '2099-12-31' },
      'Your current voucher is SPRING ',
      'Available from any time to forever\n',
    ],
    [
      'real dates as day and short month',
      { valid: true, start: '2026-03-05', end: '2026-12-01T00:00:00Z' },
      'Your current voucher is SPRING ',
      'Available from 5 Mar to 1 Dec\n',
    ],
    [
      'invalid without a description',
      { valid: false, reason: 'voucher has expired' },
      'Your current voucher SPRING is not valid',
      'voucher has expired',
    ],
    [
      'invalid with a description',
      { valid: false, reason: 'r', description: 'half price' },
      'Your current voucher SPRING (half price) is not valid',
      'r',
    ],
  ])('%s', (_what, fields, heading, details) => {
    // a date with an offset names its UTC day, also west of Greenwich
    useTimeZone('America/New_York');
    // In New York, 2026-12-01T00:00:00Z is 19:00 on 30 November, so the expected "1 Dec" appears
    // only if the UTC day is used. In the same way the 1970 start would fall in 1969 and stop
    // reading as "any time".
    const texts = voucherTexts(result(fields), 'SPRING', true);
    // The heading is compared whole, including the blank that stays after the code when there is
    // no description.
    expect(texts.heading).toBe(heading);
    expect(texts.details).toContain(details);
  });

  it('the dialog form', () => {
    // The dialog form keeps the same trailing blank for a valid voucher. For an invalid one it
    // leaves out the description 'd', which the card form would show in brackets.
    expect(voucherTexts(result({ valid: true }), 'A', false).heading).toBe('The voucher A ');
    expect(voucherTexts(result({ valid: false, reason: 'no', description: 'd' }), 'A', false)).toEqual({
      heading: 'The voucher A is not valid',
      details: 'no',
    });
  });
});

describe('the code field formatter', () => {
  it('capitals, a dash for each blank, the selection kept, the composing range dropped', () => {
    // Each blank becomes exactly one dash, so the length stays 6 and offset 4 still lies just
    // after the C. toEqual ignores undefined properties, so a composing key set to undefined would
    // pass too.
    const next = { text: 'ab c d', selection: { start: 4, end: 4 }, composing: { start: 3, end: 4 } };
    expect(new UpperCaseTextFormatter().formatEditUpdate({ text: '', selection: { start: 0, end: 0 } }, next)).toEqual({
      text: 'AB-C-D',
      selection: { start: 4, end: 4 },
    });
  });
});

type Answer = Partial<VoucherResult> & { valid: boolean };

interface Options {
  storeCode?: string;
  check?: Answer;
  register?: Answer;
  /** The replace and remove dialogs' answers; undefined: dismissed. */
  replace?: boolean | undefined;
  remove?: boolean | undefined;
}

function manager(options: Options = {}) {
  const { storeCode = '', check = { valid: true }, register = { valid: true } } = options;
  // Looking for the key, instead of using a destructuring default, keeps an explicit undefined. A
  // default would turn the "dismissed" case into true.
  const replace = 'replace' in options ? options.replace : true;
  const remove = 'remove' in options ? options.remove : true;
  const log: string[] = [];
  // Each store() call returns this same object, so what the state writes is visible to the test.
  const store = { voucherCode: storeCode };
  const deps: Partial<VoucherManagerDeps> = {
    vouchers: () => ({
      checkVoucher: async (code) => {
        log.push(`check ${code}`);
        return result(check);
      },
      registerVoucher: async (code) => {
        log.push(`register ${code}`);
        return result(register);
      },
      // This also clears the shared code, because the state's own remove() does not write to the
      // store.
      removeCurrentVoucher: async () => {
        log.push('remove');
        store.voucherCode = '';
        return true;
      },
    }),
    store: () => store,
    email: () => null,
    noCodeDialog: async () => void log.push('No code given'),
    invalidVoucherDialog: async (t: VoucherTexts) => {
      log.push(`Sorry! ${t.heading} / ${t.details}`);
      return true;
    },
    replaceVoucherDialog: async (text) => {
      log.push(text);
      return replace;
    },
    removeVoucherDialog: async (code) => {
      log.push(`Remove voucher? ${code}`);
      return remove;
    },
    unfocus: () => {},
  };
  // The constructor reads the store's code at once, so the store must be filled before this line.
  // All eight dependencies are replaced above, which keeps the app's instances out of these tests.
  const state = new _VoucherManagerState(deps);
  // Typing goes through edit(), so the field holds formatted text, with the caret at the end.
  const type = (text: string) => state.edit({ text, selection: { start: text.length, end: text.length } });
  return { state, store, log, type, deps };
}

describe('applying a voucher', () => {
  it('Submit on an empty field says "No code given" and asks nothing', async () => {
    const t = manager();
    await t.state.submit();
    expect(t.log).toEqual(['No code given']);
  });

  it('an invalid code shows its dialog form and changes nothing', async () => {
    // No initState() call is made here, so the card starts hidden, and the flow returns before it
    // assigns anything. The typed 'bad code' has already become BAD-CODE when it is checked.
    const t = manager({ storeCode: 'OLD', check: { valid: false, reason: 'voucher has expired' } });
    t.type('bad code');
    await t.state.submit();
    expect(t.log).toEqual(['check BAD-CODE', 'Sorry! The voucher BAD-CODE is not valid / voucher has expired']);
    expect([t.store.voucherCode, t.state.cardShown, t.state.currentCode]).toEqual(['OLD', false, 'OLD']);
  });

  it('a valid code with no voucher active is registered without a dialog and shown on the card', async () => {
    const t = manager({ register: { valid: true, count: 2, userCount: 0 } });
    t.type('spring');
    await t.state.submit();
    expect(t.log).toEqual(['check SPRING', 'register SPRING']);
    expect([t.store.voucherCode, t.state.cardShown, t.state.field.text]).toEqual(['SPRING', true, 'SPRING']);
    expect(t.state.voucherWidget().heading).toMatch(/^Your current voucher is SPRING/);
  });

  // The flow goes on only for true, so false and undefined end alike. In all three rows the check
  // comes before the question.
  it.each<[string, boolean | undefined, string[], string]>([
    ['"Go Back" keeps the active voucher', false, [], 'OLD'],
    ['dismissing keeps the active voucher', undefined, [], 'OLD'],
    ['"OK" registers the new one', true, ['register NEW'], 'NEW'],
  ])('replacing: %s', async (_what, replace, after, code) => {
    const t = manager({ storeCode: 'OLD', replace });
    t.type('NEW');
    await t.state.submit();
    expect(t.log).toEqual(['check NEW', 'Replace your current voucher OLD with NEW ?', ...after]);
    expect(t.store.voucherCode).toBe(code);
  });

  it('a failed registration still sets the store code, and the card says the voucher is not valid', async () => {
    // The flow stores the registration answer without looking at its valid flag, so the card text
    // takes the invalid branch and shows the reason.
    const t = manager({ register: { valid: false, reason: 'Error fetching voucher details' } });
    t.type('SPRING');
    await t.state.submit();
    expect(t.store.voucherCode).toBe('SPRING');
    expect(t.state.voucherWidget()).toEqual({
      heading: 'Your current voucher SPRING is not valid',
      details: 'Error fetching voucher details',
    });
  });

  it('opening with no active voucher asks nothing; with one, the card describes it', async () => {
    const none = manager();
    await none.state.initState();
    expect([none.log, none.state.cardShown]).toEqual([[], false]);
    const active = manager({ storeCode: 'SPRING' });
    await active.state.initState();
    expect([active.log, active.state.cardShown, active.state.currentCode]).toEqual([['check SPRING'], true, 'SPRING']);
  });

  it('an answer that comes after the screen closed shows nothing', async () => {
    const t = manager({ storeCode: 'SPRING' });
    // initState() runs up to its first await before dispose() is called, so the answer arrives
    // with the state already closed.
    const loading = t.state.initState();
    t.state.dispose();
    await loading;
    expect(t.state.cardShown).toBe(false);
  });

  it.each<[string, boolean | undefined, string[], boolean]>([
    ['"Remove" drops it', true, ['Remove voucher? SPRING', 'remove'], false],
    ['"Go Back" keeps it', false, ['Remove voucher? SPRING'], true],
  ])('removing: %s', async (_what, remove, log, shown) => {
    const t = manager({ storeCode: 'SPRING', remove });
    await t.state.initState();
    // Drops the 'check SPRING' entry made by opening, leaving just what remove() does.
    t.log.length = 0;
    await t.state.remove();
    expect([t.log, t.state.cardShown]).toEqual([log, shown]);
  });
});

describe('the voucher screen', () => {
  const mount = useDialogStage();

  it('shows typing in capitals with dashes, applies the code, and the real dialogs answer as labelled', async () => {
    const stage = mount();
    const t = manager({ storeCode: '' });
    await act(async () => {
      void stage.nav.push(pageRoute('VoucherManager', () => <VoucherManager state={t.state} />));
    });
    expect(screen.getByTestId('voucher-email').textContent).toBe('no email set');
    const field = screen.getByRole('textbox', { name: 'Voucher code' }) as HTMLInputElement;
    await act(async () => {
      fireEvent.change(field, { target: { value: 'spring sale' } });
    });
    expect(field.value).toBe('SPRING-SALE');
    expect(screen.queryByTestId('voucher-card')).toBeNull();
    // Submit awaits the check and then the registration; flushing inside act lets both settle and
    // the card render before the next assertion.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
      await flushPromises();
    });
    expect(screen.getByTestId('voucher-card').textContent).toContain('Your current voucher is SPRING-SALE');
    expect(screen.getByText('voucher applied').tagName).toBe('STRONG');

    // The dialogs are called directly because the state above answers through the fixture and
    // opens none.
    const { invalidVoucherDialog, removeVoucherDialog } = await import('./voucher_manager');
    const removing = await stage.open(() => removeVoucherDialog(stage.nav, 'SPRING-SALE'));
    expect(stage.dialog()?.textContent).toContain('Remove the voucher SPRING-SALE?\nAny discounts will no longer apply');
    await stage.press('Remove');
    expect(await removing.answer).toBe(true);
    const invalid = await stage.open(() =>
      invalidVoucherDialog(stage.nav, { heading: 'The voucher X is not valid', details: 'why' }),
    );
    // textContent joins the heading and the details with nothing between them, hence "validwhy".
    expect(stage.dialog()?.textContent).toContain('The voucher X is not validwhy');
    // A tap outside gives undefined, the same answer that the replace and remove flows treat as a
    // refusal.
    await stage.tapOutside();
    expect(await invalid.answer).toBeUndefined();
  });
});
