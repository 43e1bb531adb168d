// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { BackDispatcher, BackDispatcherContext } from './back_dispatcher.ts';
import { FakeBrowserHistory } from './browser_history.ts';
import {
  HiddenOverlayTitle,
  OverlayHost,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  useOverlayTitleId,
} from './dialogs.tsx';
import { Navigator, NavigatorContext, NavigatorView, useNavigator } from './navigator.tsx';
import { OverlayController } from './overlay_controller.ts';
import { usePopScope } from './pop_scope.ts';
import { useViewContext, type ViewContext } from './view_context.ts';

/**
 * Gives the tests three distinguishable outcomes: `true` from "Удалить", `false` from "Отмена",
 * and `undefined` when the dialog is dismissed without either button.
 */
function confirm(context: ViewContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <>
      <DialogTitle>Удалить чат?</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          onClick={() => {
            close(true);
          }}
        >
          Удалить
        </Button>
      </DialogActions>
    </>
  ));
}

// Renders the root arrangement and hands back the context a page sees.
function mountRoot(overlay = new OverlayController()): { context: () => ViewContext; navigator: Navigator } {
  // Filled while `Home` renders, so it is handed out through a function: a plain value read before
  // the render would still be undefined.
  let captured: ViewContext | undefined;
  function Home() {
    captured = useViewContext();
    return <p>home</p>;
  }
  const navigator = new Navigator({ name: 'home', build: () => <Home /> });
  // The navigator's context has to enclose `OverlayHost`, not just `NavigatorView`: the host draws
  // dialogs beside its children, so their content sees only the contexts around the host.
  render(
    <NavigatorContext value={navigator}>
      <OverlayHost controller={overlay}>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
  return {
    navigator,
    context: () => {
      if (!captured) throw new Error('home not rendered');
      return captured;
    },
  };
}

// Unmounts the tree after each test; a dialog left in the document would make the next test's
// `getByRole` ambiguous.
afterEach(cleanup);

describe('showDialog', () => {
  it('resolves with the result the dialog closes with, and the dialog goes away', async () => {
    const { context } = mountRoot();
    let answer: Promise<boolean | undefined> | undefined;
    // `act` flushes the render that the controller's change causes, so the dialog can be queried
    // synchronously on the next line.
    act(() => {
      answer = confirm(context());
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Удалить чат?');
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(answer).resolves.toBe(true);
    // The answer and the removal are separate events: closing starts the exit transition, and the
    // dialog stays in the document until that ends, hence the polling.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  // Both ways arrive at the dialog's `onClose`, which closes the entry with `undefined`. That
  // keeps a dismissal apart from "Отмена", which would give `false`.
  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    [
      'a backdrop click',
      async () => {
        // The backdrop has no role or text to query by, so it is found by its MUI class; the throw
        // makes a missing backdrop fail with its own message.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        await userEvent.click(backdrop);
      },
    ],
  ])('resolves undefined when dismissed with %s', async (_way, dismiss) => {
    const { context } = mountRoot();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = confirm(context());
    });
    await dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  it('stays open on Escape when not dismissible', async () => {
    const { context } = mountRoot();
    const settled = vi.fn();
    act(() => {
      void showDialog(context(), () => <DialogTitle>Подождите</DialogTitle>, { dismissible: false }).then(settled);
    });
    await userEvent.keyboard('{Escape}');
    // A `then` callback runs in a microtask, so one turn is given before asserting that it was not
    // called; checking at once could pass too early.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toHaveTextContent('Подождите');
  });

  it('lets the dialog content reach the navigator of the root', async () => {
    const { context, navigator } = mountRoot();
    function Content({ close }: { readonly close: () => void }) {
      // Reads the navigator from inside the overlay: the dialog is rendered through a portal
      // elsewhere in the DOM, but React context still follows the component tree.
      const nav = useNavigator();
      return (
        <Button
          onClick={() => {
            close();
            void nav.push({ name: 'next', build: () => <p>next page</p> });
          }}
        >
          Дальше
        </Button>
      );
    }
    act(() => {
      void showDialog(context(), (close) => <Content close={close} />);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Дальше' }));
    expect(navigator.current.name).toBe('next');
    // Text queries do not skip `aria-hidden` content as role queries do by default, so the page is
    // found even while the closing dialog still hides what lies behind it.
    expect(screen.getByText('next page')).toBeInTheDocument();
  });
});

describe('showModalBottomSheet', () => {
  it('resolves with the picked value, or undefined when dismissed', async () => {
    const { context } = mountRoot();
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      picked = showModalBottomSheet<string>(context(), (close) => (
        <Button
          onClick={() => {
            close('Избранное');
          }}
        >
          Избранное
        </Button>
      ));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Избранное' }));
    await expect(picked).resolves.toBe('Избранное');

    // This sheet's content never calls `close`, so `undefined` can come only from the dismissal.
    // `picked` now holds the second promise, not the one already resolved above.
    act(() => {
      picked = showModalBottomSheet<string>(context(), () => <p>sheet</p>);
    });
    await userEvent.keyboard('{Escape}');
    await expect(picked).resolves.toBeUndefined();
  });

  it('is named by its title, a shown one or a hidden one, and a dialog by its DialogTitle', async () => {
    const { context } = mountRoot();
    function ShownTitle() {
      return <h2 id={useOverlayTitleId()}>Анна Смирнова</h2>;
    }
    // All three are opened together, so each must have its own title id, built from its entry's
    // key; a shared id would give several overlays the same name.
    act(() => {
      void showModalBottomSheet(context(), () => <ShownTitle />);
      void showModalBottomSheet(context(), () => <HiddenOverlayTitle>Прикрепить</HiddenOverlayTitle>);
      void confirm(context());
    });
    for (const name of ['Анна Смирнова', 'Прикрепить', 'Удалить чат?']) {
      // `hidden: true` is needed because MUI marks the overlays beneath the top one `aria-hidden`,
      // and a role query would otherwise pass over them.
      expect(await screen.findByRole('dialog', { name, hidden: true })).toBeInTheDocument();
    }
  });
});

describe('the system back on overlays', () => {
  it('closes the top sheet, but not while its content is busy, neither by back nor by Escape', async () => {
    function SendingSheet() {
      const [sending, setSending] = useState(true);
      // The scope allows popping only when nothing is being sent, so the sheet starts out refusing
      // and the button's click lifts the refusal.
      usePopScope(!sending);
      return (
        <Button
          onClick={() => {
            setSending(false);
          }}
        >
          {sending ? 'Отправка' : 'Готово'}
        </Button>
      );
    }
    // Made without `laterTasks`, so it has no `later` and entries are added at once; the index can
    // be checked right after the sheet opens.
    const history = new FakeBrowserHistory();
    const dispatcher = new BackDispatcher();
    dispatcher.attach(history);
    const overlay = new OverlayController();
    const navigator = new Navigator({ name: 'home', build: () => <p>home</p> });
    render(
      <BackDispatcherContext value={dispatcher}>
        <NavigatorContext value={navigator}>
          <OverlayHost controller={overlay}>
            <NavigatorView navigator={navigator} />
          </OverlayHost>
        </NavigatorContext>
      </BackDispatcherContext>,
    );
    let sheet: Promise<undefined> | undefined;
    act(() => {
      sheet = showModalBottomSheet<undefined>({ overlay }, () => <SendingSheet />);
    });
    // The history starts at index 0, and the open sheet adds one entry for a back to undo.
    expect(history.index).toBe(1);
    // Escape goes through the drawer's `onClose` and the back through the dispatcher, so the
    // refusal is tested on two separate paths.
    await userEvent.keyboard('{Escape}');
    act(() => {
      history.userBack();
    });
    expect(screen.getByRole('button', { name: 'Отправка' })).toBeInTheDocument();
    // The back itself moves the index from 1 to 0 before listeners hear of it. Finding 1 again
    // means the refused back was compensated, leaving an entry for the next one.
    expect(history.index).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Отправка' }));
    act(() => {
      history.userBack();
    });
    await expect(sheet).resolves.toBeUndefined();
    // This time the move from 1 to 0 stands: the sheet is closed and has no entry left.
    expect(history.index).toBe(0);
  });
});

describe('showSnackBar', () => {
  it('shows the message with its action, which runs and closes it', async () => {
    const overlay = new OverlayController();
    const { context } = mountRoot(overlay);
    const onPressed = vi.fn();
    let handle: ReturnType<typeof showSnackBar> | undefined;
    act(() => {
      handle = showSnackBar(context(), { message: 'Встреча: Планёрка', action: { label: 'Открыть', onPressed } });
    });
    expect(screen.getByText('Встреча: Планёрка')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The reason tells the button apart from the other ways to close, which report `timeout` or
    // `dismiss`.
    await expect(handle?.closed).resolves.toBe('action');
  });

  it('hides itself after its duration and then shows the next one', () => {
    // Installed before mounting so that the snack bar's timers are created on the fake clock.
    vi.useFakeTimers();
    try {
      const { context } = mountRoot();
      act(() => {
        context().showSnackBar({ message: 'Сохранено', durationMs: 1000 });
        context().showSnackBar('Второе');
      });
      expect(screen.getByText('Сохранено')).toBeInTheDocument();
      expect(screen.queryByText('Второе')).not.toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      // The first 1000 ms run out the display time and start the exit. The exit transition has
      // timers of its own, set once the closed state is rendered, so a second advance in a
      // separate `act` is needed before the next message appears.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('Сохранено')).not.toBeInTheDocument();
      expect(screen.getByText('Второе')).toBeInTheDocument();
    } finally {
      // Restored even when an assertion fails, since later tests in this process would otherwise
      // wait on a clock that nobody advances.
      vi.useRealTimers();
    }
  });
});
