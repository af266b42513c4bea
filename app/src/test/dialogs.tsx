/**
 * A page stack on screen for dialog tests: the app's navigator key points at it while the test
 * runs, so dialogs that find the current context themselves show here.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach } from 'vitest';
import { RootFrame } from '@/root_view';
import { AppNavigator, NavigatorView, navigatorKey, pageRoute } from '@/ui_widgets/app_navigator';

export interface DialogStage {
  nav: AppNavigator;
  /** Runs `open` (which shows a dialog) and lets the view catch up; answers its result, boxed. */
  open<T>(open: () => T): Promise<{ answer: T }>;
  /** The dialog on top, or null. */
  dialog(): HTMLElement | null;
  /** Presses a button of the dialog on top by its label. */
  press(label: string): Promise<void>;
  /** A tap on the barrier beside the dialog on top. */
  tapOutside(): Promise<void>;
}

/** Call once per describe; each test calls `mount()`. */
export function useDialogStage(): () => DialogStage {
  let previous: AppNavigator | null = null;
  afterEach(() => {
    navigatorKey.current = previous;
  });
  return () => {
    previous = navigatorKey.current;
    const nav = new AppNavigator(pageRoute('/', () => <p>home page</p>));
    navigatorKey.current = nav;
    render(
      <RootFrame>
        <NavigatorView navigator={nav} />
      </RootFrame>,
    );
    const dialog = () => {
      const all = screen.queryAllByRole('alertdialog').concat(screen.queryAllByRole('dialog'));
      return all.length ? all[all.length - 1] : null;
    };
    return {
      nav,
      dialog,
      async open(fn) {
        let result!: ReturnType<typeof fn>;
        await act(async () => {
          result = fn();
        });
        return { answer: result };
      },
      async press(label) {
        const d = dialog();
        if (!d) throw new Error('no dialog on screen');
        await act(async () => {
          fireEvent.click(within(d).getByRole('button', { name: label }));
        });
      },
      async tapOutside() {
        const barriers = screen.getAllByTestId('dialog-barrier');
        await act(async () => {
          fireEvent.click(barriers[barriers.length - 1]);
        });
      },
    };
  };
}
