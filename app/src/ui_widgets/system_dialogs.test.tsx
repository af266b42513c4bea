import { describe, expect, it } from 'vitest';
import { NetworkAccessReason as R, NetworkConnectionStatus as S } from '@/providers/general_state_provider';
import { AppNavigator, pageRoute } from './app_navigator';
import { getNetworkStateAndAlert, type NavigatorContext } from './system_dialogs';

function run(
  reason: R,
  status: S,
  dialogAnswer: boolean | undefined,
  context: NavigatorContext | null = new AppNavigator(pageRoute('/', () => null)),
) {
  const dialogs: string[] = [];
  let reads = 0;
  const answer = getNetworkStateAndAlert(reason, {
    currentContext: () => context,
    getCurrentConnectionStatus: async () => {
      reads++;
      return status;
    },
    noNetworkDialog: async (_c, r, st) => {
      dialogs.push(`${r} ${st}`);
      return dialogAnswer;
    },
  });
  return { answer, dialogs, reads: () => reads };
}

describe('getNetworkStateAndAlert', () => {
  it.each<[R, S, boolean | undefined, boolean, string[]]>([
    [R.view, S.mobile, false, true, []],
    [R.view, S.wifi, false, true, []],
    [R.view, S.unknown, false, true, []],
    [R.view, S.airplane, false, false, [`${R.view} ${S.airplane}`]],
    [R.view, S.noPing, undefined, false, [`${R.view} ${S.noPing}`]],
    [R.stream, S.wifi, false, true, []],
    [R.stream, S.airplane, false, false, [`${R.stream} ${S.airplane}`]],
    [R.download, S.mobile, true, true, [`${R.stream} ${S.mobile}`]],
    [R.download, S.mobile, undefined, false, [`${R.stream} ${S.mobile}`]],
    [R.acquire, S.unknown, true, true, [`${R.stream} ${S.unknown}`]],
  ])('%s on %s with the dialog answering %s gives %s', async (reason, status, dialog, expected, dialogs) => {
    const t = run(reason, status, dialog);
    expect(await t.answer).toBe(expected);
    expect(t.dialogs).toEqual(dialogs);
  });

  it('answers true without a check while there is no navigator context', async () => {
    const t = run(R.stream, S.airplane, false, null);
    expect(await t.answer).toBe(true);
    expect(t.reads()).toBe(0);
    expect(t.dialogs).toEqual([]);
  });
});
