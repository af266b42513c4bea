/**
 * The shared dialogs. Only the network check that screens run before they stream, download, buy
 * or open a book is here so far; the no-network dialog answers what its "OK" button would until
 * it can be shown.
 */
import { GeneralAppStates, NetworkAccessReason, NetworkConnectionStatus } from '@/providers/general_state_provider';
import { navigatorKey } from './app_navigator';

/** Where a dialog is shown: the app navigator's current page. */
export type NavigatorContext = object;

function isOffline(status: NetworkConnectionStatus): boolean {
  return status === NetworkConnectionStatus.airplane || status === NetworkConnectionStatus.noPing;
}

/** The user's mobile-data setting, until the user data service holds it. */
const useMobileData = false;

/** Tells the user the network is missing or is not Wi-Fi; true when the caller may go on. */
export async function noNetworkDialog(
  _context: NavigatorContext,
  _reason: NetworkAccessReason,
  status: NetworkConnectionStatus,
): Promise<boolean | undefined> {
  if (isOffline(status)) return false;
  if (useMobileData || status !== NetworkConnectionStatus.mobile) return true;
  return false;
}

export interface NetworkAlertDeps {
  currentContext: () => NavigatorContext | null;
  getCurrentConnectionStatus: () => Promise<NetworkConnectionStatus>;
  noNetworkDialog: typeof noNetworkDialog;
}

const appDeps: NetworkAlertDeps = {
  currentContext: () => (navigatorKey.current?.hasContext ? navigatorKey.current : null),
  getCurrentConnectionStatus: () => GeneralAppStates.instance.getCurrentConnectionStatus(),
  noNetworkDialog,
};

/** Re-reads the connection and alerts when it does not allow `reason`; true when the caller may go on. */
export async function getNetworkStateAndAlert(reason: NetworkAccessReason, deps: NetworkAlertDeps = appDeps): Promise<boolean> {
  const context = deps.currentContext();
  if (!context) return true;
  const status = await deps.getCurrentConnectionStatus();
  if (reason === NetworkAccessReason.view) {
    if (!isOffline(status)) return true;
    await deps.noNetworkDialog(context, NetworkAccessReason.view, status);
    return false;
  }
  if (status === NetworkConnectionStatus.wifi) return true;
  // Every check but a view shows the streaming wording.
  return (await deps.noNetworkDialog(context, NetworkAccessReason.stream, status)) ?? false;
}
