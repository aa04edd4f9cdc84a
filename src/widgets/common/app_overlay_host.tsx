// The app's one host for dialogs, full-screen pages over a screen and the snack bar, mounted once
// in the root view. Callers get a promise of the dialog's answer; nothing mounts a React root.
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Snackbar from '@mui/material/Snackbar';
import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, type ReactNode } from 'react';
import { appNavigator } from '../../app/navigators/route_stack';

/** Closes the dialog it was given to; the value is what `showAppDialog` resolves with. */
export type CloseAppDialog<T> = (result?: T) => void;

export interface AppSnackBarOptions {
  title?: string;
  message: string;
  /** Top unless a screen says otherwise (a refresh failure sits at the bottom, above the navigators). */
  position?: 'top' | 'bottom';
  severity?: 'error' | 'info' | 'success';
  /** 3 s unless given. */
  durationMs?: number;
  /** A tap on the snack bar (not its close button): it closes, then this runs. */
  onTap?: () => void;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: CloseAppDialog<unknown>) => ReactNode;
  readonly close: CloseAppDialog<unknown>;
  /** The route entry it was opened over; it closes when that route leaves the stack. */
  readonly routeId: number | null;
}

interface ShownSnackBar extends Required<Omit<AppSnackBarOptions, 'title' | 'onTap'>> {
  readonly id: number;
  readonly title: string;
  readonly onTap: (() => void) | null;
}

class AppOverlayStore {
  dialogs: OpenDialog[] = [];
  snackBar: ShownSnackBar | null = null;
  mounted = false;
  private nextId = 1;

  constructor() {
    makeObservable<AppOverlayStore, 'remove'>(this, {
      dialogs: observableShallow,
      snackBar: observableRef,
      open: action,
      remove: action,
      showSnackBar: action,
      dismissSnackBar: action,
    });
  }

  open<T>(render: (close: CloseAppDialog<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const close: CloseAppDialog<unknown> = (result) => {
        if (settled) return;
        settled = true;
        this.remove(id);
        resolve(result as T | undefined);
      };
      this.dialogs = [...this.dialogs, { id, render: render as OpenDialog['render'], close, routeId: appNavigator.top?.id ?? null }];
    });
  }

  private remove(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
  }

  /** Closes the top dialog (answer undefined); false when none is open. */
  closeTop(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  closeAll(): void {
    for (const d of [...this.dialogs].reverse()) d.close(undefined);
  }

  /** Dialogs whose screen has gone (a top-level move, a closed pushed route) go with it. */
  closeOrphans(): void {
    for (const d of [...this.dialogs].reverse()) {
      if (d.routeId !== null && !appNavigator.isOnStack(d.routeId)) d.close(undefined);
    }
  }

  showSnackBar(options: AppSnackBarOptions): void {
    this.snackBar = {
      id: this.nextId++,
      title: options.title ?? '',
      message: options.message,
      position: options.position ?? 'top',
      severity: options.severity ?? 'error',
      durationMs: options.durationMs ?? 3000,
      onTap: options.onTap ?? null,
    };
  }

  dismissSnackBar(id?: number): void {
    if (id === undefined || this.snackBar?.id === id) this.snackBar = null;
  }
}

const store = new AppOverlayStore();

/**
 * Shows a dialog (or a full-screen page) built by `render`, which receives the function that
 * closes it. Resolves with the value it was closed with; undefined when it was dismissed (Back,
 * or its screen left), and at once when no host is mounted (no screen shown).
 */
export function showAppDialog<T>(render: (close: CloseAppDialog<T>) => ReactNode): Promise<T | undefined> {
  if (!store.mounted) return Promise.resolve(undefined);
  return store.open(render);
}

/** Shows one snack bar; a newer one replaces it. */
export function showAppSnackBar(options: AppSnackBarOptions): void {
  store.showSnackBar(options);
}

export function dismissAppSnackBar(): void {
  store.dismissSnackBar();
}

/** Closes every open dialog (each resolves undefined). */
export function closeAppDialogs(): void {
  store.closeAll();
}

/** Whether the host is mounted and dialogs can be shown. */
export function hasAppOverlayHost(): boolean {
  return store.mounted;
}

const SnackBarView = observer(function SnackBarView() {
  const snack = store.snackBar;
  const top = (snack?.position ?? 'top') === 'top';
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? 3000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') store.dismissSnackBar(snack?.id);
      }}
      anchorOrigin={{ vertical: top ? 'top' : 'bottom', horizontal: 'center' }}
      // Clear of the bottom navigation bar.
      sx={top ? undefined : { bottom: { xs: 72 } }}
    >
      <Alert
        data-testid="app-snack-bar"
        data-position={snack?.position}
        severity={snack?.severity ?? 'error'}
        variant="filled"
        onClose={() => store.dismissSnackBar(snack?.id)}
        onClick={
          snack?.onTap
            ? (e) => {
                // The close button dismisses only.
                if ((e.target as Element).closest('button')) return;
                const tap = snack.onTap;
                store.dismissSnackBar(snack.id);
                tap?.();
              }
            : undefined
        }
        role={snack?.onTap ? 'button' : undefined}
        sx={{ width: '100%', whiteSpace: 'pre-line', overflowWrap: 'anywhere', cursor: snack?.onTap ? 'pointer' : undefined }}
      >
        {snack?.title ? <AlertTitle>{snack.title}</AlertTitle> : null}
        {snack?.message}
      </Alert>
    </Snackbar>
  );
});

const DialogsView = observer(function DialogsView() {
  // Reading the stack subscribes: a dialog of a screen that left closes with it.
  void appNavigator.entries;
  useEffect(() => store.closeOrphans());
  return (
    <>
      {store.dialogs.map((d) => (
        <Fragment key={d.id}>{d.render(d.close)}</Fragment>
      ))}
    </>
  );
});

/** Mount once, inside the theme. */
export function AppOverlayHost() {
  useEffect(() => {
    store.mounted = true;
    // Back (Android button, browser Back on a root route) closes the top dialog before it may leave the app.
    const rootBack = appNavigator.onRootBack;
    appNavigator.onRootBack = () => {
      if (!store.closeTop()) rootBack();
    };
    return () => {
      store.mounted = false;
      appNavigator.onRootBack = rootBack;
      store.closeAll();
    };
  }, []);
  return (
    <>
      <DialogsView />
      <SnackBarView />
    </>
  );
}

/** For tests: the store behind the host. */
export const _appOverlayStore = store;
